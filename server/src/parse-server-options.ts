import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { InputLimits } from '@nimbrel/contracts';
import type { RequestHandler } from 'express';
import { NullCacheAdapter } from 'parse-server';
import { PASSWORD_RULE_TEXT, isValidPassword } from './cloud/input.ts';
import { CLIENT_ROUTES, SCHEMA_DEFINITIONS } from './schema.ts';
import type { Sdk } from './sdk.ts';
import { SERVER_ROOT, type Settings } from './settings.ts';

export const APP_NAME = 'Nimbrel Configurator';

/** The templates of the pages the mailed links open, in Italian: parse-server fills them in. */
export const PAGES_PATH = resolve(SERVER_ROOT, 'pages');
/** Their texts, by language; outside the pages' folder, which parse-server serves as it is. */
export const PAGE_TEXTS_PATH = resolve(SERVER_ROOT, 'page-texts.json');
export const PAGES_LANGUAGE = 'it';
/** Their look, one style sheet for all, put into each page as it is served. */
const PAGE_STYLE = readFileSync(resolve(SERVER_ROOT, 'page-style.css'), 'utf8');

/** What parse-server is given besides the settings: the parts the backend made for it. */
export interface ParseServerParts {
  /** Where this process reaches its own API. */
  serverUrl: string;
  /** The API's address in mailed links. */
  publicServerUrl: string;
  /** The database: a URI or an adapter of the embedded one. */
  database: { databaseURI: string } | { databaseAdapter: unknown };
  /** Registers the cloud functions and triggers. */
  cloud: (Parse: Sdk) => void;
  filesAdapter: unknown;
  emailAdapter: unknown;
  loggerAdapter: unknown;
  /** Runs on each request inside parse-server, before its handlers. */
  requestContextMiddleware: RequestHandler;
}

/** parse-server's levels; its verbose ones log request headers and responses. */
const QUIET_LEVELS: readonly string[] = ['error', 'warn'];

/**
 * parse-server's options: closed to clients but for what the app does, and quiet about what
 * clients send. A function of the settings and the parts alone, so that it can be read and tested
 * without starting anything.
 */
export function parseServerOptions(settings: Settings, parts: ParseServerParts) {
  return {
    appId: settings.appId,
    appName: APP_NAME,
    masterKey: settings.masterKey,
    clientKey: settings.clientKey,
    javascriptKey: settings.clientKey,
    ...parts.database,
    // Each process would keep a session it had looked up for a while after it ended (a revoke, a
    // log-out, a new password), and only the process that ended it would forget it: without a
    // cache every request looks its session up where it ends, in the database.
    cacheAdapter: new NullCacheAdapter(),
    serverURL: parts.serverUrl,
    publicServerURL: parts.publicServerUrl,
    mountPath: settings.mountPath,
    allowOrigin: settings.corsOrigins.length > 0 ? settings.corsOrigins : ['null'],
    cloud: parts.cloud,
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
    filesAdapter: parts.filesAdapter,
    emailAdapter: parts.emailAdapter,
    verifyUserEmails: false,
    // Names are stored in lower case however an account is made (the operator's REST calls too),
    // since the middleware chain lower-cases every log-in name.
    convertUsernameToLowercase: true,
    convertEmailToLowercase: true,
    // Counts wrong passwords of log-ins and of "updateUserPassword" (which verifies the old one
    // through parse-server), per account, whatever address they come from.
    accountLockout: {
      threshold: settings.accountLockout.threshold,
      duration: settings.accountLockout.durationMinutes,
      unlockOnPasswordReset: true,
    },
    maxUploadSize: `${settings.requestLimits.uploadBodyBytes}b`,
    requestContextMiddleware: parts.requestContextMiddleware,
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
    logLevel: QUIET_LEVELS.includes(settings.logLevel) ? settings.logLevel : 'info',
    silent: settings.logLevel === 'silent',
    logsFolder: null,
    loggerAdapter: parts.loggerAdapter,
    // Parse errors go on to the backend's JSON error handler, which logs each in one line.
    enableExpressErrorHandler: true,
    // These would log every call's params and results: passwords and one-time tokens.
    // A refusing trigger's line holds the whole user (e-mail, phone, name): the JSON error
    // handler logs the refusal itself.
    logLevels: {
      cloudFunctionSuccess: 'silent',
      cloudFunctionError: 'silent',
      triggerBeforeSuccess: 'silent',
      triggerBeforeError: 'silent',
      triggerAfter: 'silent',
    },
    // Settled explicitly, which also keeps parse-server's deprecation notices out of the log.
    protectedFieldsOwnerExempt: true,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    allowAggregationForReadOnlyMasterKey: false,
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    // The password-reset pages of the mailed link: ours, in the app's language, whatever language
    // the link or the browser asks for (there is one).
    pages: {
      encodePageParamHeaders: true,
      pagesPath: PAGES_PATH,
      enableLocalization: true,
      localizationJsonPath: PAGE_TEXTS_PATH,
      localizationFallbackLocale: PAGES_LANGUAGE,
      placeholders: {
        passwordMinLength: InputLimits.PASSWORD_MIN_LEN,
        passwordMaxLength: InputLimits.PASSWORD_MAX_LEN,
        pageStyle: PAGE_STYLE,
      },
    },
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
}
