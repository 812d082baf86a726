// How long a flow waits for the status poll to show what the gateway was asked to do, counted
// from the accepted write. Past its bound the flow warns: the gateway has not done it.

/** A gateway associates with a network and gets its address there in a few seconds. */
export const WIFI_JOIN_CONFIRM_MS = 20_000;

/** A gateway brings a VPN tunnel up, and reports its address, in a few seconds. */
export const VPN_CONFIRM_MS = 20_000;

/**
 * A gateway just connected reports its first status with the poll's next pass, 3 s at most after
 * the link, unless its reads fail: a flow that must know what the gateway has waits this long.
 */
export const FIRST_STATUS_MS = 10_000;
