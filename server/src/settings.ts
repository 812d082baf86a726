import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DevelopmentDefaults, developmentAppOrigins } from '@nimbrel/contracts';
import { OriginTextError, parseOriginList } from '@nimbrel/node-boundary';
import {
  flag,
  group,
  integer,
  list,
  optionalGroup,
  parsed,
  text,
  type Env,
  type SettingValue,
} from './setting.ts';
import { TrustedProxies } from './trusted-proxies.ts';
import { AddressPool } from './vpn/address-pool.ts';
import {
  checkAddresses,
  checkEndpoint,
  checkNetworks,
  checkServerPublicKey,
  checkVpnSettings,
} from './vpn/vpn-settings.ts';

/** Root of the server package; relative data folders are taken from here, whatever the cwd. */
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function mountPath(raw: string): string {
  const path = '/' + raw.replace(/^\/+|\/+$/g, '');
  if (path === '/') throw new Error('BACKEND_MOUNT_PATH must not be the root');
  return path;
}

function corsOrigins(text: string): string[] {
  try {
    return parseOriginList(text);
  } catch (error) {
    if (!(error instanceof OriginTextError)) throw error;
    throw new Error(`CORS_ORIGINS must be origins, comma separated: ${error.message}`, {
      cause: error,
    });
  }
}

/**
 * Every setting of the backend, each with its environment variable, default, bounds and meaning:
 * `loadSettings` reads them, and the table in the README is made from them
 * (`npm run settings-readme -w server`). The development defaults are for a developer's machine
 * only; a deployment must set at least BACKEND_MASTER_KEY and the seed passwords.
 */
