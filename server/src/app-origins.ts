import type { Settings } from './settings.ts';

const LOCAL_PORT_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/**
 * The origins of the app's phone builds: Capacitor's Android WebView serves the app from
 * `https://localhost` (no port), its iOS WebView from `capacitor://localhost`. Browsers send an
 * origin serialised, lower case and without a path, so they are matched exactly.
 */
export const NATIVE_APP_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

type OriginSettings = Pick<
  Settings,
  'corsOrigins' | 'allowLocalhostOrigins' | 'allowNativeAppOrigins'
>;

/** An origin of a local development server: http on localhost or loopback, any port. */
export function isLocalPortOrigin(origin: string): boolean {
  return LOCAL_PORT_ORIGIN.test(origin);
}

/** The app's origins that are listed one by one: the web origins, and the phone builds'. */
export function appOrigins(settings: OriginSettings): string[] {
  return [...settings.corsOrigins, ...(settings.allowNativeAppOrigins ? NATIVE_APP_ORIGINS : [])];
}

/** The origins of the app: the listed ones, and in development any local port. */
export function isAppOrigin(settings: OriginSettings, origin: string): boolean {
  return (
    appOrigins(settings).includes(origin) ||
    (settings.allowLocalhostOrigins && isLocalPortOrigin(origin))
  );
}
