// How long a flow waits for the status poll to show what the gateway was asked to do, counted
// from the accepted write. Past its bound the flow warns: the gateway has not done it.

/** A gateway associates with a network and gets its address there in a few seconds. */
export const WIFI_JOIN_CONFIRM_MS = 20_000;

/** A gateway brings a VPN tunnel up, and reports its address, in a few seconds. */
export const VPN_CONFIRM_MS = 20_000;