export const SETTINGS = group({
  appId: text('BACKEND_APP_ID', {
    default: DevelopmentDefaults.appId,
    description: 'application id the app sends',
  }),
  clientKey: text('BACKEND_CLIENT_KEY', {
    default: DevelopmentDefaults.clientKey,
    description: 'client (JavaScript) key; public, it ships in the app build',
  }),
  masterKey: text('BACKEND_MASTER_KEY', {
    default: 'nimbrel-dev-master-key-do-not-deploy',
    shownDefault: 'development key in `src/settings.ts`',
    description: 'master key; never logged, never in the app',
  }),
  host: text('BACKEND_HOST', {
    default: DevelopmentDefaults.host,
    description: 'address to listen on',
  }),
  port: integer('BACKEND_PORT', {
    default: DevelopmentDefaults.ports.backend,
    min: 0,
    description: 'port; `0` picks a free one',
  }),
  mountPath: parsed('BACKEND_MOUNT_PATH', {
    default: DevelopmentDefaults.mountPath,
    parse: mountPath,
    values: 'a path other than `/`',
    description: 'path of the API',
  }),
  publicServerUrl: text('BACKEND_PUBLIC_URL', {
    shownDefault: '`http://<host>:<port><mount path>`',
    description: 'address used in mailed links',
  }),
  dataDir: parsed('DATA_DIR', {
    default: '.data',
    parse: (folder) => resolve(SERVER_ROOT, folder),
    shownDefault: '`server/.data`',
    description: 'data folder; a relative path is taken from `server/`, not the cwd',
  }),
  databaseUrl: text('DATABASE_URL', {
    shownDefault: 'unset: embedded PGlite',
    description: 'a PostgreSQL server to use instead (`postgres://user:pass@host:5432/db`)',
  }),
  redisUrl: text('REDIS_URL', {
    shownDefault: 'unset: limits in memory',
    description:
      'a Redis server that the processes share limits and changes through (`redis://host:6379`, `rediss://` for TLS); see [Many processes](#many-processes)',
  }),
  redisKeyPrefix: text('REDIS_KEY_PREFIX', {
    default: 'nimbrel:',
    description: "put before each of the backend's keys and channels in Redis",
  }),
  processes: integer('BACKEND_PROCESSES', {
    default: 1,
    min: 1,
    max: 256,
    description:
      "processes serving the port together (Node's cluster); more than one needs `DATABASE_URL` and `REDIS_URL`",
  }),
  bootInfoMaxAgeMs: integer('BOOT_INFO_MAX_AGE_MS', {
    default: 1000,
    min: 0,
    max: 60 * 60_000,
    description: 'longest time `getBootInfo` answers from memory without a look at the database',
  }),
  smtp: optionalGroup(
    'host',
    text('SMTP_HOST', {
      shownDefault: 'unset: mails go to the outbox folder',
      description: 'send mails by SMTP through this server',
    }),
    {
      port: integer('SMTP_PORT', { default: 587, min: 1, description: 'port of the SMTP server' }),
      secure: flag('SMTP_SECURE', {
        default: false,
        description: 'TLS from the start (otherwise STARTTLS where the server offers it)',
      }),
      user: text('SMTP_USER', { description: 'user name at the SMTP server' }),
      password: text('SMTP_PASSWORD', { description: 'password at the SMTP server; never logged' }),
    },
  ),
  mailFrom: text('MAIL_FROM', {
    default: 'Nimbrel Configurator <no-reply@nimbrel.test>',
    description: 'sender of the mails',
  }),
  demoInstallerPassword: text('DEMO_INSTALLER_PASSWORD', {
    default: 'Demo12345',
    description: 'password of the seeded signed-up demo account',
  }),
  demoPendingPassword: text('DEMO_PENDING_PASSWORD', {
    default: 'Pending123',
    description: 'password of the seeded pending demo account',
  }),
  /** Requests per window and per client address. */
  rateLimit: group({
    windowMs: integer('RATE_LIMIT_WINDOW_MS', {
      default: 60_000,
      min: 1,
      description: 'window of the rate limits',
    }),
    login: integer('RATE_LIMIT_LOGIN', {
      default: 120,
      min: 1,
      description: 'log-ins per window and client address',
    }),
    passwordReset: integer('RATE_LIMIT_PASSWORD_RESET', {
      default: 30,
      min: 1,
      description: 'password-reset requests per window and client address',
    }),
    functions: integer('RATE_LIMIT_FUNCTIONS', {
      default: 1200,
      min: 1,
      description: 'cloud function calls per window and client address',
    }),
    resetMailsPerAccount: integer('RATE_LIMIT_RESET_MAILS_PER_ACCOUNT', {
      default: 3,
      min: 1,
      description: 'password-reset mails per address and mail window, whoever asks',
    }),
    resetMailWindowMs: integer('RATE_LIMIT_RESET_MAIL_WINDOW_MS', {
      default: 60 * 60_000,
      min: 1,
      description: "window of the reset-mail limit, from an address's first mail",
    }),
  }),
  /** Bounds of request bodies, checked before anything parses them. */
  requestLimits: group({
    bodyBytes: integer('REQUEST_BODY_LIMIT_BYTES', {
      default: 64 * 1024,
      min: 1024,
      description: 'largest request body (after decompression)',
    }),
    uploadBodyBytes: integer('UPLOAD_BODY_LIMIT_BYTES', {
      default: 20 * 1024 * 1024,
      min: 1024,
      description:
        'largest body of `uploadFile` (past `REQUEST_BODY_LIMIT_BYTES` only with its session in the `X-Parse-Session-Token` header, see below) and of master-key requests',
    }),
    uploadBodiesAtOnce: integer('UPLOAD_BODIES_AT_ONCE', {
      default: 4,
      min: 1,
      description:
        "most `uploadFile` bodies over `REQUEST_BODY_LIMIT_BYTES` one process reads at once, at most one of them a user's (a second is answered 429); more are answered 503 (both code 100, `Retry-After: 1`)",
    }),
    bodyDeadlineMs: integer('REQUEST_BODY_DEADLINE_MS', {
      default: 120_000,
      min: 1000,
      description:
        'longest time a request body may take to arrive once its reading starts; past it the request is answered 408 (code 124) and its connection closed',
    }),
    bodyMinBytesPerSecond: integer('REQUEST_BODY_MIN_BYTES_PER_SECOND', {
      default: 16 * 1024,
      min: 1,
      description:
        'slowest a request body may arrive, over any 5 s of it; a slower one is answered 408 (code 124) and its connection closed',
    }),
    maxDepth: integer('REQUEST_BODY_MAX_DEPTH', {
      default: 20,
      min: 4,
      description: 'deepest nesting of objects and lists in a body',
    }),
    maxMembers: integer('REQUEST_BODY_MAX_MEMBERS', {
      default: 1000,
      min: 16,
      description:
        'most members (object members plus list elements) in a body; 100 times that with the master key',
    }),
  }),
  /** Node's own bounds of a connection (`http.Server`), besides the bounds of a body above. */
  http: group({
    headersTimeoutMs: integer('HTTP_HEADERS_TIMEOUT_MS', {
      default: 20_000,
      min: 1000,
      description:
        "longest wait for a request's headers (Node's `headersTimeout`; its `requestTimeout` is this plus `REQUEST_BODY_DEADLINE_MS`); the connection is closed past it",
    }),
    keepAliveTimeoutMs: integer('HTTP_KEEP_ALIVE_TIMEOUT_MS', {
      default: 5000,
      min: 1000,
      description:
        "how long an idle connection is kept for its next request (Node's `keepAliveTimeout`); behind a load balancer, longer than the balancer's own idle time-out",
    }),
  }),
  stopTimeoutMs: integer('STOP_TIMEOUT_MS', {
    default: 15_000,
    min: 0,
    description:
      'on SIGTERM or SIGINT, longest wait for the requests in flight (new connections are refused, the health check answers 503); those still open then are cut',
  }),
  trustProxy: parsed('TRUST_PROXY', {
    default: '',
    shownDefault: 'unset: none',
    parse: (text) =>
      new TrustedProxies(
        text
          .split(',')
          .map((item) => item.trim())
          .filter((item) => item !== ''),
      ),
    values: 'comma separated',
    description:
      'addresses or networks of the proxies in front of the backend (`10.0.0.5`, `10.0.0.0/8`, `fd00::/8`): on their connections the client address is taken from `X-Forwarded-For`; see [Many processes](#many-processes)',
  }),
  // parse-server's own bounds: 1 to 999 attempts, up to 99 999 minutes.
  accountLockout: group({
    threshold: integer('ACCOUNT_LOCKOUT_THRESHOLD', {
      default: 5,
      min: 1,
      max: 999,
      description: 'wrong passwords (log-ins and `updateUserPassword`) before an account is locked',
    }),
    durationMinutes: integer('ACCOUNT_LOCKOUT_DURATION_MINUTES', {
      default: 15,
      min: 1,
      max: 99_999,
      description: 'how long it stays locked; a password reset through the mailed link unlocks it',
    }),
  }),
  userStorageQuotaBytes: integer('USER_STORAGE_QUOTA_BYTES', {
    default: 100 * 1024 * 1024,
    min: 0,
    description: 'bytes of uploaded files one user may keep',
  }),
  oneTimeTokenTtlSeconds: integer('ONE_TIME_TOKEN_TTL_SECONDS', {
    default: 600,
    min: 1,
    description: 'life of a one-time token',
  }),
  corsOrigins: parsed('CORS_ORIGINS', {
    default: developmentAppOrigins(DevelopmentDefaults.ports.app).join(','),
    parse: corsOrigins,
    values: 'origins, comma separated',
    description: 'web origins allowed to call the API, matched as browsers write them',
  }),
  allowLocalhostOrigins: flag('CORS_ALLOW_LOCALHOST', {
    default: true,
    description: 'also allow any `http://localhost:*` / `http://127.0.0.1:*` origin',
  }),
  allowNativeAppOrigins: flag('CORS_ALLOW_NATIVE_APPS', {
    default: true,
    description:
      "also allow the phone builds' origins: `https://localhost` (Android) and `capacitor://localhost` (iOS), exactly so",
  }),
  allowedHosts: list('BACKEND_ALLOWED_HOSTS', {
    default: [],
    description:
      'host names the backend answers to besides `localhost` (and its subdomains), address literals and the host of `BACKEND_PUBLIC_URL`',
  }),
  /** What the VPN configuration endpoint puts into the documents it issues. */
  vpn: group(
    {
      endpoint: parsed('VPN_ENDPOINT', {
        default: 'vpn.nimbrel.test:51820',
        parse: checkEndpoint,
        values: '`host:port`',
        description: 'host:port of the VPN server, put into every VPN configuration',
      }),
      pool: parsed('VPN_ADDRESS_POOL', {
        default: '10.8.0.0/16',
        parse: (text) => AddressPool.parse(text),
        values: '`/8` to `/30`',
        description: 'IPv4 network of the tunnel addresses; the server has its first address',
      }),
      allowedIps: parsed('VPN_ALLOWED_IPS', {
        parse: checkNetworks,
        shownDefault: 'the pool',
        values: 'comma separated',
        description: 'networks the gateway routes through the tunnel',
      }),
      dns: parsed('VPN_DNS', {
        parse: checkAddresses,
        values: 'comma separated',
        description: 'resolver(s) for the tunnel; unset: no `dns` member',
      }),
      persistentKeepalive: integer('VPN_PERSISTENT_KEEPALIVE', {
        default: 25,
        min: 0,
        max: 65535,
        description: 'seconds between keep-alive packets',
      }),
      serverPublicKey: parsed('VPN_SERVER_PUBLIC_KEY', {
        parse: checkServerPublicKey,
        shownDefault: 'unset: `<data>/vpn/server.key`',
        values: 'Base64 of 32 bytes',
        description: "the VPN server's WireGuard public key",
      }),
      requestsPerWindow: integer('RATE_LIMIT_VPN', {
        default: 60,
        min: 1,
        description: 'VPN configuration requests per window and client address',
      }),
      // So that no account can use up the pool.
      maxConfigurationsPerUser: integer('VPN_MAX_CONFIGURATIONS_PER_USER', {
        default: 100,
        min: 1,
        description: 'VPN configurations one user may hold at a time (`vpn free` frees them)',
      }),
    },
    checkVpnSettings,
  ),
  logLevel: text('LOG_LEVEL', {
    default: 'info',
    values: '`silent`, `error`, `warn` or `info`',
    description:
      'how much is logged (parse-server never logs past `info`: its verbose log shows tokens)',
  }),
});

