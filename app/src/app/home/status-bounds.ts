// How long a flow waits for the status poll to show what the gateway was asked to do, counted
// from the accepted write. Past its bound the flow says "not yet", and goes on watching: a status
// that shows it later still gives the success. The bounds are sized for gateways in the field,
// not for the emulator, which joins in 4 s and brings a VPN up in 3 s.

/**
 * Association and the WPA handshake take a few seconds, more with retries on a weak signal; DHCP
 * alone can take 30 s when the first offers are lost; then up to one poll period before the
 * status shows it.
 */
export const WIFI_JOIN_CONFIRM_MS = 60_000;

/**
 * The gateway applies the configuration and brings its interface up, resolving the VPN server's
 * name on the way (a resolver that times out once costs 5 s or more), then up to one poll period.
 */
export const VPN_CONFIRM_MS = 45_000;

/**
 * After a bound's warning, how long a status may still show the join or the VPN, while the link
 * stays up: a late join is reported, and the installer does not retry one that is still under way.
 */
export const WATCH_ON_MS = 120_000;

/**
 * A gateway just connected reports its first status with the poll's next pass, 3 s at most after
 * the link, unless its reads fail: a flow that must know what the gateway has waits this long.
 */
export const FIRST_STATUS_MS = 10_000;
