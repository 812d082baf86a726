import type { RequestHandler } from 'express';
import { ParseErrorCode } from '@nimbrel/contracts';
import { HostAndOriginCheck } from '@nimbrel/node-boundary';
import { isLocalPortOrigin, appOrigins } from './app-origins.ts';
import { HttpRefusal } from './error-handler.ts';
import type { Settings } from './settings.ts';

const REFUSALS = {
  host: ['Unknown host.', 'host refused'],
  origin: ['Origin not allowed.', 'origin refused'],
} as const;

/**
 * Refuses, before anything else is done, a request under a name that is not this backend's and a
 * request a page of another origin sends. The backend answers to its own names (those of its
 * addresses and `BACKEND_ALLOWED_HOSTS`) besides the machine's own; pages of the app and the
 * backend's own pages, such as the password-reset form of a mailed link, may call it. Requests
 * without an `Origin` (programs, links opened from a mail) pass.
 */
export function originGuard(
  settings: Pick<
    Settings,
    'corsOrigins' | 'allowLocalhostOrigins' | 'allowNativeAppOrigins' | 'allowedHosts'
  >,
  ownUrls: readonly string[],
): RequestHandler {
  const check = new HostAndOriginCheck({
    hostNames: [...settings.allowedHosts, ...ownUrls.map((url) => new URL(url).hostname)],
    origins: [...appOrigins(settings), ...ownUrls.map((url) => new URL(url).origin)],
    alsoAllowsOrigin: settings.allowLocalhostOrigins ? isLocalPortOrigin : undefined,
  });
  return (req, _res, next) => {
    const refusal = check.refusal(req.headers);
    if (refusal === null) return next();
    const [message, kind] = REFUSALS[refusal];
    next(new HttpRefusal(403, ParseErrorCode.OPERATION_FORBIDDEN, message, kind));
  };
}
