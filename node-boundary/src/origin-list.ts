/** A text that names no origin; `message` quotes it and says why, for each program's refusal. */
export class OriginTextError extends Error {
  constructor(text: string, why: string) {
    super(`"${text}" ${why}`);
    this.name = 'OriginTextError';
  }
}

/**
 * An allowed origin in the one form browsers send in `Origin` ("http://localhost:8100"): scheme
 * and host in lower case, no default port, no trailing slash. Written any other way, it would
 * never match. Only http and https, which serve the web app (the phone builds' own origins are
 * the backend's rule). Throws an
 * OriginTextError for a text with a path, a query, a fragment or credentials, even empty ones.
 */
export function normaliseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new OriginTextError(text, 'is not an address');
  }
  // Anything past the origin shows in the address as parsed, an empty "?" or "#" too.
  if (!['http:', 'https:'].includes(url.protocol) || url.href !== `${url.origin}/`) {
    throw new OriginTextError(text, 'must be scheme, host and port only (http://localhost:8100)');
  }
  return url.origin;
}

/** Origins separated by commas, as settings give them: blanks and empty items dropped. */
export function parseOriginList(text: string): string[] {
  return text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
    .map(normaliseOrigin);
}
