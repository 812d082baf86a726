import type { IncomingHttpHeaders } from 'node:http';
import { DevelopmentDefaults, developmentAppOrigins } from '@nimbrel/contracts';
import {
  HostAndOriginCheck,
  OriginTextError,
  normaliseOrigin,
  parseOriginList as parseAllowedOrigins,
  type OriginRefusal,
} from '@nimbrel/node-boundary';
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
    this.origins = [
      ...new Set(allowedOrigins.map((origin) => asSetting(() => normaliseOrigin(origin)))),
    ];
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

/** An origin's text refused by the boundary kit, as a setting that cannot be used. */
function asSetting<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof OriginTextError) throw new ConfigError(`allowed origin ${error.message}`);
    throw error;
  }
}

/** A comma-separated list of origins, as flags and the environment give it; at least one. */
export function parseOriginList(text: string): string[] {
  const origins = asSetting(() => parseAllowedOrigins(text));
  if (origins.length === 0) throw new ConfigError('allowed origins: name at least one origin');
  return origins;
}
