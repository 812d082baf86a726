import './parse-env.ts';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import express from 'express';
import { ParseServer } from 'parse-server';
import { LocalChangeNotices, RedisChangeNotices } from './change-notices.ts';
import { registerAdminFunctions } from './cloud/admin-functions.ts';
import {
  registerFunctions,
  type CloudContext,
  type RegisteredFunctions,
} from './cloud/functions.ts';
import { LocalUploadsUnderWay, RedisUploadsUnderWay } from './cloud/uploads-under-way.ts';
import { DATA_FOLDER, lockDataDir, makeDataFolderPrivate } from './data-folder.ts';
import { externalDatabase, startEmbeddedDatabase, type Database } from './database.ts';
import { filesAdapter } from './files-adapter.ts';
import { healthCheck } from './health-check.ts';
import { withNormalTargets } from './request-path.ts';
import { createLogger, type Logger } from './log.ts';
import { createMailAdapter } from './mail.ts';
import { useMiddlewareChain } from './middleware-chain.ts';
import { revokeTokensOnPasswordChange } from './one-time-token.ts';
import { ParseLogAdapter } from './parse-log-adapter.ts';
import { parseServerOptions } from './parse-server-options.ts';
import { passwordResetRequests } from './password-reset.ts';
import { RedisConnection } from './redis-connection.ts';
import {
  DatabaseResetMailCap,
  redisResetMailCap,
  sqlClientOf,
  type ResetMailCap,
  type SqlClient,
} from './reset-mail-cap.ts';
import { refuseDisabledLogins } from './user-access.ts';
import { markFileWrites } from './files-writer.ts';
import { sdk, setSdk, type Sdk } from './sdk.ts';
import { ServingState } from './serving-state.ts';
import { ensureSeed } from './seed.ts';
import { SERVER_ROOT, loadSettings, localServerUrl, type Settings } from './settings.ts';
import {
  VPN_CONFIGURATION_PATH,
  vpnConfigurationEndpoint,
} from './vpn/vpn-configuration-endpoint.ts';

export { APP_NAME } from './parse-server-options.ts';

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

type Cleanup = () => Promise<void> | void;

/**
 * The HTTP server, with Node's own bounds set on purpose: a request's headers must arrive within
 * `HTTP_HEADERS_TIMEOUT_MS` and the whole request within that plus `REQUEST_BODY_DEADLINE_MS` (the
 * body's own pace answers first, in JSON), both checked every second rather than Node's 30; an
 * idle connection is kept `HTTP_KEEP_ALIVE_TIMEOUT_MS`.
 */
function httpServer(app: express.Express, settings: Settings): Server {
  const { headersTimeoutMs, keepAliveTimeoutMs } = settings.http;
  const server = createServer(
    {
      headersTimeout: headersTimeoutMs,
      requestTimeout: headersTimeoutMs + settings.requestLimits.bodyDeadlineMs,
      connectionsCheckingInterval: 1000,
    },
    withNormalTargets(app),
  );
  server.keepAliveTimeout = keepAliveTimeoutMs;
  return server;
}

/**
 * Connections the system holds for the process until it accepts them: room for a thousand apps
 * that come back at once. Past it a connection is not refused but held back by its client for a
 * second or more, which a stop would then cut. The system may cap it (`net.core.somaxconn`).
 */
const LISTEN_BACKLOG = 4096;

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('listening', () => resolve());
    server.once('error', reject);
    server.listen({ port, host, backlog: LISTEN_BACKLOG });
  });
}

function withinMs<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), Math.max(0, ms));
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The embedded database, held by this process alone, or a PostgreSQL server. */
async function openDatabase(settings: Settings, cleanups: Cleanup[]): Promise<Database> {
  const { databaseUrl, dataDir } = settings;
  if (databaseUrl) return externalDatabase(databaseUrl);
  cleanups.push(lockDataDir(dataDir));
  return startEmbeddedDatabase(dataDir);
}

/**
 * What the cloud functions share with the other processes of the backend: in Redis when there is
 * one, otherwise in this process (and the reset-mail counts in the database).
 */
async function cloudContext(
  settings: Settings,
  log: Logger,
  redis: RedisConnection | undefined,
  sql: () => SqlClient,
) {
  const { resetMailsPerAccount, resetMailWindowMs } = settings.rateLimit;
  const databaseCap = redis
    ? undefined
    : new DatabaseResetMailCap(sql, resetMailsPerAccount, resetMailWindowMs);
  const resetMails: ResetMailCap =
    databaseCap ?? redisResetMailCap(redis!, resetMailsPerAccount, resetMailWindowMs);
  const context: CloudContext = {
    settings,
    log,
    resetMails,
    uploads: redis ? new RedisUploadsUnderWay(redis) : new LocalUploadsUnderWay(),
    bootInfoChanges: redis
      ? await RedisChangeNotices.open(redis, 'boot-info-changed', log)
      : new LocalChangeNotices(),
  };
  return { context, resetMails, databaseCap };
}

