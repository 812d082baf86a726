import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_DEFAULTS } from './dev-settings.ts';
import { loadVpnSettings, type VpnSettings } from './vpn/vpn-settings.ts';

/** Root of the server package; relative data folders are taken from here, whatever the cwd. */
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
}

/** Requests per window and per client address. */
export interface RateLimitSettings {
  windowMs: number;
  login: number;
  passwordReset: number;
  functions: number;
  /** Password-reset mails per address and per `resetMailWindowMs`, whoever asks for them. */
  resetMailsPerAccount: number;
  resetMailWindowMs: number;
}

/** Bounds of request bodies, checked before anything parses them. */
export interface RequestLimitSettings {
  bodyBytes: number;
  /** For "uploadFile" and the master key's requests, which carry files. */
  uploadBodyBytes: number;
  /** Most upload bodies over `bodyBytes` one process reads at once. */
  uploadBodiesAtOnce: number;
  maxDepth: number;
  maxMembers: number;
}

/** Wrong passwords (log-ins and "updateUserPassword") before an account is locked, and for how long. */
export interface AccountLockoutSettings {
  threshold: number;
  durationMinutes: number;
}

export interface Settings {
  appId: string;
  clientKey: string;
  masterKey: string;
  host: string;
  /** 0 asks the system for a free port. */
  port: number;
  mountPath: string;
  /** Address put into mailed links; derived from host, port and mount path when unset. */
  publicServerUrl?: string;
  dataDir: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /** A Redis server that the backend's processes share limits and changes through. */
  redisUrl?: string;
  /** Put before every key and channel of the backend's in Redis. */
  redisKeyPrefix: string;
  /** Processes that serve the port together (Node's cluster); more than one needs both servers. */
  processes: number;
  /** How long the boot information may be answered without a look at the database. */
  bootInfoMaxAgeMs: number;
  /** Unset: mails go to the outbox folder. */
  smtp?: SmtpSettings;
  mailFrom: string;
  demoInstallerPassword: string;
  demoPendingPassword: string;
  rateLimit: RateLimitSettings;
  requestLimits: RequestLimitSettings;
  accountLockout: AccountLockoutSettings;
  /** Bytes of uploaded files one user may keep. */
  userStorageQuotaBytes: number;
  oneTimeTokenTtlSeconds: number;
  corsOrigins: string[];
  /** Also accept any http://localhost:* and http://127.0.0.1:* origin. */
  allowLocalhostOrigins: boolean;
  /** Also accept the origins of the app's Android and iOS builds. */
  allowNativeAppOrigins: boolean;
  /** Host names the backend answers to besides localhost, address literals and the public one. */
  allowedHosts: string[];
  logLevel: string;
  /** The VPN configuration endpoint. */
  vpn: VpnSettings;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value;
}

