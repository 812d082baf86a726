import type { RequestListener } from 'node:http';

// RFC 3986: escapes of these characters name the same path as the characters themselves.
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const ESCAPE = /%([0-9A-Fa-f]{2})/g;
const ABSOLUTE_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/;

/**
 * A path in its one spelling: escapes of letters, digits and `-._~` decoded (the others in upper
 * case), empty and `.` segments dropped, `..` taking the segment before it, no trailing slash.
 * The router then matches exactly what the checks before it judged: `//files/x.txt`,
 * `/%66iles/x.txt` and `/./files/x.txt/` are all `/files/x.txt`. Case stays as it is: Express
 * matches the fixed words of a route in any case, but a cloud function's name only as written.
 */
export function normalPath(path: string): string {
  const decoded = path.replace(ESCAPE, (escape, hex: string) => {
    const char = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(char) ? char : escape.toUpperCase();
  });
  const segments: string[] = [];
  for (const segment of decoded.split('/')) {
    if (segment === '..') segments.pop();
    else if (segment !== '' && segment !== '.') segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

/**
 * A request target in its one spelling: the path as `normalPath` makes it, the query as sent. A
 * target in absolute form (`http://host/path`) becomes its path; `*` stays.
 */
export function normalTarget(target: string): string {
  const origin = ABSOLUTE_FORM.exec(target)?.[0];
  const rest = origin === undefined ? target : target.slice(origin.length);
  if (!rest.startsWith('/')) return origin === undefined ? rest : `/${rest}`;
  const mark = rest.indexOf('?');
  return mark === -1 ? normalPath(rest) : `${normalPath(rest.slice(0, mark))}${rest.slice(mark)}`;
}

/**
 * Hands every request to `listener` with its target in its one spelling, before anything looks at
 * it: each check and every router (Express's, parse-server's) then sees the same path. It wraps
 * the server's listener rather than being a step of the app, because Express's router keeps the
 * origin of an absolute-form target from before its first step.
 */
export function withNormalTargets(listener: RequestListener): RequestListener {
  return (req, res) => {
    req.url = normalTarget(req.url ?? '/');
    listener(req, res);
  };
}

/** The segments of a normal path under the mount path. */
function segments(path: string): string[] {
  return path === '/' ? [] : path.slice(1).split('/');
}

/** Under the files route (`/files/...`, its word in any case, as Express matches it). */
export function isFilesPath(path: string): boolean {
  return segments(path)[0]?.toLowerCase() === 'files';
}

/** The route whose first segment is `word`, in any case, with nothing after it. */
export function isRoute(path: string, word: string): boolean {
  const [route, ...rest] = segments(path);
  return route?.toLowerCase() === word.toLowerCase() && rest.length === 0;
}

/**
 * The path of the whole request target, mount path included, as every router sees it (once
 * `withNormalTargets` has made it): the one to compare where a route must match exactly as parse-server's
 * route allow list does, in its case.
 */
export function targetPath(req: { originalUrl: string }): string {
  const mark = req.originalUrl.indexOf('?');
  return mark === -1 ? req.originalUrl : req.originalUrl.slice(0, mark);
}
