import type { IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';
import { DevelopmentDefaults, developmentAppOrigins } from '@nimbrel/contracts';
import { ConfigError } from './checks';
import { logText } from './logger';

/** The web app of `npm start`; the servers of other setups name theirs. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = developmentAppOrigins(
  DevelopmentDefaults.ports.app,
);

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/**
 * Who may talk to the emulator's servers. Both listen on loopback, which every web page the
 * developer opens can reach: a page of another origin must neither drive the gateways nor read
 * their state (Wi-Fi passwords among it).
 *
 * - `Origin`, sent by browsers on every WebSocket and every request but a plain GET, must be one
 *   of the app's own origins. A request without one comes from a program (a test, the CLI) or
 *   from a page that cannot read the answer.
 * - `Host` must be an IP address, localhost, or the name the emulator listens on: a page of a
 *   name that rebinds to 127.0.0.1 is of its own origin and sends no `Origin` on GET, but its
 *   requests carry its name.
 */
export class OriginPolicy {
  private readonly origins: ReadonlySet<string>;
  private readonly listenHost: string;

  constructor(allowedOrigins: readonly string[], listenHost: string) {
    this.origins = new Set(allowedOrigins.map(normaliseOrigin));
    this.listenHost = listenHost.toLowerCase();
  }

  get allowedOrigins(): string[] {
    return [...this.origins];
  }

  allowsOrigin(origin: string): boolean {
    return this.origins.has(origin);
  }

  /** Why a request with these headers is refused, or null when it may go on. */
  refusal(headers: IncomingHttpHeaders): string | null {
    if (!this.allowsHost(headers.host)) return 'Host is not this machine';
    const origin = headers.origin;
    if (origin !== undefined && !this.allowsOrigin(origin)) return 'Origin is not allowed';
    return null;
  }

  /** The refused headers, for the log line that tells a developer why the app was turned away. */
  static describe(headers: IncomingHttpHeaders): string {
    return `Host ${logText(headers.host ?? '(none)')}, Origin ${logText(headers.origin ?? '(none)')}`;
  }

  private allowsHost(host: string | undefined): boolean {
    if (host === undefined) return false;
    let hostname: string;
    try {
      hostname = new URL(`http://${host}`).hostname;
    } catch {
      return false;
    }
    const bare = hostname.replace(/^\[(.*)\]$/, '$1');
    return (
      isIP(bare) !== 0 ||
      hostname === 'localhost' ||
      hostname.endsWith('.localhost') ||
      (!WILDCARD_HOSTS.has(this.listenHost) && bare === this.listenHost.replace(/^\[(.*)\]$/, '$1'))
    );
  }
}

/** An origin as browsers send it ("http://localhost:8100"); throws ConfigError otherwise. */
export function normaliseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ConfigError(`allowed origin "${text}" is not an address`);
  }
  if (
    !['http:', 'https:'].includes(url.protocol) ||
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new ConfigError(
      `allowed origin "${text}" must be scheme, host and port only (http://localhost:8100)`,
    );
  }
  return url.origin;
}

/** A comma-separated list of origins, as flags and the environment give it. */
export function parseOriginList(text: string): string[] {
  const origins = text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  if (origins.length === 0) throw new ConfigError('allowed origins: name at least one origin');
  return origins.map(normaliseOrigin);
}
