/*
 * Logs a user in through BackendService and then navigates to HOME, checking both the result of
 * that navigation and the route shown in the end. The is_pending flag of the account is what
 * separates the two cases.
 */
import { TestBed } from '@angular/core/testing';
import { FakeBackendClient } from '../../testing/fake-backend-client';
import { configureTestWorld } from '../../testing/test-providers';
import { BackendService } from '../backend/backend-service';
import { NavigationService } from '../core/navigation-service';
import { Route } from '../core/route';

// The guard as the routes hold it: a navigation to HOME goes through it.
describe('AuthGuard', () => {
  let navigation: NavigationService;
  let client: FakeBackendClient;

  beforeEach(() => {
    client = configureTestWorld().backendClient;
    navigation = TestBed.inject(NavigationService);
  });

  it.each([
    ['lets a signed-up user onto HOME', false, true, Route.HOME],
    ['sends a logged-in user with a pending profile to LOGIN', true, false, Route.LOGIN],
  ])('%s', async (_case, pending, entered, shown) => {
    client.addAccount('mario@example.com', 'Secret123', { is_pending: pending });
    const backend = TestBed.inject(BackendService);
    await backend.init();
    await backend.login({ username: 'mario@example.com', password: 'Secret123' });
    expect(await navigation.navigateTo(Route.HOME)).toBe(entered);
    // The guard does not wait for its redirect to LOGIN, so the refused navigation can resolve
    // first; one timer turn lets the redirect finish before the route is read.
    await new Promise((resolve) => setTimeout(resolve));
    expect(navigation.getCurrentRoute()).toBe(shown);
  });
});
