import { Route } from '../core/route';

export interface BootFacts {
  bootInfoLoaded: boolean;
  maintenance: boolean;
  versionEnabled: boolean;
  /** Logged in and signed up. */
  signedIn: boolean;
}

/** Where start-up leads; null when the boot information could not be loaded. */
export function decideBootRoute(facts: BootFacts): Route | null {
  if (!facts.bootInfoLoaded) {
    return null;
  }
  if (facts.maintenance) {
    return Route.MAINTENANCE;
  }
  if (!facts.versionEnabled) {
    return Route.VERSION_NOT_ENABLED;
  }
  return facts.signedIn ? Route.HOME : Route.LOGIN;
}
