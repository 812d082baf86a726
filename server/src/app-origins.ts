import type { Settings } from './settings.ts';

const LOCALHOST_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/**
 * The origins of the app's phone builds: Capacitor's Android WebView serves the app from
 * `https://localhost` (no port), its iOS WebView from `capacitor://localhost`. Browsers send an
 * origin serialised, lower case and without a path, so they are matched exactly.
 */
export const NATIVE_APP_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/** The origins of the app: the listed web origins, the phone builds', and in development any local port. */
export function isAppOrigin(
  settings: Pick<Settings, 'corsOrigins' | 'allowLocalhostOrigins' | 'allowNativeAppOrigins'>,
  origin: string,
): boolean {
  return (
    settings.corsOrigins.includes(origin) ||
    (settings.allowNativeAppOrigins && NATIVE_APP_ORIGINS.includes(origin)) ||
    (settings.allowLocalhostOrigins && LOCALHOST_ORIGIN.test(origin))
  );
}
