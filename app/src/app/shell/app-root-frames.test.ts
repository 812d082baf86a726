/*
 * Renders AppRoot with its real template and counts how often the home screen is built while the
 * frame around the router outlet changes. Each test starts the root view through start(), moves
 * between routes with NavigationService, lets things settle in real time, then reads the DOM and
 * the shared homes counters. beforeEach resets the counters and prepares routes and backend fake
 * before the component exists, since start-up begins with its first render.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { CloudFunction } from '@nimbrel/contracts';
import { FakeBackendClient } from '../../testing/fake-backend-client';
import { FakeBleCentral } from '../../testing/fake-ble-central';
import { configureTestWorld } from '../../testing/test-providers';
import { BackendService } from '../backend/backend-service';
import { NavigationService } from '../core/navigation-service';
import { Route } from '../core/route';
import { BleCentralPort } from '../platform/ble-central-port';
import { AppRoot } from './app-root';
import { AuthGuard } from './auth-guard';

/** Home screens built so far and still alive. */
const homes = { created: 0, alive: 0 };

/**
 * The created count never falls within a test while alive drops on destruction, so the pair tells
 * a rebuilt screen from a kept one: 2 and 1 mean built twice, with the first one gone.
 */
@Component({ selector: 'app-counted-home', imports: [IonContent], template: '<ion-content />' })
class CountedHome {
  constructor() {
    homes.created++;
    homes.alive++;
    inject(DestroyRef).onDestroy(() => homes.alive--);
  }
}

@Component({ selector: 'app-plain-screen', imports: [IonContent], template: '<ion-content />' })
class PlainScreen {}

/**
 * HOME keeps the real guard, so it takes a signed-up user to get there; the other screens are
 * plain and eager, as only the frame around them matters.
 */
const ROUTES: Routes = [
  ...[Route.NO_CONNECTION, Route.MAINTENANCE, Route.VERSION_NOT_ENABLED, Route.LOGIN].map(
    (path) => ({ path, component: PlainScreen }),
  ),
  {
    path: Route.HOME,
    component: CountedHome,
    canActivate: [() => inject(AuthGuard).canActivate()],
  },
];

const bootInfo = (maintenance: boolean) => ({
  systemInfo: { is_maintenance_enabled: maintenance, constraints: {} },
  versionInfo: { is_enabled: true },
});

// The root view with its real frames (boot screen, frameless outlet, deferred menu frame).
describe('AppRoot frames', () => {
  let client: FakeBackendClient;
  let fixture: ComponentFixture<AppRoot>;
  let navigation: NavigationService;
  let maintenance: boolean;

  const root = () => fixture.nativeElement as HTMLElement;

  async function settle(): Promise<void> {
    // Real timers run here: ten rounds of 50 ms give the router and the deferred menu frame at
    // least 500 ms, with a wait for stability after each round.
    for (let i = 0; i < 10; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      await fixture.whenStable();
    }
  }

  beforeEach(async () => {
    homes.created = homes.alive = 0;
    maintenance = false;
    // The menu frame's log-out ends the link, so it needs a central.
    ({ backendClient: client } = configureTestWorld([
      { provide: BleCentralPort, useValue: new FakeBleCentral() },
    ]));
    await TestBed.compileComponents();
    TestBed.inject(Router).resetConfig(ROUTES);
    // The flag is read at each call, so a test can switch maintenance on after set-up.
    client.functions.set(CloudFunction.GET_BOOT_INFO, () => bootInfo(maintenance));
    client.functions.set(CloudFunction.GET_USER_ROLE, () => ({ name: 'DEFAULT' }));
    client.addAccount('mario@example.com', 'Secret123', { is_pending: false });
    navigation = TestBed.inject(NavigationService);
  });

  // Destroying the root view ends its subscriptions and clears a pending retry, so they do not
  // reach into the next test.
  afterEach(() => fixture?.destroy());

  async function start(loggedIn: boolean): Promise<void> {
    // Has to be set before the component is created, because start-up chooses between HOME and
    // LOGIN by it.
    client.kept = loggedIn ? client.accounts.get('mario@example.com')!.user : null;
    fixture = TestBed.createComponent(AppRoot);
    await settle();
  }

  it('builds the home screen once when the log-in screen gives way to the menu frame', async () => {
    await start(false);
    expect(navigation.getCurrentRoute()).toBe(Route.LOGIN);
    expect(root().querySelector('ion-menu')).toBeNull();

    await TestBed.inject(BackendService).login({
      username: 'mario@example.com',
      password: 'Secret123',
    });
    await navigation.navigateTo(Route.HOME);
    await settle();

    expect(root().querySelector('ion-menu')).not.toBeNull();
    expect(root().querySelectorAll('app-counted-home')).toHaveLength(1);
    expect(homes).toEqual({ created: 1, alive: 1 });
  });

  it('builds it once at start-up, and once again after a frameless screen came between', async () => {
    await start(true);
    expect(homes).toEqual({ created: 1, alive: 1 });

    maintenance = true;
    await navigation.navigateTo(Route.MAINTENANCE);
    await settle();
    expect(root().querySelector('ion-menu')).toBeNull();
    // Leaving for the maintenance screen destroys the home screen, so the way back has to build a
    // second one.
    expect(homes.alive).toBe(0);

    await navigation.navigateTo(Route.HOME);
    await settle();
    expect(homes).toEqual({ created: 2, alive: 1 });
    const outlet = root().querySelector('ion-router-outlet#main-content');
    expect(outlet?.querySelector('app-counted-home')).not.toBeNull();
  });
});
