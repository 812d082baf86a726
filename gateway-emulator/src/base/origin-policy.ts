import type { IncomingHttpHeaders } from 'node:http';
import { DevelopmentDefaults, developmentAppOrigins } from '@nimbrel/contracts';
import { HostAndOriginCheck, type OriginRefusal } from '@nimbrel/node-boundary';
import { ConfigError } from './config-checks';
import { logText } from './logger';

/** The web app of `npm start`; the servers of other setups name theirs. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = developmentAppOrigins(
  DevelopmentDefaults.ports.app,
);

const REFUSALS: Record<OriginRefusal, string> = {
  host: 'Host is not this machine',
  origin: 'Origin is not allowed',
};

/**
 * Who may talk to the emulator's servers. Both listen on loopback, which every web page the
 * developer opens can reach: a page of another origin must neither drive the gateways nor read
 * their state (Wi-Fi passwords among it). Pages of the app's own origins may; so may programs (a
 * test, the CLI), which send no `Origin`, under a `Host` of this machine: an IP address,
 * localhost, or the name the emulator listens on.
 */
export class OriginPolicy {
  private readonly origins: readonly string[];
  private readonly check: HostAndOriginCheck;

  constructor(allowedOrigins: readonly string[], listenHost: string) {
    this.origins = [...new Set(allowedOrigins.map(normaliseOrigin))];
    this.check = new HostAndOriginCheck({ hostNames: [listenHost], origins: this.origins });
  }

  get allowedOrigins(): string[] {
    return [...this.origins];
  }

  allowsOrigin(origin: string): boolean {
    return this.check.allowsOrigin(origin);
  }

  /** Why a request with these headers is refused, or null when it may go on. */
  refusal(headers: IncomingHttpHeaders): string | null {
    const refusal = this.check.refusal(headers);
    return refusal === null ? null : REFUSALS[refusal];
  }

  /** The refused headers, for the log line that tells a developer why the app was turned away. */
  static describe(headers: IncomingHttpHeaders): string {
    return `Host ${logText(headers.host ?? '(none)')}, Origin ${logText(headers.origin ?? '(none)')}`;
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
