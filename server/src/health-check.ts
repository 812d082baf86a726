import type { RequestHandler } from 'express';
import { isRoute } from './request-path.ts';
import type { ServingState } from './serving-state.ts';

/** A look at one service the backend needs: settles when it answers, fails when it does not. */
export type Probe = () => Promise<unknown>;

/** Longest wait for a service's answer before it counts as unreachable. */
export const PROBE_TIMEOUT_MS = 2000;
/** How long one look is answered from, so that a flood of checks is one look a second. */
export const PROBE_MAX_AGE_MS = 1000;

function inTime(probe: Probe): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
  });
  const answered = probe().then(
    () => true,
    () => false,
  );
  return Promise.race([answered, late]).finally(() => clearTimeout(timer));
}

export interface HealthCheckOptions {
  state: ServingState;
  /** The services the backend cannot serve without, by name: the database, Redis when set. */
  probes: Record<string, Probe>;
  now?: () => number;
}

export interface HealthCheck {
  /** Answers `GET /health` under the mount path; passes every other request on. */
  handler: RequestHandler;
  /**
   * The names of the services that did not answer the latest look, looking again if that is older
   * than `maxAgeMs` (and has ended: a look under way is shared).
   */
  unreachable(maxAgeMs?: number): Promise<string[]>;
}

/**
 * The health check that load balancers ask: 200 `{"status":"ok"}` while the process serves and
 * every service it needs answers; 503 `{"status":"draining"}` once it is stopping, and 503
 * `{"status":"unavailable","unreachable":[...]}` while the database or Redis does not answer,
 * so that traffic goes elsewhere meanwhile. Looks are shared by the checks of a second.
 */
export function healthCheck({ state, probes, now = Date.now }: HealthCheckOptions): HealthCheck {
  let latest: { at: number; result: Promise<string[]>; done: boolean } | undefined;
  const look = async () => {
    const names = Object.keys(probes);
    const answered = await Promise.all(names.map((name) => inTime(probes[name]!)));
    return names.filter((_name, i) => !answered[i]);
  };
  const unreachable = (maxAgeMs = PROBE_MAX_AGE_MS) => {
    const at = now();
    if (latest === undefined || (latest.done && at - latest.at >= maxAgeMs)) {
      const started = { at, result: look(), done: false };
      void started.result.finally(() => (started.done = true));
      latest = started;
    }
    return latest.result;
  };
  const handler: RequestHandler = (req, res, next) => {
    if (!isRoute(req.path, 'health') || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return next();
    }
    res.setHeader('Cache-Control', 'no-store');
    if (state.phase === 'draining') {
      res.status(503).json({ status: 'draining' });
      return;
    }
    unreachable().then((names) => {
      if (names.length === 0) res.status(200).json({ status: 'ok' });
      else res.status(503).json({ status: 'unavailable', unreachable: names });
    }, next);
  };
  return { handler, unreachable };
}
