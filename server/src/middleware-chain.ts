import { ParseErrorCode } from '@nimbrel/contracts';
import type { Express, Request, RequestHandler, Router } from 'express';
import { bodyGate } from './body-gate.ts';
import { bodyPace } from './body-pace.ts';
import { allowAppOrigins, apiCors } from './cors.ts';
import { HttpRefusal, jsonErrorHandler } from './error-handler.ts';
import type { Logger } from './log.ts';
import { filesWriterCheck } from './files-writer.ts';
import { lowerCaseLoginNames } from './login-names.ts';
import { limitsByRoute, masterKeyCheck, rateLimit, requestCounts } from './rate-limit.ts';
import type { RedisConnection } from './redis-connection.ts';
import { requestBody, type BodyLimits } from './request-body.ts';
import { originGuard } from './request-origin.ts';
import { isFilesPath } from './request-path.ts';
import type { ServingState } from './serving-state.ts';
import type { Settings } from './settings.ts';
import {
  checkedSession,
  namesSession,
  uploadRoute,
  unnamedUploadMessage,
  uploadGate,
  type UploadGate,
} from './upload-gate.ts';
import { VPN_CONFIGURATION_PATH } from './vpn/vpn-configuration-endpoint.ts';

export interface MiddlewareParts {
  settings: Settings;
  log: Logger;
  /** Where this process reaches its own API. */
  serverUrl: string;
  /** The API's address in mailed links. */
  publicServerUrl: string;
  /** parse-server's app, mounted at the mount path. */
  parseApp: Express;
  /** Where the request counts of every process go, when the backend has one. */
  redis?: RedisConnection;
  /** The VPN configuration endpoint's routes. */
  vpnEndpoint: Router;
  /** Where the process is in its life; its handler goes first. */
  state: ServingState;
  /** The health check, answered before any key is asked for. */
  health: RequestHandler;
  /** The services the backend needs that do not answer now (see `HealthCheck.unreachable`). */
  unreachable: (maxAgeMs: number) => Promise<string[]>;
}

/**
 * Uploaded files are served as downloads, never as pages: opened from the backend's origin, an
 * HTML or SVG file would otherwise run its script there.
 */
function downloadsOnly(): RequestHandler {
  return (req, res, next) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && isFilesPath(req.path)) {
      res.setHeader('Content-Disposition', 'attachment');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
    }
    next();
  };
}

/**
 * Files are written by "uploadFile" alone, which checks who uploads what and saves as the
 * operator: a client's own write would have parse-server read its whole body before any check.
 */
function operatorWritesFiles(
  isOperator: (req: Request) => boolean,
  isFilesWriter: (req: Request) => boolean,
): RequestHandler {
  return (req, _res, next) => {
    const reads = req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS';
    if (reads || !isFilesPath(req.path) || isOperator(req) || isFilesWriter(req)) return next();
    next(
      new HttpRefusal(
        403,
        ParseErrorCode.OPERATION_FORBIDDEN,
        'Files are uploaded with uploadFile.',
        'file write refused',
      ),
    );
  };
}

/** Everything under the mount path but the files, whose uploads are not JSON. */
function exceptFiles(handler: RequestHandler): RequestHandler {
  return (req, res, next) => (isFilesPath(req.path) ? next() : handler(req, res, next));
}

/** The VPN endpoint's answers hold a private key. */
const noStore: RequestHandler = (_req, res, next) => {
  res.setHeader('Cache-Control', 'no-store');
  next();
};

/**
 * Body limits of the API's requests: one for clients, larger for the uploads the gate admitted and
 * for the operator.
 */
function apiBodyLimits(
  settings: Settings,
  gate: UploadGate,
  isOperator: (req: Request) => boolean,
  isUpload: (req: Request) => boolean,
): (req: Request) => BodyLimits {
  const { bodyBytes, uploadBodyBytes, maxDepth, maxMembers } = settings.requestLimits;
  const client: BodyLimits = { maxBytes: bodyBytes, maxDepth, maxMembers };
  const upload: BodyLimits = { ...client, maxBytes: uploadBodyBytes };
  const unknownUpload: BodyLimits = { ...client, tooLargeMessage: unnamedUploadMessage(bodyBytes) };
  // The admin command sends catalogues and the like; its requests carry the master key.
  const operator: BodyLimits = { ...upload, maxMembers: maxMembers * 100 };
  return (req) => {
    if (isOperator(req)) return operator;
    if (!isUpload(req)) return client;
    return gate.mayBeLarge(req) ? upload : unknownUpload;
  };
}

