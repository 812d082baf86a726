/** Routes of the app; each value is the route's path, without the leading "/". */
export enum Route {
  ROOT = '',
  NO_CONNECTION = 'no-connection',
  MAINTENANCE = 'maintenance',
  VERSION_NOT_ENABLED = 'version-not-enabled',
  LOGIN = 'login',
  HOME = 'home',
}

/** The frame the root view shows. */
export enum Layout {
  BOOT = 0,
  NONE = 1,
  MENU = 2,
}

/** The route whose member name is `name` in upper case ("home" gives HOME), if any. */
export function routeByName(name: string): Route | undefined {
  const key = name.toUpperCase();
  return Object.hasOwn(Route, key) ? Route[key as keyof typeof Route] : undefined;
}

const FRAMELESS: readonly string[] = [
  Route.NO_CONNECTION,
  Route.MAINTENANCE,
  Route.VERSION_NOT_ENABLED,
  Route.LOGIN,
];

/** The layout rule: the frame for a location such as "/login"; an empty location reads as ROOT. */
export function layoutFor(location: string | null | undefined): Layout {
  const path = location ? location.slice(1) : Route.ROOT;
  if (path === Route.ROOT) {
    return Layout.BOOT;
  }
  return FRAMELESS.includes(path) ? Layout.NONE : Layout.MENU;
}
