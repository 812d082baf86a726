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

  it('lets a signed-up user onto HOME', async () => {
    client.addAccount('mario@example.com', 'Secret123', { is_pending: false });
    const backend = TestBed.inject(BackendService);
    await backend.init();
    await backend.login({ username: 'mario@example.com', password: 'Secret123' });
    expect(await navigation.navigateTo(Route.HOME)).toBe(true);
    expect(navigation.getCurrentRoute()).toBe(Route.HOME);
  });

  it('sends a logged-in user with a pending profile to LOGIN', async () => {
    client.addAccount('new@example.com', 'Secret123', { is_pending: true });
    const backend = TestBed.inject(BackendService);
    await backend.init();
    await backend.login({ username: 'new@example.com', password: 'Secret123' });
    expect(await navigation.navigateTo(Route.HOME)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve));
    expect(navigation.getCurrentRoute()).toBe(Route.LOGIN);
  });
});
