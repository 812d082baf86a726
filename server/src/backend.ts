import './parse-env.ts';
import type { Server } from 'node:http';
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

export async function startBackend(overrides: Partial<Settings> = {}): Promise<RunningBackend> {
  const merged: Settings = { ...loadSettings(), ...overrides };
  const settings: Settings = { ...merged, dataDir: resolve(SERVER_ROOT, merged.dataDir) };
  const log = createLogger(settings.logLevel);
  const { dataDir } = settings;
  const outboxDir = join(dataDir, DATA_FOLDER.OUTBOX);
  makeDataFolderPrivate(dataDir);

  const cleanups: Cleanup[] = [];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    const database = await openDatabase(settings, cleanups);
    // Once the database has closed: it leaves some files of its own making readable to others.
    cleanups.push(() => makeDataFolderPrivate(dataDir));
    cleanups.push(() => database.stop());
    const redis = settings.redisUrl
      ? await RedisConnection.open(settings.redisUrl, settings.redisKeyPrefix, log)
      : undefined;
    if (redis) cleanups.push(() => redis.close());

    const app = express();
    app.disable('x-powered-by');
    const http = await listen(app, settings.port, settings.host);
    cleanups.push(() => (http.listening ? close(http) : undefined));
    const port = (http.address() as AddressInfo).port;
    const serverUrl = localServerUrl(settings, port);
    const publicServerUrl = settings.publicServerUrl ?? serverUrl;

    const mail = createMailAdapter({
      outboxDir,
      smtp: settings.smtp,
      from: settings.mailFrom,
      log,
    });
    cleanups.push(() => mail.close());
    const { context, resetMails, databaseCap } = await cloudContext(settings, log, redis, () =>
      sqlClientOf(parse),
    );
    const passwordResets = passwordResetRequests({
      log,
      mails: resetMails,
      send: (email) => sdk().User.requestPasswordReset(email),
    });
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
    const parse = ParseServer(options as never);
    await parse.start();
    await databaseCap?.prepare();
    // PGlite makes a new database's files readable to all, and an older data folder may be so.
    makeDataFolderPrivate(dataDir);
    const parseApp = parse.app as express.Express;
    parseApp.disable('x-powered-by');
    // parse-server closes the HTTP server itself; open keep-alive connections must not hold it up.
    (parse as unknown as { server: Server }).server = http;
    cleanups.push(async () => {
      await passwordResets.idle();
      const shutdown = parse.handleShutdown();
      http.closeAllConnections();
      await shutdown;
    });

    useMiddlewareChain(app, {
      settings,
      log,
      serverUrl,
      publicServerUrl,
      parseApp,
      redis,
      vpnEndpoint: await vpnConfigurationEndpoint({ settings, log, parseServer: parse }),
    });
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
