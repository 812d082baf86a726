import { describe, expect, it } from 'vitest';
import { parseServerOptions, type ParseServerParts } from '../src/parse-server-options.ts';
import { CLIENT_ROUTES } from '../src/schema.ts';
import { loadSettings } from '../src/settings.ts';

const parts: ParseServerParts = {
  serverUrl: 'http://127.0.0.1:1337/parse',
  publicServerUrl: 'https://api.nimbrel.example/parse',
  database: { databaseURI: 'postgres://nimbrel@db.internal/nimbrel' },
  cloud: () => undefined,
  filesAdapter: { name: 'files' },
  emailAdapter: { name: 'mail' },
  loggerAdapter: { name: 'log' },
  requestContextMiddleware: (_req, _res, next) => next(),
};

const optionsFor = (env: Record<string, string>) => parseServerOptions(loadSettings(env), parts);
const shipped = optionsFor({});

describe('parseServerOptions', () => {
  it('serves the shipped settings: keys, addresses, lockout and upload bound', () => {
    const settings = loadSettings({});
    expect(shipped).toMatchObject({
      appId: settings.appId,
      masterKey: settings.masterKey,
      // The SDK of the web build sends the client key as its JavaScript key.
      clientKey: settings.clientKey,
      javascriptKey: settings.clientKey,
      databaseURI: 'postgres://nimbrel@db.internal/nimbrel',
      serverURL: 'http://127.0.0.1:1337/parse',
      publicServerURL: 'https://api.nimbrel.example/parse',
      mountPath: '/parse',
      accountLockout: { threshold: 5, duration: 15, unlockOnPasswordReset: true },
      maxUploadSize: '20971520b',
      filesAdapter: parts.filesAdapter,
      emailAdapter: parts.emailAdapter,
      loggerAdapter: parts.loggerAdapter,
      requestContextMiddleware: parts.requestContextMiddleware,
    });
  });

  it('follows the settings it is given', () => {
    expect(
      optionsFor({
        ACCOUNT_LOCKOUT_THRESHOLD: '3',
        ACCOUNT_LOCKOUT_DURATION_MINUTES: '60',
        UPLOAD_BODY_LIMIT_BYTES: '2048',
        BACKEND_MOUNT_PATH: 'api/',
        CORS_ORIGINS: 'https://app.nimbrel.example',
      }),
    ).toMatchObject({
      accountLockout: { threshold: 3, duration: 60 },
      maxUploadSize: '2048b',
      mountPath: '/api',
      allowOrigin: ['https://app.nimbrel.example'],
    });
  });

  it('answers CORS for no origin of its own when none is listed', () => {
    expect(shipped.allowOrigin).toEqual(['http://127.0.0.1:8100', 'http://localhost:8100']);
    expect(optionsFor({ CORS_ORIGINS: ' , ' }).allowOrigin).toEqual(['null']);
  });

  it.each([
    ['silent', 'info', true],
    ['error', 'error', false],
    ['warn', 'warn', false],
    ['info', 'info', false],
    ['verbose', 'info', false],
    ['debug', 'info', false],
    ['silly', 'info', false],
    ['chatty', 'info', false],
  ])('never logs past info, which shows tokens: LOG_LEVEL=%s', (level, logLevel, silent) => {
    expect(optionsFor({ LOG_LEVEL: level })).toMatchObject({ logLevel, silent });
  });

  it('keeps the calls’ params and results, passwords among them, out of the log', () => {
    expect(Object.values(shipped.logLevels)).toEqual(Array(5).fill('silent'));
    expect(shipped.logsFolder).toBeNull();
  });

  it('opens nothing to clients beyond the app’s routes', () => {
    expect(shipped).toMatchObject({
      allowClientClassCreation: false,
      enableAnonymousUsers: false,
      enforcePrivateUsers: true,
      routeAllowList: CLIENT_ROUTES,
      schema: { lockSchemas: true },
      fileUpload: {
        enableForPublic: false,
        enableForAnonymousUser: false,
        enableForAuthenticatedUser: false,
      },
      readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    });
  });

  it('holds passwords to the app’s rule and tells no one which addresses have an account', () => {
    const policy = shipped.passwordPolicy;
    expect(policy.validatorCallback('Demo12345')).toBe(true);
    expect(policy.validatorCallback('demo12345')).toBe(false);
    expect(policy.resetPasswordSuccessOnInvalidEmail).toBe(true);
    expect(shipped.revokeSessionOnPasswordReset).toBe(true);
  });
});
