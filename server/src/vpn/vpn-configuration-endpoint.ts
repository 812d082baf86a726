import { join } from 'node:path';
import express, {
  type ErrorRequestHandler,
  type RequestHandler,
  type Response,
  type Router,
} from 'express';
import { isAppOrigin } from '../app-origins.ts';
import type { Logger } from '../log.ts';
import { findOneTimeToken } from '../one-time-token.ts';
import { rateLimit, requestCounts } from '../rate-limit.ts';
import type { RedisConnection } from '../redis-connection.ts';
import type { Settings } from '../settings.ts';
import { LOT_TOKEN, vpnDocument } from './vpn-document.ts';
import { PoolExhaustedError, VpnPeers, type UniqueIndexes } from './vpn-peers.ts';
import { generateKeyPair, serverKeyPair } from './wireguard-keys.ts';

/** Where the app's build settings point `vpnConfigurationUrl`, on the backend's own port. */
export const VPN_CONFIGURATION_PATH = '/vpn/configuration';

/** The request is `{"lotToken": "…"}`: well under this. */
const BODY_LIMIT = '1kb';

export interface VpnEndpointContext {
  settings: Settings;
  log: Logger;
  /** The started parse-server, whose storage adapter makes issued addresses unique. */
  parseServer: unknown;
  /** Where the request counts of every process go, when the backend has one. */
  redis?: RedisConnection;
}

function refuse(res: Response, status: number, error: string): void {
  res.status(status).json({ error });
}

/**
 * Only the app's web origins may call it, and a refused origin is turned away before any work:
 * CORS alone would let the request run and only hide the answer.
 */
function originCheck(settings: Settings): RequestHandler {
  return (req, res, next) => {
    const origin = req.headers.origin;
    res.vary('Origin');
    if (origin === undefined) return next();
    if (!isAppOrigin(settings, origin)) {
      return refuse(res, 403, 'This origin may not ask for VPN configurations.');
    }
    res.setHeader('Access-Control-Allow-Origin', origin);
    next();
  };
}

const preflight: RequestHandler = (req, res) => {
  res.setHeader('Allow', 'POST, OPTIONS');
  if (req.headers.origin !== undefined) {
    res.setHeader('Access-Control-Allow-Methods', 'POST');
    res.setHeader('Access-Control-Allow-Headers', 'Accept, Content-Type');
    res.setHeader('Access-Control-Max-Age', '600');
  }
  res.status(204).end();
};

/** Body parser refusals as JSON; anything else is a failure of ours. */
function errors(log: Logger): ErrorRequestHandler {
  return (error: { status?: number; type?: string }, _req, res, _next) => {
    if (error.status === 413) return refuse(res, 413, `The body may hold at most ${BODY_LIMIT}.`);
    if (error.status === 415) return refuse(res, 415, 'The body must be JSON in UTF-8.');
    if (typeof error.status === 'number' && error.status >= 400 && error.status < 500) {
      return refuse(res, 400, 'The body is not JSON.');
    }
    // Our own failures carry no client text, and the private key is never part of one.
    const { name, message } = error as Error;
    log.error(`vpn configuration failed: ${JSON.stringify(`${name}: ${message}`.slice(0, 300))}`);
    refuse(res, 500, 'The VPN configuration could not be made.');
  };
}

// Also keeps browsers' simple cross-origin posts out: a JSON body always needs a preflight.
const requireJson: RequestHandler = (req, res, next) => {
  if (!req.is('application/json')) {
    return refuse(res, 415, 'The body must be JSON (Content-Type: application/json).');
  }
  next();
};

function lotTokenOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const keys = Object.keys(body);
  const { lotToken } = body as { lotToken?: unknown };
  return keys.length === 1 && typeof lotToken === 'string' && LOT_TOKEN.test(lotToken)
    ? lotToken
    : null;
}

/**
 * POST `{"lotToken": token}` with a one-time token of "getOneTimeToken": redeems it and answers
 * a fresh WireGuard configuration for the gateway (its own key pair, the next address of the
 * pool, the server as its peer). The private key lives only in the answer: the database keeps
 * the address and the public key.
 */
export async function vpnConfigurationEndpoint(context: VpnEndpointContext): Promise<Router> {
  const { settings, log } = context;
  const vpn = settings.vpn;
  const serverPublicKey =
    vpn.serverPublicKey ?? serverKeyPair(join(settings.dataDir, 'vpn', 'server.key')).publicKey;
  const peers = new VpnPeers(vpn.pool);
  const storage = (
    context.parseServer as { config: { databaseController: { adapter: UniqueIndexes } } }
  ).config.databaseController.adapter;
  await peers.prepare(storage);

  const refuseToken = (res: Response) => {
    log.info('vpn configuration refused: unknown, expired or used token');
    refuse(res, 403, 'The token is unknown, expired or already used.');
  };
  const limit = vpn.maxConfigurationsPerUser;
  const refuseOverLimit = (res: Response, userId: string) => {
    log.info(`vpn configuration refused: user ${userId} holds ${limit} already`);
    refuse(
      res,
      409,
      `This account holds ${limit} VPN configurations, the most it may; the operator can free them.`,
    );
  };

  /**
   * The token is used up only once the configuration is made: a request refused for the pool or
   * the user's bound leaves it for a later try. The peer is recorded first, and taken back when
   * the token turns out used meanwhile, when the user went past the bound through another request
   * at the same time, or on a failure.
   */
  const issue: RequestHandler = async (req, res, next) => {
    try {
      const lotToken = lotTokenOf(req.body);
      if (lotToken === null) {
        return refuse(res, 400, 'The body must be a JSON object with only lotToken, a text.');
      }
      const token = await findOneTimeToken(lotToken);
      if (token === null) return refuseToken(res);
      const { userId } = token;
      if ((await peers.countOf(userId)) >= limit) return refuseOverLimit(res, userId);
      const keys = generateKeyPair();
      const peer = await peers.add(userId, keys.publicKey);
      let kept = false;
      try {
        if ((await peers.countOf(userId)) > limit) return refuseOverLimit(res, userId);
        if (!(await token.use())) return refuseToken(res);
        kept = true;
      } finally {
        if (!kept) await peers.release(peer);
      }
      const document = vpnDocument(vpn, {
        address: peer.address,
        privateKey: keys.privateKey,
        serverPublicKey,
        lotToken,
      });
      log.info(`vpn configuration ${peer.address} issued to user ${userId}`);
      res.status(200).json(document);
    } catch (error) {
      if (error instanceof PoolExhaustedError) {
        log.warn(error.message);
        return refuse(res, 503, 'No VPN address is free.');
      }
      next(error);
    }
  };

  const router = express.Router();
  router.use((_req, res, next) => {
    // The answer holds a private key.
    res.setHeader('Cache-Control', 'no-store');
    next();
  });
  router.use(
    rateLimit({
      windowMs: settings.rateLimit.windowMs,
      limit: vpn.requestsPerWindow,
      store: requestCounts(context.redis, 'vpn'),
      standardHeaders: true,
      refuse: (res) => refuse(res, 429, 'Too many requests, please try again later.'),
    }),
  );
  router.use(originCheck(settings));
  router.options('/', preflight);
  router.post('/', requireJson, express.json({ limit: BODY_LIMIT, type: () => true }), issue);
  router.all('/', (_req, res) => {
    res.setHeader('Allow', 'POST, OPTIONS');
    refuse(res, 405, 'Only POST is accepted.');
  });
  router.use((_req, res) => refuse(res, 404, 'Not found.'));
  router.use(errors(log));
  return router;
}
