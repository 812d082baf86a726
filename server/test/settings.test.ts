/*
 * Checks how environment variables turn into settings: what applies when nothing is set, how given
 * values are evened out, and which ones are refused with which message. loadSettings is handed a
 * plain object in place of the process environment, so the cases do not affect one another. The
 * last group turns to SETTINGS.rows, the declarations of the variables, and holds the README
 * against them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withSettingsTable } from '../src/settings-readme.ts';
import { SERVER_ROOT, SETTINGS, loadSettings, localServerUrl } from '../src/settings.ts';

describe('loadSettings', () => {
  it('falls back to the development defaults', () => {
    const settings = loadSettings({});
    // The defaults are written out instead of imported, so changing one means changing it here
    // too.
    expect(settings).toMatchObject({
      appId: 'nimbrel-dev',
      clientKey: 'nimbrel-dev-client-key',
      masterKey: 'nimbrel-dev-master-key-do-not-deploy',
      host: '127.0.0.1',
      port: 1337,
      mountPath: '/parse',
      publicServerUrl: undefined,
      dataDir: join(SERVER_ROOT, '.data'),
      databaseUrl: undefined,
      smtp: undefined,
      demoInstallerPassword: 'Demo12345',
      demoPendingPassword: 'Pending123',
    });
    expect(localServerUrl(settings, settings.port)).toBe('http://127.0.0.1:1337/parse');
    // toEqual compares the whole object, unlike toMatchObject above: a limit added to the settings
    // but not listed here fails the test.
    expect(settings.requestLimits).toEqual({
      bodyBytes: 65536,
      uploadBodyBytes: 20 * 1024 * 1024,
      uploadBodiesAtOnce: 4,
      bodyDeadlineMs: 120_000,
      bodyMinBytesPerSecond: 16 * 1024,
      maxDepth: 20,
      maxMembers: 1000,
    });
  });

  it('ships the bounds of connections and of a stop, and believes no proxy', () => {
    const settings = loadSettings({});
    expect(settings.http).toEqual({ headersTimeoutMs: 20_000, keepAliveTimeoutMs: 5000 });
    expect(settings.stopTimeoutMs).toBe(15_000);
    expect(settings.trustProxy.entries).toEqual([]);
  });

  it.each([
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , fd00::/8,, 192.168.1.1/32 ', ['10.0.0.0/8', 'fd00::/8', '192.168.1.1/32']],
    ['::1/128', ['::1/128']],
  ])('takes TRUST_PROXY=%j', (text, entries) => {
    // The text is split at commas, blanks are trimmed and the empty piece between two commas is
    // dropped. The order stays, and a single address gets no prefix length added.
    expect(loadSettings({ TRUST_PROXY: text }).trustProxy.entries).toEqual(entries);
  });

  // A prefix cannot be longer than its address, 32 bits for IPv4 and 128 for IPv6, so /33 and /129
  // are the first ones out of range.
  it.each([
    '10.0.0.0/33',
    'fd00::/129',
    'proxy.internal',
    '10.0.0.5/8/1',
    '10.0.0.0/',
    '10.0.0.256',
  ])('refuses TRUST_PROXY=%j, naming the entry', (text) => {
    expect(() => loadSettings({ TRUST_PROXY: text })).toThrow(
      new RegExp(`^TRUST_PROXY must be addresses or networks .*${text.replace(/[./]/g, '\\$&')}`),
    );
  });

  it('ships one process with its stores in memory and the database, and these limits', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      redisUrl: undefined,
      redisKeyPrefix: 'nimbrel:',
      processes: 1,
      bootInfoMaxAgeMs: 1000,
      userStorageQuotaBytes: 100 * 1024 * 1024,
    });
    // Two windows are in play: 60 000 ms, one minute, for requests, and 60 × 60 000 ms, one hour,
    // for the mails to one account.
    expect(settings.rateLimit).toEqual({
      windowMs: 60_000,
      login: 120,
      passwordReset: 30,
      functions: 1200,
      resetMailsPerAccount: 3,
      resetMailWindowMs: 60 * 60_000,
    });
    expect(settings.accountLockout).toEqual({ threshold: 5, durationMinutes: 15 });
  });

  it('ships mail, origins, hosts, token life and logging like this', () => {
    expect(loadSettings({})).toMatchObject({
      mailFrom: 'Nimbrel Configurator <no-reply@nimbrel.test>',
      corsOrigins: ['http://127.0.0.1:8100', 'http://localhost:8100'],
      allowLocalhostOrigins: true,
      allowNativeAppOrigins: true,
      allowedHosts: [],
      oneTimeTokenTtlSeconds: 600,
      logLevel: 'info',
      redisUrl: undefined,
    });
  });

  it('ships the token life, origins, log level and SMTP defaults the README documents', () => {
    expect(loadSettings({})).toMatchObject({
      oneTimeTokenTtlSeconds: 600,
      allowLocalhostOrigins: true,
      allowedHosts: [],
      logLevel: 'info',
    });
    // smtp is undefined until SMTP_HOST is set, as the first test shows, so its defaults can be
    // seen only with a host given.
    expect(loadSettings({ SMTP_HOST: 'smtp.example' }).smtp).toMatchObject({
      port: 587,
      secure: false,
    });
  });

  // Each bound from both sides: the last value taken next to the first one refused.
  it.each<[string, string, string, (s: ReturnType<typeof loadSettings>) => unknown]>([
    ['ACCOUNT_LOCKOUT_THRESHOLD', '1', '0', (s) => s.accountLockout.threshold],
    [
      'ACCOUNT_LOCKOUT_DURATION_MINUTES',
      '99999',
      '100000',
      (s) => s.accountLockout.durationMinutes,
    ],
    ['RATE_LIMIT_FUNCTIONS', '1', '0', (s) => s.rateLimit.functions],
    ['REQUEST_BODY_MAX_DEPTH', '4', '3', (s) => s.requestLimits.maxDepth],
    ['REQUEST_BODY_MAX_MEMBERS', '16', '15', (s) => s.requestLimits.maxMembers],
    ['USER_STORAGE_QUOTA_BYTES', '0', '-1', (s) => s.userStorageQuotaBytes],
    ['ONE_TIME_TOKEN_TTL_SECONDS', '1', '0', (s) => s.oneTimeTokenTtlSeconds],
    ['ONE_TIME_TOKEN_TTL_SECONDS', '600', '600.5', (s) => s.oneTimeTokenTtlSeconds],
    ['REQUEST_BODY_DEADLINE_MS', '1000', '999', (s) => s.requestLimits.bodyDeadlineMs],
    ['REQUEST_BODY_MIN_BYTES_PER_SECOND', '1', '0', (s) => s.requestLimits.bodyMinBytesPerSecond],
    ['HTTP_HEADERS_TIMEOUT_MS', '1000', '999', (s) => s.http.headersTimeoutMs],
    ['HTTP_KEEP_ALIVE_TIMEOUT_MS', '1000', '999', (s) => s.http.keepAliveTimeoutMs],
    ['STOP_TIMEOUT_MS', '0', '-1', (s) => s.stopTimeoutMs],
  ])('takes %s=%s and refuses %s', (name, taken, refused, read) => {
    // read picks the field that should hold the variable, so each case also proves that the name
    // leads to that field. Comparing with Number(taken) works because these values are stored in
    // the variable's own unit, without conversion.
    expect(read(loadSettings({ [name]: taken }))).toBe(Number(taken));
    // The pattern is tied to the start, so the message has to open with the variable at fault.
    // 600.5 lies within the bounds and is refused for not being whole.
    expect(() => loadSettings({ [name]: refused })).toThrow(
      new RegExp(`^${name} must be an integer`),
    );
  });

  it('runs several processes only on PostgreSQL and Redis', () => {
    const servers = { DATABASE_URL: 'postgres://u:p@db:5432/nimbrel', REDIS_URL: 'redis://r:6379' };
    // 256 is the highest count taken. The table of refusals below tries 257 with both addresses
    // present, so that only the range can be the cause.
    expect(loadSettings({ ...servers, BACKEND_PROCESSES: '256' })).toMatchObject({
      processes: 256,
      databaseUrl: servers.DATABASE_URL,
      redisUrl: servers.REDIS_URL,
    });
    // A single process needs neither of the two servers.
    expect(loadSettings({ BACKEND_PROCESSES: '1' }).processes).toBe(1);
  });

  it('takes every value from the environment', () => {
    const settings = loadSettings({
      BACKEND_APP_ID: 'app',
      BACKEND_MASTER_KEY: 'secret',
      BACKEND_HOST: '0.0.0.0',
      BACKEND_PORT: '0',
      BACKEND_MOUNT_PATH: 'api/',
      DATA_DIR: 'elsewhere',
      DATABASE_URL: 'postgres://u:p@db:5432/nimbrel',
      SMTP_HOST: 'smtp.example',
      SMTP_SECURE: 'true',
      RATE_LIMIT_LOGIN: '5',
      CORS_ORIGINS: 'https://a.example, HTTPS://B.Example:443/',
      CORS_ALLOW_LOCALHOST: 'false',
      ACCOUNT_LOCKOUT_THRESHOLD: '999',
      ACCOUNT_LOCKOUT_DURATION_MINUTES: '1',
      REQUEST_BODY_LIMIT_BYTES: '1024',
      UPLOAD_BODIES_AT_ONCE: '1',
      RATE_LIMIT_RESET_MAILS_PER_ACCOUNT: '1',
      USER_STORAGE_QUOTA_BYTES: '0',
    });
    expect(settings).toMatchObject({
      appId: 'app',
      masterKey: 'secret',
      port: 0,
      mountPath: '/api',
      dataDir: join(SERVER_ROOT, 'elsewhere'),
      databaseUrl: 'postgres://u:p@db:5432/nimbrel',
      smtp: { host: 'smtp.example', port: 587, secure: true },
      corsOrigins: ['https://a.example', 'https://b.example'],
      allowLocalhostOrigins: false,
    });
    expect(settings.rateLimit).toMatchObject({ login: 5, resetMailsPerAccount: 1 });
    expect(settings.accountLockout).toEqual({ threshold: 999, durationMinutes: 1 });
    expect(settings.requestLimits).toMatchObject({ bodyBytes: 1024, uploadBodiesAtOnce: 1 });
    expect(settings.userStorageQuotaBytes).toBe(0);
    expect(localServerUrl(settings, 4000)).toBe('http://127.0.0.1:4000/api');
  });

  it.each([
    [{ BACKEND_PORT: 'abc' }, /BACKEND_PORT must be an integer/],
    [{ RATE_LIMIT_FUNCTIONS: '0' }, /RATE_LIMIT_FUNCTIONS must be an integer of at least 1/],
    [{ SMTP_HOST: 'smtp.example', SMTP_SECURE: 'maybe' }, /SMTP_SECURE must be true or false/],
    [{ BACKEND_MOUNT_PATH: '/' }, /must not be the root/],
    [
      { ACCOUNT_LOCKOUT_THRESHOLD: '1000' },
      /ACCOUNT_LOCKOUT_THRESHOLD must be an integer from 1 to 999/,
    ],
    [{ ACCOUNT_LOCKOUT_DURATION_MINUTES: '0' }, /from 1 to 99999/],
    [
      { REQUEST_BODY_LIMIT_BYTES: '1023' },
      /REQUEST_BODY_LIMIT_BYTES must be an integer of at least 1024/,
    ],
    [{ BACKEND_PROCESSES: '0' }, /BACKEND_PROCESSES must be an integer from 1 to 256/],
    [
      { BACKEND_PROCESSES: '257', DATABASE_URL: 'postgres://db/n', REDIS_URL: 'redis://r' },
      /from 1 to 256/,
    ],
    [{ BACKEND_PROCESSES: '0x2' }, /BACKEND_PROCESSES must be an integer/],
    [{ RATE_LIMIT_LOGIN: '1e3' }, /RATE_LIMIT_LOGIN must be an integer/],
    [
      { BACKEND_PROCESSES: '2' },
      /BACKEND_PROCESSES=2 needs DATABASE_URL \(the embedded database serves one process\) and REDIS_URL/,
    ],
    [
      { BACKEND_PROCESSES: '2', DATABASE_URL: 'postgres://db/n' },
      /^BACKEND_PROCESSES=2 needs REDIS_URL/,
    ],
    [{ BACKEND_PROCESSES: '2', REDIS_URL: 'redis://r' }, /needs DATABASE_URL [^&]*; leave/],
    [{ BOOT_INFO_MAX_AGE_MS: '-1' }, /BOOT_INFO_MAX_AGE_MS must be an integer from 0/],
    [{ UPLOAD_BODIES_AT_ONCE: '0' }, /UPLOAD_BODIES_AT_ONCE must be an integer of at least 1/],
    [
      { CORS_ORIGINS: 'https://a.example, https://b.example/app' },
      /CORS_ORIGINS must be origins, comma separated: "https:\/\/b.example\/app" must be scheme, host and port only/,
    ],
  ])('refuses %j', (env, message) => {
    // 0x2 and 1e3 would be numbers to JavaScript's Number but are refused as integers here. Where
    // just one server address is missing, the pattern checks which one the message asks for.
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('the declarations of the settings', () => {
  it('read each variable once', () => {
    const names = SETTINGS.rows.map((row) => row.name);
    // indexOf gives the first place of a name, so only repeats pass the filter, and comparing with
    // an empty list makes a failure print them.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
    expect(SETTINGS.rows.filter((row) => row.description.trim() === '')).toEqual([]);
  });

  it('are what the README lists (npm run settings-readme -w server writes it anew)', () => {
    const readme = readFileSync(join(SERVER_ROOT, 'README.md'), 'utf8');
    // Builds the table from the rows into the README text and expects the same text back. Nothing
    // is written, so a change to the rows that shows in the table fails here until the script has
    // been run.
    expect(withSettingsTable(readme, SETTINGS.rows)).toBe(readme);
  });
});
