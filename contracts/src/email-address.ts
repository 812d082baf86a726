/** The longest address a mail path carries (RFC 5321: 256 less the angle brackets). */
export const EMAIL_ADDRESS_MAX_LEN = 254;

// Local part: runs separated by single dots, of anything but blanks, control characters and the
// characters mail syntax reserves ("<>()[]\,;:@ and the quote). No quoted local parts: their
// blanks, quotes and line breaks would reach mail headers and logs, and no provider hands them
// out. Domain: ASCII labels, then a top-level label of two letters or more; no address literals.
const LOCAL_RUN = String.raw`[^<>()\[\]\\.,;:\s@"\p{Cc}]+`;
const LABEL = '[A-Za-z0-9-]+';

/** The e-mail address grammar of the login form and of the backend's checks. */
export const EMAIL_ADDRESS_PATTERN = new RegExp(
  `^${LOCAL_RUN}(?:\\.${LOCAL_RUN})*@(?:${LABEL}\\.)+[A-Za-z]{2,}$`,
  'u',
);

export function isEmailAddress(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= EMAIL_ADDRESS_MAX_LEN &&
    EMAIL_ADDRESS_PATTERN.test(value)
  );
}
