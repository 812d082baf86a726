import type { Settings } from './settings.ts';

const LOCALHOST_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/** The web origins of the app: those listed, and in development any local port. */
export function isAppOrigin(
  settings: Pick<Settings, 'corsOrigins' | 'allowLocalhostOrigins'>,
  origin: string,
): boolean {
  return (
    settings.corsOrigins.includes(origin) ||
    (settings.allowLocalhostOrigins && LOCALHOST_ORIGIN.test(origin))
  );
}
