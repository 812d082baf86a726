/*
 * Checks which screen the app opens on and how it moves on as the backend or the network changes.
 * Backend states are set through a control fixture, and network states through the browser context
 * or an overridden navigator.onLine. Where the app has to ask again, a fake clock is moved forward
 * so that the test need not wait.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';

const texts = {
  maintenance: 'Il sistema è attualmente in manutenzione',
  noConnection: 'Per proseguire è necessario essere connessi ad internet',
  networkError: "Per utilizzare l'applicazione è necessario essere connessi ad internet",
  versionNotEnabled: "Questa versione dell'applicazione non è più attiva.",
};

/** Where the app is: the path of the route shown. */
const route = (page: Page) => new URL(page.url()).pathname;

test.describe('start-up', () => {
  test('boots to the login route against the backend', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login-screen img[src*="logo.png"]')).toBeVisible();
  });

  test('shows the boot screen until the boot information arrives', async ({ page }) => {
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything can call it. Until
    // then the boot request stays held.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/functions/getBootInfo', async (request) => {
      await held;
      await request.continue();
    });
    await page.goto('/');
    await expect(page.getByText('Caricamento...')).toBeVisible();
    expect(route(page)).toBe('/');
    release();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('shows the maintenance screen and leaves it when maintenance ends', async ({
    page,
    backend,
  }) => {
    await backend.maintenance(true);
    // Goes in before the page loads, so that the app's timers run on the fake clock; otherwise
    // moving it forward would not trigger them.
    await page.clock.install();
    await page.goto('/');
    await expect(page.getByText(texts.maintenance)).toBeVisible();
    expect(route(page)).toBe('/maintenance');

    await backend.maintenance(false);
    await page.clock.fastForward(10_000);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('follows a version that is disabled and enabled again', async ({ page, backend }) => {
    await page.clock.install();
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);

    await backend.version('3.0.6', 'web', false);
    await page.clock.fastForward(10_000);
    await expect(page.getByText(texts.versionNotEnabled)).toBeVisible();

    // Enabling the version for all is enough to bring the login back, although it was disabled for
    // web.
    await backend.version('3.0.6', 'all', true);
    await page.clock.fastForward(10_000);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('shows the no-connection screen when offline at start and recovers', async ({
    page,
    context,
  }) => {
    // The phone reports no network when the app starts; the next "online" event is real.
    await page.addInitScript(() => {
      const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!;
      let forcedOffline = true;
      Object.defineProperty(Navigator.prototype, 'onLine', {
        configurable: true,
        // The native getter only works on a real Navigator, hence the call with this.
        get(this: Navigator) {
          return forcedOffline ? false : (real.get!.call(this) as boolean);
        },
      });
      // Capturing on window runs ahead of ordinary listeners there, so the app already reads the
      // real state when it handles the event.
      window.addEventListener('online', () => (forcedOffline = false), { capture: true });
    });
    await page.goto('/');
    await expect(page.getByText(texts.noConnection)).toBeVisible();
    expect(route(page)).toBe('/no-connection');

    // The browser was online all along; it must really go offline first, or going online would
    // fire no event.
    await context.setOffline(true);
    await page.waitForTimeout(500);
    expect(route(page)).toBe('/no-connection');

    await context.setOffline(false);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('covers the screen with one network error alert while offline, reloading nothing', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    // Once the login screen is up, the app fetches what it needs later; that is no reload.
    await page.waitForLoadState('networkidle');
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));

    await context.setOffline(true);
    await expect(page.locator('ion-alert').getByText(texts.networkError)).toBeVisible();
    // A quick return and a second loss must not leave two alerts stacked.
    await context.setOffline(false);
    await context.setOffline(true);
    await expect(page.locator('ion-alert')).toHaveCount(1);

    await context.setOffline(false);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(route(page)).toBe('/login');
    // Boot information may be asked for again on reconnecting; any other request counts as a
    // reload.
    expect(requests.filter((url) => !url.includes('/functions/getBootInfo'))).toEqual([]);
  });
});
