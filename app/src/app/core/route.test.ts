/*
 * Checks the frame chosen for a location and the lookup of a route by name. Frameless paths must
 * match whole, so "/login/extra" gets the menu.
 */
import { Layout, Route, layoutFor, routeByName } from './route';

describe('layout rule', () => {
  it.each([
    [undefined, Layout.BOOT],
    [null, Layout.BOOT],
    ['', Layout.BOOT],
    ['/', Layout.BOOT],
    ['/no-connection', Layout.NONE],
    ['/maintenance', Layout.NONE],
    ['/version-not-enabled', Layout.NONE],
    ['/login', Layout.NONE],
    ['/home', Layout.MENU],
    ['/somewhere-else', Layout.MENU],
    ['/login/extra', Layout.MENU],
  ])('location %j shows the %s frame', (location, layout) => {
    expect(layoutFor(location)).toBe(layout);
  });
});

// The lookup upper-cases the name and accepts own members of Route only: "no_connection" finds
// NO_CONNECTION, "constructor" nothing.
describe('routeByName', () => {
  it.each([
    ['home', Route.HOME],
    ['login', Route.LOGIN],
    ['no_connection', Route.NO_CONNECTION],
    ['nowhere', undefined],
    ['constructor', undefined],
  ])('%j gives %j', (name, route) => {
    expect(routeByName(name)).toBe(route);
  });
});
