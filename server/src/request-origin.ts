import type { RequestHandler } from 'express';
import { isAppOrigin } from './app-origins.ts';
import { HttpRefusal } from './error-handler.ts';
import { rememberedVerdicts } from './remembered-verdicts.ts';
import type { Settings } from './settings.ts';

/** parse-server's code for an operation the caller may not do. */
const OPERATION_FORBIDDEN = 119;

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const IPV6 = /^\[[0-9a-f:.]+\]$/i;

/** The name part of a Host header, lower case, without its port. */
export function hostName(host: string): string {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return name.toLowerCase();
}

/**
 * Names this backend answers to. A page can reach loopback under a name of its own that it makes
 * resolve there (DNS rebinding) and would then be of the backend's origin, so only names the
 * machine itself gives are taken: localhost and its subdomains, which always resolve to
 * loopback, address literals, the name of the public address, and those listed.
 */
export function isOwnHost(name: string, ownNames: ReadonlySet<string>): boolean {
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    IPV4.test(name) ||
    IPV6.test(name) ||
    ownNames.has(name)
  );
}

/**
 * Refuses, before anything else is done, a request under a name that is not this backend's and a
 * request a page of another origin sends. CORS only hides answers: parse-server reads its keys
 * from a plain-text body, which a page may send without asking first, and would act on it.
 * Requests without an `Origin` (programs, links opened from a mail) pass; so do the backend's own
 * pages, such as the password-reset form of a mailed link.
 */
export function originGuard(
  settings: Pick<
    Settings,
    'corsOrigins' | 'allowLocalhostOrigins' | 'allowNativeAppOrigins' | 'allowedHosts'
  >,
  ownUrls: readonly string[],
): RequestHandler {
  const ownOrigins = new Set(ownUrls.map((url) => new URL(url).origin));
  const ownNames = new Set([
    ...settings.allowedHosts.map((name) => name.toLowerCase()),
    ...ownUrls.map((url) => new URL(url).hostname.toLowerCase()),
  ]);
  const isOwn = rememberedVerdicts((host) => isOwnHost(hostName(host), ownNames));
  const isAllowed = rememberedVerdicts(
    (origin) => ownOrigins.has(origin) || isAppOrigin(settings, origin),
  );
  return (req, _res, next) => {
    const host = req.headers.host;
    if (host !== undefined && !isOwn(host)) {
      next(new HttpRefusal(403, OPERATION_FORBIDDEN, 'Unknown host.', 'host refused'));
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !isAllowed(origin)) {
      next(new HttpRefusal(403, OPERATION_FORBIDDEN, 'Origin not allowed.', 'origin refused'));
      return;
    }
    next();
  };
}
