import { isRecord } from '@nimbrel/contracts';
import type { RequestHandler } from 'express';

// Express matches routes regardless of case and trailing slashes, parse-server takes a doubled
// leading slash too; so must these.
const LOGIN_PATH = /^\/+login\/*$/i;
const RESET_PATH = /^\/+requestpasswordreset\/*$/i;

/** The members that name the account: a log-in takes either, a reset request the address. */
const LOGIN_NAMES: readonly string[] = ['username', 'email'];
const RESET_NAMES: readonly string[] = ['email'];

/**
 * Log-in names in lower case, the way every account's name is stored: a log-in, the lockout
 * that counts its wrong passwords and a reset request then find the account however the
 * installer typed the address ("Installer@Nimbrel.test"). parse-server itself looks names up as
 * sent. Only texts change; any other value reaches parse-server as it came, to be refused there.
 * Runs after the body has been parsed, before parse-server sees the request.
 */
export function lowerCaseLoginNames(): RequestHandler {
  return (req, _res, next) => {
    if (LOGIN_PATH.test(req.path)) {
      lowerCaseMembers(req.body, LOGIN_NAMES);
      // A GET log-in carries its names in the query.
      req.url = lowerCaseQuery(req.url, LOGIN_NAMES);
    } else if (RESET_PATH.test(req.path)) {
      lowerCaseMembers(req.body, RESET_NAMES);
    }
    next();
  };
}

function lowerCaseMembers(body: unknown, names: readonly string[]): void {
  if (!isRecord(body)) return;
  for (const name of names) {
    const value = body[name];
    if (typeof value === 'string') body[name] = value.toLowerCase();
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
      return `${pair.slice(0, equals)}=${encodeURIComponent(value.toLowerCase())}`;
    });
  return `${url.slice(0, mark + 1)}${pairs.join('&')}`;
}
