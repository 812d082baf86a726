import { isIP } from 'node:net';
import { rememberedVerdicts } from './remembered-verdicts';

/** Why a request is turned away: the name it was sent to, or the page that sent it. */
export type OriginRefusal = 'host' | 'origin';

export interface HostAndOriginRules {
  /**
   * Names the server answers to besides localhost, the names under it and address literals: the
   * name it listens on, its public one. Compared regardless of case.
   */
  hostNames: readonly string[];
  /** Origins whose pages may call the server, as browsers write them ("http://localhost:8100"). */
  origins: readonly string[];
  /** Origins allowed beyond the listed ones, by a rule (any local port, say). */
  alsoAllowsOrigin?: (origin: string) => boolean;
}

// A name or a bracketed IPv6 address, then a port: nothing else belongs in a Host header.
const HOST = /^(\[[0-9a-f:.]+\]|[^[\]:@/?#\\\s]+)(?::\d{0,5})?$/i;

const unbracketed = (name: string) => name.replace(/^\[(.*)\]$/, '$1');

/**
 * The name in a Host header, lower case, without its port, an IPv6 address without its brackets;
 * null for a text that names no host.
 */
export function hostNameOf(host: string): string | null {
  const match = HOST.exec(host);
  return match ? unbracketed(match[1]!).toLowerCase() : null;
}

/**
 * Who may talk to a server meant for a developer's machine, which every page the developer opens
 * can reach.
 *
 * - `Host` must be localhost or a name under it (which always resolve to loopback), an address
 *   literal, or a name of the server's own: a page of a name that it makes resolve to loopback
 *   (DNS rebinding) is of its own origin and sends no `Origin` on a GET, but names itself here.
 *   Every browser sends a Host, and Node refuses an HTTP/1.1 request without one; a request
 *   without it is refused too.
 * - `Origin`, which browsers send on every request but a plain GET, must be an allowed one. CORS
 *   only hides answers: a page may send a plain-text POST without asking first, and the server
 *   would act on it. A request without an `Origin` comes from a program, not from a page.
 */
export class HostAndOriginCheck {
  readonly #isOwnHost: (host: string) => boolean;
  readonly #isAllowedOrigin: (origin: string) => boolean;

  constructor(rules: HostAndOriginRules) {
    const names = new Set(rules.hostNames.map((name) => unbracketed(name).toLowerCase()));
    names.delete('');
    this.#isOwnHost = rememberedVerdicts((host) => {
      const name = hostNameOf(host);
      return (
        name !== null &&
        (name === 'localhost' || name.endsWith('.localhost') || isIP(name) !== 0 || names.has(name))
      );
    });
    const origins = new Set(rules.origins);
    const alsoAllows = rules.alsoAllowsOrigin;
    this.#isAllowedOrigin = rememberedVerdicts(
      (origin) => origins.has(origin) || alsoAllows?.(origin) === true,
    );
  }

  /** Whether pages of this origin may call the server. */
  allowsOrigin(origin: string): boolean {
    return this.#isAllowedOrigin(origin);
  }

  /** Why a request with these headers is refused, or null when it may go on. */
  refusal(headers: { host?: string; origin?: string }): OriginRefusal | null {
    if (headers.host === undefined || !this.#isOwnHost(headers.host)) return 'host';
    const origin = headers.origin;
    return origin !== undefined && !this.#isAllowedOrigin(origin) ? 'origin' : null;
  }
}
