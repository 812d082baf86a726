import { Component, Provider, inject, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Routes, provideRouter } from '@angular/router';
import { BACKEND_SETTINGS } from '../app/backend/backend-settings';
import { VPN_SETTINGS } from '../app/backend/vpn-settings';
import { Route } from '../app/core/route';
import { BackendClientPort } from '../app/platform/backend-client-port';
import { AuthGuard } from '../app/shell/auth-guard';
import { STORE_IDS } from '../app/shell/store-ids';
import { FakeBackendClient } from './fake-backend-client';
import { provideFakeModalController } from './fake-modal-controller';
import { FakeOverlays, fakeOverlays, provideFakeOverlays } from './fake-overlays';
import { provideFakePlatform } from './fake-platform';
import { provideTestCatalogue } from './test-catalogue';

@Component({ selector: 'app-blank-screen', template: '' })
class BlankScreen {}

/** The app's route table with empty screens, so that navigation runs without rendering. */
export const TEST_ROUTES: Routes = [
  { path: Route.NO_CONNECTION, component: BlankScreen },
  { path: Route.MAINTENANCE, component: BlankScreen },
  { path: Route.VERSION_NOT_ENABLED, component: BlankScreen },
  { path: Route.LOGIN, component: BlankScreen },
  {
    path: Route.HOME,
    component: BlankScreen,
    canActivate: [() => inject(AuthGuard).canActivate()],
  },
];

export const TEST_BACKEND_SETTINGS = {
  backendServerUrl: 'http://backend.test/parse',
  backendApplicationId: 'test-app',
  backendClientKey: 'test-client-key',
};

export const TEST_VPN_SETTINGS = { vpnConfigurationUrl: 'http://backend.test/vpn/configuration' };

export interface TestWorld {
  backendClient: FakeBackendClient;
  overlays: FakeOverlays;
}

/** Real services over fakes at the platform boundary. */
export function configureTestWorld(extra: Provider[] = []): TestWorld {
  const world: TestWorld = { backendClient: new FakeBackendClient(), overlays: fakeOverlays() };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter(TEST_ROUTES),
      provideTestCatalogue(),
      provideFakePlatform(),
      provideFakeOverlays(world.overlays),
      provideFakeModalController(),
      { provide: BackendClientPort, useValue: world.backendClient },
      { provide: BACKEND_SETTINGS, useValue: TEST_BACKEND_SETTINGS },
      { provide: VPN_SETTINGS, useValue: TEST_VPN_SETTINGS },
      { provide: STORE_IDS, useValue: { androidPackageId: 'com.test.app', iosAppId: '42' } },
      ...extra,
    ],
  });
  return world;
}

/** Lets pending promise callbacks run (fake timers leave microtasks alone). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
  }
}
