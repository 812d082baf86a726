// The home screen's own waits: its scan, its connection attempts, its status poll and the pause
// before a command. Plain values without imports, so that the end-to-end tests and the benchmarks,
// which hold the app from outside, wait by the same ones.

/** Period of the status poll, and the wait before its first pass. */
export const STATUS_POLL_MS = 3000;
/** How long a scan for gateways runs, and how long a connection attempt may take. */
export const SCAN_SECONDS = 5;
export const CONNECT_SECONDS = 5;
/** The wait after pausing the status poll: one poll period, so no status read is under way. */
export const COMMAND_PAUSE_MS = 3000;
