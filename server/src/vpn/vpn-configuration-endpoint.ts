import { join } from 'node:path';
import { DevelopmentDefaults, ParseErrorCode } from '@nimbrel/contracts';
import express, { type RequestHandler, type Router } from 'express';
import { bodyPace } from '../body-pace.ts';
import { HttpRefusal } from '../error-handler.ts';
import type { Logger } from '../log.ts';
import { findOneTimeToken } from '../one-time-token.ts';
import { jsonBody, type BodyLimits } from '../request-body.ts';
import type { Settings } from '../settings.ts';
import { LOT_TOKEN, vpnDocument } from './vpn-document.ts';
import { PoolExhaustedError, VpnPeers, type IssuedPeer, type UniqueIndexes } from './vpn-peers.ts';
import { generateKeyPair, serverKeyPair } from './wireguard-keys.ts';

const { EXCEEDED_QUOTA, INVALID_JSON, OPERATION_FORBIDDEN } = ParseErrorCode;

/** Where the app's build settings point `vpnConfigurationUrl`, on the backend's own port. */
export const VPN_CONFIGURATION_PATH: string = DevelopmentDefaults.vpnConfigurationPath;

/** The request is `{"lotToken": "…"}`: well within these. */
const BODY_LIMITS: BodyLimits = { maxBytes: 1024, maxDepth: 4, maxMembers: 16 };

export interface VpnEndpointContext {
  settings: Settings;
  log: Logger;
  /** The started parse-server, whose storage adapter makes issued addresses unique. */
  parseServer: unknown;
}

const METHODS = 'POST, OPTIONS';

const preflight: RequestHandler = (req, res) => {
  res.setHeader('Allow', METHODS);
  if (req.headers.origin !== undefined) {
    res.setHeader('Access-Control-Allow-Methods', 'POST');
    res.setHeader('Access-Control-Allow-Headers', 'Accept, Content-Type');
    res.setHeader('Access-Control-Max-Age', '600');
  }
  res.status(204).end();
};

// Also keeps browsers' simple cross-origin posts out: a JSON body always needs a preflight.
const requireJson: RequestHandler = (req, _res, next) => {
  if (req.is('application/json')) return next();
  next(
    new HttpRefusal(
      415,
      INVALID_JSON,
      'The body must be JSON (Content-Type: application/json).',
      'body refused',
    ),
  );
};

function lotTokenOf(body: unknown): string {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const { lotToken } = body as { lotToken?: unknown };
    if (
      Object.keys(body).length === 1 &&
      typeof lotToken === 'string' &&
      LOT_TOKEN.test(lotToken)
    ) {
      return lotToken;
    }
  }
  throw new HttpRefusal(
    400,
    INVALID_JSON,
    'The body must be a JSON object with only lotToken, a text.',
    'body refused',
  );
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

  const tokenRefused = () =>
    new HttpRefusal(
      403,
      OPERATION_FORBIDDEN,
      'The token is unknown, expired or already used.',
      'token refused',
    );
  const limit = vpn.maxConfigurationsPerUser;
  const overLimit = (userId: string) =>
    new HttpRefusal(
      409,
      EXCEEDED_QUOTA,
      `This account holds ${limit} VPN configurations, the most it may; the operator can free them.`,
      `user ${userId} holds ${limit} already`,
    );

  /**
   * The token is used up only once the configuration is made: a request refused for the pool or
   * the user's bound leaves it for a later try. The peer is recorded first, and taken back when
   * the token turns out used meanwhile, when the user went past the bound through another request
   * at the same time, or on a failure.
   */
  const issue: RequestHandler = async (req, res) => {
    const lotToken = lotTokenOf(req.body);
    const token = await findOneTimeToken(lotToken);
    if (token === null) throw tokenRefused();
    const { userId, hash } = token;
    // Those being issued for this same token do not count: a concurrent request that takes the
    // token is answered "already used", not "holds too many".
    if ((await peers.countOf(userId, hash)) >= limit) throw overLimit(userId);
    const keys = generateKeyPair();
    let peer: IssuedPeer;
    try {
      peer = await peers.add(userId, keys.publicKey, hash);
    } catch (error) {
      if (!(error instanceof PoolExhaustedError)) throw error;
      throw new HttpRefusal(503, EXCEEDED_QUOTA, 'No VPN address is free.', error.message);
    }
    let kept = false;
    try {
      if ((await peers.countOf(userId, hash)) >= limit) throw overLimit(userId);
      if (!(await token.use())) throw tokenRefused();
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
  };

  const router = express.Router();
  router.options('/', preflight);
  router.post(
    '/',
    requireJson,
    jsonBody(() => BODY_LIMITS, bodyPace(settings.requestLimits)),
    issue,
  );
  router.all('/', (_req, res, next) => {
    res.setHeader('Allow', METHODS);
    next(new HttpRefusal(405, OPERATION_FORBIDDEN, 'Only POST is accepted.', 'method refused'));
  });
  return router;
}
