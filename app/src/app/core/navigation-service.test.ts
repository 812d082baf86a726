/*
 * Runs NavigationService with the router of the test world and compares two records of where the
 * user is: the location the router shows and the paths list the service keeps. The first tests
 * navigate for real and read both afterwards, including when a navigation is refused or fails. The
 * history tests put entries straight into paths, then check what previousPage and
 * goToPreviousPage() make of them.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { configureTestWorld } from '../../testing/test-providers';
import { NavigationService } from './navigation-service';
import { Route } from './route';

describe('NavigationService', () => {
  let navigation: NavigationService;

  beforeEach(() => {
    configureTestWorld();
    navigation = TestBed.inject(NavigationService);
  });

  it('reads the empty location as ROOT before the first navigation', () => {
    expect(navigation.currentLocation()).toBe('');
    expect(navigation.getCurrentRoute()).toBe(Route.ROOT);
  });

  it('navigates and reports the route shown', async () => {
    expect(await navigation.navigateTo(Route.MAINTENANCE)).toBe(true);
    expect(navigation.getCurrentRoute()).toBe(Route.MAINTENANCE);
    expect(navigation.currentLocation()).toBe('/maintenance');
  });

  it('replaces the history entry unless told otherwise', async () => {
    const router = TestBed.inject(Router);
    const navigate = vi.spyOn(router, 'navigateByUrl');
    await navigation.navigateTo(Route.LOGIN);
    await navigation.navigateTo(Route.MAINTENANCE, false);
    // Index 1 is the options argument; the first call names no replaceUrl and gets the default,
    // true.
    expect(navigate.mock.calls.map((call) => call[1])).toEqual([
      { replaceUrl: true },
      { replaceUrl: false },
    ]);
  });

  it('empties paths on LOGIN and keeps entries of refused navigations', async () => {
    await navigation.navigateTo(Route.MAINTENANCE);
    await navigation.navigateTo(Route.VERSION_NOT_ENABLED);
    expect(navigation.paths).toEqual([Route.MAINTENANCE, Route.VERSION_NOT_ENABLED]);
    await navigation.navigateTo(Route.LOGIN);
    expect(navigation.paths).toEqual([Route.LOGIN]);

    // HOME is refused while nobody is signed up; the guard sends the user to LOGIN instead.
    expect(await navigation.navigateTo(Route.HOME)).toBe(false);
    await TestBed.inject(Router).navigated;
    // A zero-delay timer lets the pending promise work run, so that the redirect has landed before
    // the route is read.
    await new Promise((resolve) => setTimeout(resolve));
    expect(navigation.getCurrentRoute()).toBe(Route.LOGIN);
    // navigateTo() had already pushed HOME before the refusal; a list of just LOGIN shows that the
    // redirect emptied it again.
    expect(navigation.paths).toEqual([Route.LOGIN]);
  });

  it('gives false and logs when the navigation cannot start', async () => {
    // navigateTo() catches this rejection, so its caller gets false and needs no error handling of
    // its own.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockRejectedValue(new Error('chunk failed'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await navigation.navigateTo(Route.MAINTENANCE)).toBe(false);
    expect(log).toHaveBeenCalled();
  });

  describe('history', () => {
    it.each<[Route[], Route | null]>([
      [[], null],
      [[Route.LOGIN], null],
      [[Route.LOGIN, Route.HOME], Route.LOGIN],
      [[Route.LOGIN, Route.MAINTENANCE, Route.HOME], Route.MAINTENANCE],
    ])('previousPage of %j is %j', (paths, previous) => {
      // Copied because the service pushes to and pops from this array, which would otherwise
      // change the table row.
      navigation.paths = [...paths];
      expect(navigation.previousPage).toBe(previous);
    });

    // The current entry and the one before it are both popped, and navigateTo() pushes the latter
    // back: two entries become none, then one. A single entry is popped with nothing to go back
    // to, so no navigation starts.
    it.each<[Route[], Route[], Route | undefined]>([
      [[], [], undefined],
      [[Route.HOME], [], undefined],
      [[Route.MAINTENANCE, Route.VERSION_NOT_ENABLED], [Route.MAINTENANCE], Route.MAINTENANCE],
    ])('goToPreviousPage from %j leaves %j', async (paths, after, navigated) => {
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
      navigation.paths = [...paths];
      await navigation.goToPreviousPage();
      expect(navigation.paths).toEqual(after);
      expect(navigate.mock.calls.map((call) => call[0])).toEqual(
        navigated === undefined ? [] : [`/${navigated}`],
      );
    });

    it('goToPreviousPage from LOGIN, HOME goes back to LOGIN', async () => {
      navigation.paths = [Route.LOGIN, Route.HOME];
      await navigation.goToPreviousPage();
      expect(navigation.paths).toEqual([Route.LOGIN]);
      expect(navigation.getCurrentRoute()).toBe(Route.LOGIN);
    });
  });
});
