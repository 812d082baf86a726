import './parse-env.ts';
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import express, { type Request, type RequestHandler } from 'express';
import { FileSystemAdapter as FilesAdapterClass, ParseServer } from 'parse-server';
import { LocalChangeNotices, RedisChangeNotices, type ChangeNotices } from './change-notices.ts';
import { registerAdminFunctions } from './cloud/admin-functions.ts';
import {
  registerFunctions,
  type CloudContext,
  type RegisteredFunctions,
} from './cloud/functions.ts';
import { PASSWORD_RULE_TEXT, isValidPassword } from './cloud/input.ts';
import { LocalUploadsUnderWay, RedisUploadsUnderWay } from './cloud/uploads-under-way.ts';
import {
  DATA_FOLDER,
  PRIVATE_FILE_MODE,
  makeDataFolderPrivate,
  makePrivateDir,
} from './data-folder.ts';
import { externalDatabase, startEmbeddedDatabase, type Database } from './database.ts';
import {
  HttpRefusal,
  OBJECT_NOT_FOUND,
  OBJECT_TOO_LARGE,
  jsonErrorHandler,
} from './error-handler.ts';
import { isAppOrigin } from './app-origins.ts';
import { createLogger } from './log.ts';
import { createMailAdapter } from './mail.ts';
import { revokeTokensOnPasswordChange } from './one-time-token.ts';
import { ParseLogAdapter } from './parse-log-adapter.ts';
import { passwordResetRequests } from './password-reset.ts';
import { limitsByRoute, masterKeyCheck, rateLimit, requestCounts } from './rate-limit.ts';
import { RedisConnection } from './redis-connection.ts';
import {
  DatabaseResetMailCap,
  redisResetMailCap,
  sqlClientOf,
  type ResetMailCap,
} from './reset-mail-cap.ts';
import { jsonBody, type BodyLimits } from './request-body.ts';
import { originGuard } from './request-origin.ts';
import { rememberedVerdicts } from './remembered-verdicts.ts';
import {
  UPLOAD_PATH,
  checkedSession,
  unnamedUploadMessage,
  uploadGate,
  type UploadGate,
} from './upload-gate.ts';
import { refuseDisabledLogins } from './user-access.ts';
import { CLIENT_ROUTES, SCHEMA_DEFINITIONS } from './schema.ts';
import { sdk, setSdk, type Sdk } from './sdk.ts';
import { ensureSeed } from './seed.ts';
import { SERVER_ROOT, loadSettings, localServerUrl, type Settings } from './settings.ts';
import {
  VPN_CONFIGURATION_PATH,
  vpnConfigurationEndpoint,
} from './vpn/vpn-configuration-endpoint.ts';

export const APP_NAME = 'Nimbrel Configurator';

export interface RunningBackend {
  /** For example http://127.0.0.1:1337/parse. */
  serverUrl: string;
  /** For example http://127.0.0.1:1337/vpn/configuration. */
  vpnConfigurationUrl: string;
  appId: string;
  clientKey: string;
  dataDir: string;
  outboxDir: string;
  port: number;
  stop(): Promise<void>;
}

const ALLOW_ORIGIN = 'access-control-allow-origin';

/** The web origins that may call the API: the listed ones, and in development any local port. */
function allowedOrigins(settings: Settings): (origin: string | undefined) => origin is string {
  const isAllowed = rememberedVerdicts((origin) => isAppOrigin(settings, origin));
  return (origin): origin is string => origin !== undefined && isAllowed(origin);
}

/**
 * CORS of the API. parse-server answers with the request's origin when it is listed and with the
 * first listed origin otherwise (which the browser then refuses); origins allowed beyond its list
 * (local ports) get their own origin back: in answers made before parse-server's (refusals of the
 * limits and body checks) from here, in parse-server's through its responses' `setHeader`. That
 * is set on the prototype of its app's responses, Express's place for such additions, rather than
 * on each response, which would cost every request a change of the object's shape.
 */
function cors(settings: Settings, parseApp: express.Express): RequestHandler {
  const allowed = allowedOrigins(settings);
  const response = parseApp.response as { setHeader: ServerResponse['setHeader'] };
  const setHeader = response.setHeader;
  response.setHeader = function (this: ServerResponse & { req: Request }, name, value) {
    const origin = this.req.headers.origin;
    if (
      name.length === ALLOW_ORIGIN.length &&
      name.toLowerCase() === ALLOW_ORIGIN &&
      allowed(origin)
    ) {
      value = origin;
    }
    return setHeader.call(this, name, value);
  };
  return (req, res, next) => {
    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin');
    if (allowed(origin)) res.setHeader('Access-Control-Allow-Origin', origin);
    next();
  };
}

