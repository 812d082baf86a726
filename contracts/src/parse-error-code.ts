/**
 * The backend's error codes, as its answers `{ code, error }` carry them: parse-server's own
 * numbers, so that the SDK on the app's side reads them as it reads parse-server's.
 */
export const ParseErrorCode = {
  INTERNAL_SERVER_ERROR: 1,
  /** Also a request past a rate limit, or the service briefly away (429, 503). */
  CONNECTION_FAILED: 100,
  OBJECT_NOT_FOUND: 101,
  /** A body that is not JSON, or not of the expected shape. */
  INVALID_JSON: 107,
  OBJECT_TOO_LARGE: 116,
  OPERATION_FORBIDDEN: 119,
  /** A request body that came too slowly (408). */
  TIMEOUT: 124,
  INVALID_EMAIL_ADDRESS: 125,
  DUPLICATE_VALUE: 137,
  EXCEEDED_QUOTA: 140,
  /** A cloud function refused its input. */
  SCRIPT_FAILED: 141,
  INVALID_SESSION_TOKEN: 209,
} as const;
export type ParseErrorCode = (typeof ParseErrorCode)[keyof typeof ParseErrorCode];
