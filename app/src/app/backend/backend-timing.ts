// The waits of the backend service. Plain values without imports, so that the end-to-end tests,
// which hold the app from outside, wait by the same ones.

/** Period of the system check, which reads the boot information again. */
export const SYSTEM_CHECK_PERIOD_MS = 10000;
/**
 * How long the calls that the start waits for (the role of a kept user, the boot information)
 * and the system check wait for an answer. Past it the backend counts as unreachable, so that
 * the start can try again rather than wait on a request that never ends; a slow backend still
 * has far longer than it needs on a phone network.
 */
export const BOOT_CALL_TIMEOUT_MS = 15_000;
