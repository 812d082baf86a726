import { ParseErrorCode, isRecord } from '@nimbrel/contracts';
import type { RequestHandler } from 'express';
import { HttpRefusal } from './error-handler.ts';
import { isRoute } from './request-path.ts';

/** The members that name the account: a log-in takes either, a reset request the address. */
const LOGIN_NAMES: readonly string[] = ['username', 'email'];
const RESET_NAMES: readonly string[] = ['email'];

/**
 * Log-in names in lower case, the way every account's name is stored: a log-in, the lockout
 * that counts its wrong passwords and a reset request then find the account however the
 * installer typed the address ("Installer@Nimbrel.test"). parse-server itself looks names up as
 * sent. Only texts change; any other value reaches parse-server as it came, to be refused there.
 * A log-in name with a NUL in it (which no stored name can hold) is answered as an unknown account.
 * Runs after the body has been parsed (JSON or a form), before parse-server sees the request.
 */
export function lowerCaseLoginNames(): RequestHandler {
  return (req, _res, next) => {
    try {
      if (isRoute(req.path, 'login')) {
        lowerCaseMembers(req.body, LOGIN_NAMES, loginName);
        // A GET log-in carries its names in the query.
        req.url = lowerCaseQuery(req.url, LOGIN_NAMES);
      } else if (isRoute(req.path, 'requestPasswordReset')) {
        lowerCaseMembers(req.body, RESET_NAMES, (name) => name.toLowerCase());
      }
    } catch (refusal) {
      return next(refusal);
    }
    next();
  };
}

/** What parse-server answers for an account it does not know. */
const unknownAccount = () =>
  new HttpRefusal(
    404,
    ParseErrorCode.OBJECT_NOT_FOUND,
    'Invalid username/password.',
    'log-in name with a NUL',
  );

function loginName(name: string): string {
  if (name.includes('\0')) throw unknownAccount();
  return name.toLowerCase();
}

function lowerCaseMembers(
  body: unknown,
  names: readonly string[],
  lower: (name: string) => string,
): void {
  if (!isRecord(body)) return;
  for (const name of names) {
    const value = body[name];
    if (typeof value === 'string') body[name] = lower(value);
  }
}

/** A query component as a form decodes it; null where its escapes are malformed. */
function decoded(component: string): string | null {
  try {
    return decodeURIComponent(component.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * The URL with the values of the named parameters in lower case; every other byte is kept, so the
 * query parser downstream reads the rest exactly as it would have.
 */
export function lowerCaseQuery(url: string, names: readonly string[]): string {
  const mark = url.indexOf('?');
  if (mark === -1) return url;
  const pairs = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      if (equals === -1) return pair;
      const name = decoded(pair.slice(0, equals));
      const value = decoded(pair.slice(equals + 1));
      if (name === null || value === null || !names.includes(name)) return pair;
      return `${pair.slice(0, equals)}=${encodeURIComponent(loginName(value))}`;
    });
  return `${url.slice(0, mark + 1)}${pairs.join('&')}`;
}