/**
 * Handlers run one after the other, as one step of the app's router rather than one each. Each
 * is chained to the rest once, here, so that a request costs no more than a callback per handler
 * (a named function made per request would cost it more under tsx, which names each one it makes).
 */
function inSequence(...handlers: RequestHandler[]): RequestHandler {
  return handlers.reduceRight<RequestHandler>(
    (rest, handler) => (req, res, next) =>
      handler(req, res, (error?: unknown) =>
        error === undefined ? rest(req, res, next) : next(error),
      ),
    (_req, _res, next) => next(),
  );
}

/**
 * What every request goes through, its path in its one spelling already (`withNormalTargets`), in
 * order: the serving state (503 while the chain is being put in place; every answer closes its
 * connection while the process stops); the Host and Origin check; the body gate, which refuses a body declared larger than
 * the request may send before a byte of it is read; then, for the API, the health check, CORS,
 * the rate limits, the upload gate, the bounded body and the log-in names in lower case, before
 * parse-server; for the VPN endpoint, CORS and its rate limit; a JSON 404 for any other path; and
 * last the error handler, which answers every failure as `{ code, error }` and logs it in one
 * line. A route of its own goes before the 404, behind the pieces it needs.
 */
export function useMiddlewareChain(app: Express, parts: MiddlewareParts): void {
  const { settings } = parts;
  const isOperator = masterKeyCheck(settings.masterKey);
  const isFilesWriter = filesWriterCheck(settings.masterKey);
  const clientAddress = (req: Request) => settings.trustProxy.clientAddress(req);
  const limits = settings.rateLimit;
  const limit = (name: string, count: number, methods?: string[]) =>
    rateLimit({
      windowMs: limits.windowMs,
      limit: count,
      store: requestCounts(parts.redis, name),
      methods,
      skip: isOperator,
      clientAddress,
    });
  const { bodyBytes, uploadBodyBytes, uploadBodiesAtOnce } = settings.requestLimits;
  const pace = bodyPace(settings.requestLimits);
  const isUpload = uploadRoute(settings.mountPath);
  const uploads = uploadGate({
    smallBytes: bodyBytes,
    atOnce: uploadBodiesAtOnce,
    skip: isOperator,
    isUpload,
  });

  app.use(parts.state.handler);
  app.use(originGuard(settings, [parts.serverUrl, parts.publicServerUrl]));
  app.use(
    bodyGate({
      smallBytes: bodyBytes,
      largeBytes: uploadBodyBytes,
      mayBeLarge: (req) => isOperator(req) || isFilesWriter(req),
      // Looked at once its session is: whether that may upload decides how large it may be.
      judgedLater: (req) => isUpload(req) && namesSession(req) && !isOperator(req),
      tooLarge: (req) =>
        new HttpRefusal(
          413,
          ParseErrorCode.OBJECT_TOO_LARGE,
          !isUpload(req)
            ? 'The request body is too large.'
            : namesSession(req)
              ? `An upload may be at most ${uploadBodyBytes} bytes.`
              : unnamedUploadMessage(bodyBytes),
          'body refused',
        ),
    }),
  );
  app.use(
    settings.mountPath,
    inSequence(
      parts.health,
      apiCors(settings, parts.parseApp),
      downloadsOnly(),
      operatorWritesFiles(isOperator, isFilesWriter),
      limitsByRoute({
        login: limit('login', limits.login, ['GET', 'POST']),
        requestPasswordReset: limit('password-reset', limits.passwordReset),
        functions: limit('functions', limits.functions),
      }),
      // Before any of a large upload is read: who sends it.
      uploads.handler,
      // Before parse-server's own parsing, which has no bound on depth or member count. Files are
      // written by the backend alone (their bodies are not JSON) and read without a body.
      exceptFiles(
        requestBody({
          limitsFor: apiBodyLimits(settings, uploads, isOperator, isUpload),
          pace,
          passesMultipart: isOperator,
        }),
      ),
      lowerCaseLoginNames(),
      checkedSession(uploads),
    ),
    parts.parseApp,
  );
  app.use(
    VPN_CONFIGURATION_PATH,
    inSequence(noStore, allowAppOrigins(settings), limit('vpn', settings.vpn.requestsPerWindow)),
    parts.vpnEndpoint,
  );
  app.use((_req, _res, next) => {
    next(new HttpRefusal(404, ParseErrorCode.OBJECT_NOT_FOUND, 'Not found.', 'no such route'));
  });
  app.use(jsonErrorHandler(parts.log, parts.unreachable));
}