/**
 * Starts the backend. It takes connections only once its whole middleware chain is in place: on
 * a port it is given, it listens last; on a free port (`0`), which nobody can know before it is
 * told, it listens first and answers 503 until then. `stop` stops taking connections, answers
 * the requests in flight (up to `STOP_TIMEOUT_MS`), and then closes Redis, the database and mail,
 * in that order.
 */
export async function startBackend(overrides: Partial<Settings> = {}): Promise<RunningBackend> {
  const merged: Settings = { ...loadSettings(), ...overrides };
  const settings: Settings = { ...merged, dataDir: resolve(SERVER_ROOT, merged.dataDir) };
  const log = createLogger(settings.logLevel);
  const { dataDir } = settings;
  const outboxDir = join(dataDir, DATA_FOLDER.OUTBOX);
  makeDataFolderPrivate(dataDir);

  // Run at the stop in this order; each is set once its part has started.
  const state = new ServingState();
  let http: Server | undefined;
  let idle: (() => Promise<void>) | undefined;
  let redis: RedisConnection | undefined;
  let parse: ReturnType<typeof ParseServer> | undefined;
  const databaseCleanups: Cleanup[] = [];
  let mail: ReturnType<typeof createMailAdapter> | undefined;
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      const started = Date.now();
      if (http?.listening) {
        const { finished, cut } = await state.drain(http, settings.stopTimeoutMs);
        log.info(`stopped taking requests: ${finished} answered meanwhile, ${cut} cut`);
      }
      // Mails of password resets that were answered already.
      if (idle) await withinMs(idle(), settings.stopTimeoutMs - (Date.now() - started));
      await redis?.close();
      if (parse) await parse.handleShutdown();
      for (const cleanup of databaseCleanups.splice(0).reverse()) await cleanup();
      await mail?.close();
    })());
  try {
    const database = await openDatabase(settings, databaseCleanups);
    // Once the database has closed: it leaves some files of its own making readable to others.
    databaseCleanups.push(() => makeDataFolderPrivate(dataDir));
    databaseCleanups.push(() => database.stop());
    redis = settings.redisUrl
      ? await RedisConnection.open(settings.redisUrl, settings.redisKeyPrefix, log)
      : undefined;

    const app = express();
    app.disable('x-powered-by');
    http = httpServer(app, settings);
    if (settings.port === 0) await listen(http, 0, settings.host);
    const port = settings.port === 0 ? (http.address() as AddressInfo).port : settings.port;
    const serverUrl = localServerUrl(settings, port);
    const publicServerUrl = settings.publicServerUrl ?? serverUrl;

    mail = createMailAdapter({
      outboxDir,
      smtp: settings.smtp,
      from: settings.mailFrom,
      log,
    });
    const { context, resetMails, databaseCap } = await cloudContext(settings, log, redis, () =>
      sqlClientOf(parse),
    );
    const passwordResets = passwordResetRequests({
      log,
      mails: resetMails,
      send: (email) => sdk().User.requestPasswordReset(email),
    });
    idle = () => passwordResets.idle();
    let functions: RegisteredFunctions | undefined;
    const options = parseServerOptions(settings, {
      serverUrl,
      publicServerUrl,
      database: database.parseServerOptions,
      cloud: (Parse: Sdk) => {
        setSdk(Parse);
        markFileWrites(Parse, settings.masterKey);
        revokeTokensOnPasswordChange(Parse);
        refuseDisabledLogins(Parse);
        functions = registerFunctions(Parse, context);
        registerAdminFunctions(Parse, context);
      },
      filesAdapter: filesAdapter(join(dataDir, DATA_FOLDER.FILES)),
      emailAdapter: mail,
      loggerAdapter: new ParseLogAdapter(log),
      requestContextMiddleware: passwordResets.handler,
    });
    const started = ParseServer(options as never);
    await started.start();
    parse = started;
    await databaseCap?.prepare();
    // PGlite makes a new database's files readable to all, and an older data folder may be so.
    makeDataFolderPrivate(dataDir);
    const parseApp = started.app as express.Express;
    parseApp.disable('x-powered-by');
    // The backend closes its HTTP server itself, once the requests in flight are answered.
    (started as unknown as { server: { close(done: () => void): void } }).server = {
      close: (done) => done(),
    };

    const sql = sqlClientOf(started);
    const health = healthCheck({
      state,
      probes: {
        database: () => sql.one('SELECT 1'),
        ...(redis ? { redis: () => redis!.ping() } : {}),
      },
    });
    useMiddlewareChain(app, {
      settings,
      log,
      serverUrl,
      publicServerUrl,
      parseApp,
      redis,
      vpnEndpoint: await vpnConfigurationEndpoint({ settings, log, parseServer: started }),
      state,
      health: health.handler,
      unreachable: health.unreachable,
    });
    const seeded = await ensureSeed(settings);
    if (seeded.length > 0) log.info(`seeded ${seeded.join(', ')}`);
    // A thousand apps that come back together after a restart then wait for no query.
    await functions!.loadBootInfo();
    state.serve();
    if (!http.listening) await listen(http, port, settings.host);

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