export type Settings = SettingValue<typeof SETTINGS>;
export type SmtpSettings = NonNullable<Settings['smtp']>;
export type RateLimitSettings = Settings['rateLimit'];
export type RequestLimitSettings = Settings['requestLimits'];
export type AccountLockoutSettings = Settings['accountLockout'];
export type VpnSettings = Settings['vpn'];
export type HttpSettings = Settings['http'];

export function loadSettings(env: Env = process.env): Settings {
  const settings = SETTINGS.read(env);
  checkProcesses(settings);
  return settings;
}

/**
 * Several processes share only what lives outside them: the embedded database is one process's
 * own, and limits, the reset-mail cap, upload quotas and changes of the boot information reach the
 * other processes only through Redis.
 */
export function checkProcesses(
  settings: Pick<Settings, 'processes' | 'databaseUrl' | 'redisUrl'>,
): void {
  if (settings.processes === 1) return;
  const missing = [
    settings.databaseUrl ? undefined : 'DATABASE_URL (the embedded database serves one process)',
    settings.redisUrl ? undefined : 'REDIS_URL (for the limits the processes share)',
  ].filter((name) => name !== undefined);
  if (missing.length > 0) {
    throw new Error(
      `BACKEND_PROCESSES=${settings.processes} needs ${missing.join(' and ')}; leave BACKEND_PROCESSES unset to run one process.`,
    );
  }
}

/** The address on which this process reaches its own server. */
export function localServerUrl(
  settings: Pick<Settings, 'host' | 'mountPath'>,
  port: number,
): string {
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host;
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}${settings.mountPath}`;
}