/**
 * Uploaded files are served as downloads, never as pages: opened from the backend's origin, an
 * HTML or SVG file would otherwise run its script there.
 */
function downloadsOnly(): RequestHandler {
  return (req, res, next) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && FILES.test(req.path)) {
      res.setHeader('Content-Disposition', 'attachment');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
    }
    next();
  };
}

/**
 * Body limits of the API's requests: one for clients, larger for the uploads the gate admitted and
 * for the operator.
 */
function apiBodyLimits(settings: Settings, gate: UploadGate): (req: Request) => BodyLimits {
  const { bodyBytes, uploadBodyBytes, maxDepth, maxMembers } = settings.requestLimits;
  const client: BodyLimits = { maxBytes: bodyBytes, maxDepth, maxMembers };
  const upload: BodyLimits = { ...client, maxBytes: uploadBodyBytes };
  const unknownUpload: BodyLimits = { ...client, tooLargeMessage: unnamedUploadMessage(bodyBytes) };
  // The admin command sends catalogues and the like; its requests carry the master key.
  const operator: BodyLimits = { ...upload, maxMembers: maxMembers * 100 };
  const isOperator = masterKeyCheck(settings.masterKey);
  return (req) => {
    if (isOperator(req)) return operator;
    if (!UPLOAD_PATH.test(req.path)) return client;
    return gate.mayBeLarge(req) ? upload : unknownUpload;
  };
}

const FILES = /^\/files(\/|$)/i;

