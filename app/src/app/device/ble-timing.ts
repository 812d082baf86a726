// The waits of the BLE service. Plain values without imports, so that the benchmarks, which hold
// the app from outside, count them as the app does.

/**
 * How often a log-out or a scan tries to end the link before it forgets the gateways, and how
 * long it waits between tries: a link left up keeps the gateway from the next installer's scan.
 */
export const DISCONNECT_ATTEMPTS = 3;
export const DISCONNECT_RETRY_MS = 1000;

/** Pause between the write and the read of a write-then-read command. */
export const WRITE_READ_PAUSE_MS = 1000;
/** Time iOS needs to report Bluetooth as on after the app first asks. */
export const IOS_WAKE_UP_MS = 1000;
