import type { ServerResponse } from 'node:http';
import { rememberedVerdicts } from '@nimbrel/node-boundary';
import type { Express, Request, RequestHandler } from 'express';
import { isAppOrigin } from './app-origins.ts';
import type { Settings } from './settings.ts';

type OriginSettings = Pick<
  Settings,
  'corsOrigins' | 'allowLocalhostOrigins' | 'allowNativeAppOrigins'
>;

const ALLOW_ORIGIN = 'access-control-allow-origin';

/** The web origins that may read the backend's answers: the app's. */
function allowedOrigins(
  settings: OriginSettings,
): (origin: string | undefined) => origin is string {
  const isAllowed = rememberedVerdicts((origin) => isAppOrigin(settings, origin));
  return (origin): origin is string => origin !== undefined && isAllowed(origin);
}

/**
 * Lets pages of the app's origins read the answers: each gets its own origin back. Requests of
 * other origins never get this far (the origin guard refuses them).
 */
export function allowAppOrigins(settings: OriginSettings): RequestHandler {
  return answerOrigins(allowedOrigins(settings));
}

function answerOrigins(allowed: (origin: string | undefined) => origin is string): RequestHandler {
  return (req, res, next) => {
    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin');
    if (allowed(origin)) res.setHeader('Access-Control-Allow-Origin', origin);
    next();
  };
}

/**
 * CORS of the API. parse-server answers with the request's origin when it is listed and with the
 * first listed origin otherwise (which the browser then refuses); origins allowed beyond its list
 * (local ports) get their own origin back: in answers made before parse-server's (refusals of the
 * limits and body checks) from here, in parse-server's through its responses' `setHeader`. That
 * is set on the prototype of its app's responses, Express's place for such additions, rather than
 * on each response, which would cost every request a change of the object's shape.
 */
export function apiCors(settings: OriginSettings, parseApp: Express): RequestHandler {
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
  return answerOrigins(allowed);
}