function integer(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  // Decimal digits only: Number() would also take "0x10", "1e3" or "0b1".
  const value = /^\s*-?\d+\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(
      max === Number.MAX_SAFE_INTEGER
        ? `${name} must be an integer of at least ${min}`
        : `${name} must be an integer from ${min} to ${max}`,
    );
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false`);
}

function list(env: Env, name: string, fallback: readonly string[]): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [...fallback];
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function mountPath(raw: string): string {
  const path = '/' + raw.replace(/^\/+|\/+$/g, '');
  if (path === '/') throw new Error('BACKEND_MOUNT_PATH must not be the root');
  return path;
}

export function loadSettings(env: Env = process.env): Settings {
  const smtpHost = text(env, 'SMTP_HOST');
  const settings: Settings = {
    appId: text(env, 'BACKEND_APP_ID') ?? DEV_DEFAULTS.appId,
    clientKey: text(env, 'BACKEND_CLIENT_KEY') ?? DEV_DEFAULTS.clientKey,
    masterKey: text(env, 'BACKEND_MASTER_KEY') ?? DEV_DEFAULTS.masterKey,
    host: text(env, 'BACKEND_HOST') ?? DEV_DEFAULTS.host,
    port: integer(env, 'BACKEND_PORT', DEV_DEFAULTS.port, 0),
    mountPath: mountPath(text(env, 'BACKEND_MOUNT_PATH') ?? DEV_DEFAULTS.mountPath),
    publicServerUrl: text(env, 'BACKEND_PUBLIC_URL'),
    dataDir: resolve(SERVER_ROOT, text(env, 'DATA_DIR') ?? '.data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    redisUrl: text(env, 'REDIS_URL'),
    redisKeyPrefix: text(env, 'REDIS_KEY_PREFIX') ?? 'nimbrel:',
    processes: integer(env, 'BACKEND_PROCESSES', 1, 1, 256),
    bootInfoMaxAgeMs: integer(env, 'BOOT_INFO_MAX_AGE_MS', 1000, 0, 60 * 60_000),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: integer(env, 'SMTP_PORT', 587, 1),
          secure: flag(env, 'SMTP_SECURE', false),
          user: text(env, 'SMTP_USER'),
          password: text(env, 'SMTP_PASSWORD'),
        }
      : undefined,
    mailFrom: text(env, 'MAIL_FROM') ?? DEV_DEFAULTS.mailFrom,
    demoInstallerPassword:
      text(env, 'DEMO_INSTALLER_PASSWORD') ?? DEV_DEFAULTS.demoInstallerPassword,
    demoPendingPassword: text(env, 'DEMO_PENDING_PASSWORD') ?? DEV_DEFAULTS.demoPendingPassword,
    rateLimit: {
      windowMs: integer(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1),
      login: integer(env, 'RATE_LIMIT_LOGIN', 120, 1),
      passwordReset: integer(env, 'RATE_LIMIT_PASSWORD_RESET', 30, 1),
      functions: integer(env, 'RATE_LIMIT_FUNCTIONS', 1200, 1),
      resetMailsPerAccount: integer(env, 'RATE_LIMIT_RESET_MAILS_PER_ACCOUNT', 3, 1),
      resetMailWindowMs: integer(env, 'RATE_LIMIT_RESET_MAIL_WINDOW_MS', 60 * 60_000, 1),
    },
    requestLimits: {
      bodyBytes: integer(env, 'REQUEST_BODY_LIMIT_BYTES', 64 * 1024, 1024),
      uploadBodyBytes: integer(env, 'UPLOAD_BODY_LIMIT_BYTES', 20 * 1024 * 1024, 1024),
      uploadBodiesAtOnce: integer(env, 'UPLOAD_BODIES_AT_ONCE', 4, 1),
      maxDepth: integer(env, 'REQUEST_BODY_MAX_DEPTH', 20, 4),
      maxMembers: integer(env, 'REQUEST_BODY_MAX_MEMBERS', 1000, 16),
    },
    // parse-server's own bounds: 1 to 999 attempts, up to 99 999 minutes.
    accountLockout: {
      threshold: integer(env, 'ACCOUNT_LOCKOUT_THRESHOLD', 5, 1, 999),
      durationMinutes: integer(env, 'ACCOUNT_LOCKOUT_DURATION_MINUTES', 15, 1, 99_999),
    },
    userStorageQuotaBytes: integer(env, 'USER_STORAGE_QUOTA_BYTES', 100 * 1024 * 1024, 0),
    oneTimeTokenTtlSeconds: integer(env, 'ONE_TIME_TOKEN_TTL_SECONDS', 600, 1),
    corsOrigins: list(env, 'CORS_ORIGINS', DEV_DEFAULTS.corsOrigins),
    allowLocalhostOrigins: flag(env, 'CORS_ALLOW_LOCALHOST', true),
    allowNativeAppOrigins: flag(env, 'CORS_ALLOW_NATIVE_APPS', true),
    allowedHosts: list(env, 'BACKEND_ALLOWED_HOSTS', []),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    vpn: loadVpnSettings({
      text: (name) => text(env, name),
      integer: (name, fallback, min) => integer(env, name, fallback, min),
    }),
  };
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