/** Everything under the mount path but the files, whose uploads are not JSON. */
function exceptFiles(handler: RequestHandler): RequestHandler {
  return (req, res, next) => (FILES.test(req.path) ? next() : handler(req, res, next));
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

/** One backend per embedded data folder: PGlite is not safe to open twice. */
function lockDataDir(dataDir: string): () => void {
  const path = join(dataDir, DATA_FOLDER.LOCK);
  for (;;) {
    try {
      const fd = openSync(path, 'wx', PRIVATE_FILE_MODE);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = Number(readFileSync(path, 'utf8'));
      let alive: boolean;
      try {
        alive = Number.isInteger(pid) && pid > 0 && process.kill(pid, 0);
      } catch {
        alive = false;
      }
      if (alive) {
        throw new Error(
          pid === process.pid
            ? `The data folder ${dataDir} is already open in this process.`
            : `The data folder ${dataDir} is in use by process ${pid} (delete ${path} if that is no backend).`,
          { cause: error },
        );
      }
      rmSync(path, { force: true });
    }
  }
}

interface DiskFiles {
  _getApplicationDir(): string;
  _getLocalFilePath(name: string): string;
  createFile(name: string, data: Buffer | string): Promise<unknown>;
}

/**
 * parse-server's disk adapter, kept in the data folder instead of `./files` under the cwd, writing
 * each file readable by the backend's user only (its own writes take the process's umask).
 */
function filesAdapter(dir: string): unknown {
  const FileSystemAdapter = FilesAdapterClass as unknown as (this: object, options: object) => void;
  const adapter = Object.create(FileSystemAdapter.prototype) as DiskFiles;
  adapter._getApplicationDir = () => dir;
  makePrivateDir(dir);
  FileSystemAdapter.call(adapter, {});
  adapter.createFile = async (name, data) => {
    await writeFile(adapter._getLocalFilePath(name), data, { mode: PRIVATE_FILE_MODE });
    return data;
  };
  return adapter;
}

function listen(app: express.Express, port: number, host: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = app.listen(port, host);
    server.once('listening', () => resolve(server));
    server.once('error', reject);
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startBackend(overrides: Partial<Settings> = {}): Promise<RunningBackend> {
  const merged: Settings = { ...loadSettings(), ...overrides };
  const settings: Settings = { ...merged, dataDir: resolve(SERVER_ROOT, merged.dataDir) };
  const log = createLogger(settings.logLevel);
  const { dataDir } = settings;
  const outboxDir = join(dataDir, DATA_FOLDER.OUTBOX);
  makeDataFolderPrivate(dataDir);

  const cleanups: (() => Promise<void> | void)[] = [];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    let database: Database;
    if (settings.databaseUrl) {
      database = externalDatabase(settings.databaseUrl);
    } else {
      cleanups.push(lockDataDir(dataDir));
      database = await startEmbeddedDatabase(dataDir);
    }
    // Once the database has closed: it leaves some files of its own making readable to others.
    cleanups.push(() => makeDataFolderPrivate(dataDir));
    cleanups.push(() => database.stop());

    let redis: RedisConnection | undefined;
    if (settings.redisUrl) {
      redis = await RedisConnection.open(settings.redisUrl, settings.redisKeyPrefix, log);
      const opened = redis;
      cleanups.push(() => opened.close());
    }

    const app = express();
    app.disable('x-powered-by');
    const http = await listen(app, settings.port, settings.host);
    cleanups.push(() => (http.listening ? close(http) : undefined));
    const port = (http.address() as AddressInfo).port;
    const serverUrl = localServerUrl(settings, port);
    const publicServerURL = settings.publicServerUrl ?? serverUrl;

    const mail = createMailAdapter({
      outboxDir,
      smtp: settings.smtp,
      from: settings.mailFrom,
      log,
    });
    cleanups.push(() => mail.close());
    const { resetMailsPerAccount, resetMailWindowMs } = settings.rateLimit;
    const databaseCap = redis
      ? undefined
      : new DatabaseResetMailCap(() => sqlClientOf(parse), resetMailsPerAccount, resetMailWindowMs);
    const resetMails: ResetMailCap =
      databaseCap ?? redisResetMailCap(redis!, resetMailsPerAccount, resetMailWindowMs);
    const bootInfoChanges: ChangeNotices = redis
      ? await RedisChangeNotices.open(redis, 'boot-info-changed', log)
      : new LocalChangeNotices();
    const context: CloudContext = {
      settings,
      log,
      resetMails,
      uploads: redis ? new RedisUploadsUnderWay(redis) : new LocalUploadsUnderWay(),
      bootInfoChanges,
    };
    const passwordResets = passwordResetRequests({
      log,
      mails: resetMails,
      send: (email) => sdk().User.requestPasswordReset(email),
    });

    let functions: RegisteredFunctions | undefined;
    const options = {
      appId: settings.appId,
      appName: APP_NAME,
      masterKey: settings.masterKey,
      clientKey: settings.clientKey,
      javascriptKey: settings.clientKey,
      ...database.parseServerOptions,
      serverURL: serverUrl,
      publicServerURL,
      mountPath: settings.mountPath,
      allowOrigin: settings.corsOrigins.length > 0 ? settings.corsOrigins : ['null'],
      cloud: (Parse: Sdk) => {
        setSdk(Parse);
        revokeTokensOnPasswordChange(Parse);
        refuseDisabledLogins(Parse);
        functions = registerFunctions(Parse, context);
        registerAdminFunctions(Parse, context);
      },
      schema: { definitions: SCHEMA_DEFINITIONS, lockSchemas: true, strict: false },
      allowClientClassCreation: false,
      enableAnonymousUsers: false,
      enforcePrivateUsers: true,
      enableProductPurchaseLegacyApi: false,
      routeAllowList: CLIENT_ROUTES,
      fileUpload: {
        enableForPublic: false,
        enableForAnonymousUser: false,
        enableForAuthenticatedUser: false,
        allowedFileUrlDomains: ['*'],
      },
      filesAdapter: filesAdapter(join(dataDir, DATA_FOLDER.FILES)),
      emailAdapter: mail,
      verifyUserEmails: false,
      // Counts wrong passwords of log-ins and of "updateUserPassword" (which verifies the old one
      // through parse-server), per account, whatever address they come from.
      accountLockout: {
        threshold: settings.accountLockout.threshold,
        duration: settings.accountLockout.durationMinutes,
        unlockOnPasswordReset: true,
      },
      maxUploadSize: `${settings.requestLimits.uploadBodyBytes}b`,
      requestContextMiddleware: passwordResets.handler,
      // A new password, set by the user or through the reset link, ends all the user's sessions.
      revokeSessionOnPasswordReset: true,
      passwordPolicy: {
        validatorCallback: isValidPassword,
        validationError: PASSWORD_RULE_TEXT,
        resetPasswordSuccessOnInvalidEmail: true,
        resetTokenValidityDuration: 60 * 60,
      },
      // parse-server's verbose levels log request headers and responses, session and one-time
      // tokens included, so it never goes past info.
      logLevel: ['error', 'warn'].includes(settings.logLevel) ? settings.logLevel : 'info',
      silent: settings.logLevel === 'silent',
      logsFolder: null,
      loggerAdapter: new ParseLogAdapter(log),
      // Parse errors go on to the backend's JSON error handler, which logs each in one line.
      enableExpressErrorHandler: true,
      // These would log every call's params and results: passwords and one-time tokens.
      logLevels: {
        cloudFunctionSuccess: 'silent',
        cloudFunctionError: 'silent',
        triggerBeforeSuccess: 'silent',
        triggerAfter: 'silent',
      },
      // Settled explicitly, which also keeps parse-server's deprecation notices out of the log.
      protectedFieldsOwnerExempt: true,
      protectedFieldsTriggerExempt: true,
      protectedFieldsSaveResponseExempt: false,
      allowAggregationForReadOnlyMasterKey: false,
      readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
      pages: { encodePageParamHeaders: true },
      installation: { duplicateDeviceTokenActionEnforceAuth: true },
      requestComplexity: {
        includeDepth: 10,
        includeCount: 100,
        subqueryDepth: 10,
        queryDepth: 10,
        graphQLDepth: 20,
        graphQLFields: 200,
        batchRequestLimit: 100,
      },
      verifyServerUrl: false,
    };
    const parse = ParseServer(options as never);
    await parse.start();
    await databaseCap?.prepare();
    // PGlite makes a new database's files readable to all, and an older data folder may be so.
    makeDataFolderPrivate(dataDir);
    (parse.app as express.Express).disable('x-powered-by');
    // parse-server closes the HTTP server itself; open keep-alive connections must not hold it up.
    (parse as unknown as { server: Server }).server = http;
    cleanups.push(async () => {
      await passwordResets.idle();
      const shutdown = parse.handleShutdown();
      http.closeAllConnections();
      await shutdown;
    });
    const mount = settings.mountPath;
    const limits = settings.rateLimit;
    const isOperator = masterKeyCheck(settings.masterKey);
    const { bodyBytes, uploadBodiesAtOnce } = settings.requestLimits;
    const uploads = uploadGate({
      smallBytes: bodyBytes,
      atOnce: uploadBodiesAtOnce,
      skip: isOperator,
      tooLarge: () =>
        new HttpRefusal(413, OBJECT_TOO_LARGE, unnamedUploadMessage(bodyBytes), 'body refused'),
    });
    const limit = (name: string, count: number, methods?: string[]) =>
      rateLimit({
        windowMs: limits.windowMs,
        limit: count,
        store: requestCounts(redis, name),
        methods,
        skip: isOperator,
      });
    app.use(originGuard(settings, [serverUrl, publicServerURL]));
    app.use(
      mount,
      inSequence(
        cors(settings, parse.app),
        downloadsOnly(),
        limitsByRoute({
          login: limit('login', limits.login, ['GET', 'POST']),
          requestPasswordReset: limit('password-reset', limits.passwordReset),
          functions: limit('functions', limits.functions),
        }),
        // Before any of a large upload is read: who sends it.
        uploads.handler,
        // Before parse-server's own parsing, which has no bound on depth or member count.
        exceptFiles(jsonBody(apiBodyLimits(settings, uploads))),
        checkedSession(uploads),
      ),
      parse.app,
    );
    // Routes of their own go here, before the last two handlers: a JSON 404, and the error
    // handler that answers every failure as JSON.
    app.use(
      VPN_CONFIGURATION_PATH,
      await vpnConfigurationEndpoint({ settings, log, parseServer: parse, redis }),
    );
    app.use((_req, _res, next) => {
      next(new HttpRefusal(404, OBJECT_NOT_FOUND, 'Not found.', 'no such route'));
    });
    app.use(jsonErrorHandler(log));

    const seeded = await ensureSeed(settings);
    if (seeded.length > 0) log.info(`seeded ${seeded.join(', ')}`);
    // A thousand apps that come back together after a restart then wait for no query.
    await functions!.loadBootInfo();

    return {
      serverUrl,
      vpnConfigurationUrl: new URL(VPN_CONFIGURATION_PATH, serverUrl).href,
      appId: settings.appId,
      clientKey: settings.clientKey,
      dataDir,
      outboxDir,
      port,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
