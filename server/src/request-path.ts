import type { RequestHandler } from 'express';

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
 * Rewrites every request's target to its one spelling before anything looks at it, so that each
 * check and every router (Express's, parse-server's) sees the same path.
 */
export function normalisePaths(): RequestHandler {
  return (req, _res, next) => {
    const target = normalTarget(req.url);
    if (target !== req.url) {
      req.url = target;
      // parse-server takes its mount from what the original is longer than the path under it.
      req.originalUrl = target;
    }
    next();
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

/** The route of the cloud function `name`: its word in any case, the name exactly. */
export function isFunctionPath(path: string, name: string): boolean {
  const [route, functionName, ...rest] = segments(path);
  return route?.toLowerCase() === 'functions' && functionName === name && rest.length === 0;
}

/** The route whose first segment is `word`, in any case, with nothing after it. */
export function isRoute(path: string, word: string): boolean {
  const [route, ...rest] = segments(path);
  return route?.toLowerCase() === word.toLowerCase() && rest.length === 0;
}

/**
 * The path under the mount path (matched in any case, as Express mounts it), or null when the
 * path is not under it. Both are normal paths.
 */
export function pathUnder(path: string, mountPath: string): string | null {
  const start = path.slice(0, mountPath.length);
  if (start.toLowerCase() !== mountPath.toLowerCase()) return null;
  const rest = path.slice(mountPath.length);
  if (rest === '') return '/';
  return rest.startsWith('/') ? rest : null;
}
