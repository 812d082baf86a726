/*
 * Loads the app in a browser and checks which route and which text or alert it settles on when the
 * backend or the network is in a given state. That state comes from the backend fixture, from
 * intercepted requests or from the context's offline switch, and where it must already hold at
 * boot it is set before the page loads or reloads. Lifting it again then shows whether the app
 * recovers. The path helper reads the address once, without retrying, so it is used after a step
 * that has waited for the screen.
 */
import type { Page, Route } from '@playwright/test';
import { SYSTEM_CHECK_PERIOD_MS } from '../../app/src/app/backend/backend-timing';
import { DEMO, expect, test } from '../fixtures';
import { accessibilityViolations } from '../support/accessibility';
import { catalogue, plain } from '../support/home-page';
import { backendUrl } from '../support/ports';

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
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the "!" tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each boot information request waits on the same promise. Once it resolves, held requests
    // continue and later ones pass straight through.
    await page.route('**/functions/getBootInfo', async (request) => {
      await held;
      await request.continue();
    });
    await page.goto('/');
    await expect(page.getByText('Caricamento...')).toBeVisible();
    // Read while the request is still held. After release() the app is free to navigate, so this
    // check cannot move below it.
    expect(route(page)).toBe('/');
    release();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('shows the maintenance screen and leaves it when maintenance ends', async ({
    page,
    backend,
  }) => {
    await backend.maintenance(true);
    // The clock has to be installed before the page loads, so that the timers the app creates at
    // boot are ones fastForward can move.
    await page.clock.install();
    await page.goto('/');
    await expect(page.getByText(texts.maintenance)).toBeVisible();
    expect(route(page)).toBe('/maintenance');

    await backend.maintenance(false);
    // Jumps one whole check period ahead, so the periodic check falls due without waiting for it
    // in real time. The page is not reloaded: leaving the maintenance screen has to come from the
    // app.
    await page.clock.fastForward(SYSTEM_CHECK_PERIOD_MS);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('follows a version that is disabled and enabled again', async ({ page, backend }) => {
    await page.clock.install();
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);

    await backend.version('3.0.6', 'web', false);
    // The login screen is already up, so the disabled version can only be noticed by a check made
    // after boot. The same jump is needed again below, once the version is enabled.
    await page.clock.fastForward(SYSTEM_CHECK_PERIOD_MS);
    await expect(page.getByText(texts.versionNotEnabled)).toBeVisible();

    await backend.version('3.0.6', 'all', true);
    await page.clock.fastForward(SYSTEM_CHECK_PERIOD_MS);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('shows the no-connection screen when offline at start and recovers', async ({
    page,
    context,
  }) => {
    // The phone reports no network when the app starts; the next "online" event is real.
    await page.addInitScript(() => {
      // The real getter is saved before the property is replaced. Once the forced state ends,
      // calling it with the navigator as "this" gives the browser's true answer again.
      const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!;
      let forcedOffline = true;
      Object.defineProperty(Navigator.prototype, 'onLine', {
        configurable: true,
        get(this: Navigator) {
          return forcedOffline ? false : (real.get!.call(this) as boolean);
        },
      });
      // Init scripts run before the page's own scripts, so this listener is registered first. The
      // flag is already cleared when the app's "online" listeners read navigator.onLine.
      window.addEventListener('online', () => (forcedOffline = false), { capture: true });
    });
    await page.goto('/');
    await expect(page.getByText(texts.noConnection)).toBeVisible();
    expect(route(page)).toBe('/no-connection');

    // The browser itself has been online all along, only the getter said otherwise. Going offline
    // for real first gives setOffline(false) a change to report; without it no "online" event
    // would fire.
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
    // Collecting starts only after the network is idle, so the requests of the normal boot are not
    // counted as a reload.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));

    await context.setOffline(true);
    await expect(page.locator('ion-alert').getByText(texts.networkError)).toBeVisible();
    // Online and offline again with no wait between them: a second loss must not stack another
    // alert on the first.
    await context.setOffline(false);
    await context.setOffline(true);
    await expect(page.locator('ion-alert')).toHaveCount(1);

    await context.setOffline(false);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Leaves time for a late navigation or request, since the two checks below look once and do
    // not retry.
    await page.waitForTimeout(500);
    expect(route(page)).toBe('/login');
    // Boot information may be asked for again. Any other address in the list, such as a page or
    // script fetched anew, fails the comparison and is printed.
    expect(requests.filter((url) => !url.includes('/functions/getBootInfo'))).toEqual([]);
  });

  test.describe('a backend that gives no answer', () => {
    // Shared by route and unroute, because unroute removes only handlers registered with the same
    // pattern.
    const BOOT_INFO = '**/functions/getBootInfo';
    const unreachable = (page: Page) =>
      page.locator('ion-alert').filter({ hasText: plain('backend_unreachable') });

    test('refused: says so within 10 s with "Riprova", and starts by itself once it answers', async ({
      page,
    }) => {
      await page.route(BOOT_INFO, (route) => route.abort('connectionrefused'));
      const started = Date.now();
      await page.goto('/');
      const alert = unreachable(page);
      await expect(alert).toBeVisible({ timeout: 10_000 });
      // Measured from before goto, so loading the page counts too. The timeout above starts only
      // after goto returns and would allow more than 10 s in total.
      expect(Date.now() - started).toBeLessThan(10_000);
      await expect(alert.locator('.alert-title')).toHaveText(catalogue['oops']);
      await expect(alert.getByRole('button', { name: catalogue['retry'] })).toBeVisible();
      await expect(page.getByText(plain('fatal_error'))).toHaveCount(0);
      expect(await accessibilityViolations(page)).toEqual([]);
      // A tap beside it does not close it.
      await page.mouse.click(20, 20);
      await expect(alert).toBeVisible();

      // Nothing is tapped from here on, so reaching the login route proves that the app retries on
      // its own.
      await page.unroute(BOOT_INFO);
      await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
      await expect(alert).toHaveCount(0);
    });

    test('hung: says so within 10 s, and goes on as soon as the answer comes', async ({ page }) => {
      const held: Route[] = [];
      // A route that is neither continued nor aborted leaves its request pending, which is how a
      // hung backend looks to the app. "void" drops the number push returns.
      await page.route(BOOT_INFO, (route) => void held.push(route));
      const started = Date.now();
      await page.goto('/');
      await expect(unreachable(page)).toBeVisible({ timeout: 10_000 });
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(route(page)).toBe('/');
      // The backend answers the request it held, and the next ones.
      await Promise.all(held.map((request) => request.continue()));
      await page.unroute(BOOT_INFO);
      await expect(page).toHaveURL(/\/login$/, { timeout: 5000 });
      await expect(unreachable(page)).toHaveCount(0);
    });

    test('"Riprova" tries again at once, for a kept user too, whose calls go through the SDK', async ({
      page,
    }) => {
      await page.goto('/');
      await expect(page).toHaveURL(/\/login$/);
      const login = page.locator('app-login-screen');
      // A real login comes first, so that the reload below starts with a kept user and ends at
      // /home instead of /login.
      await login.locator('input[formcontrolname="username"]').fill(DEMO.signedUp.email);
      await login.locator('input[formcontrolname="password"]').fill(DEMO.signedUp.password);
      await login.getByRole('button', { name: catalogue['login'] }).click();
      await expect(page).toHaveURL(/\/home$/);

      // The app's own timers held: only the tap can try again.
      await page.clock.install();
      // Nothing of the backend answers, its health route included.
      const everything = `${backendUrl}/**`;
      await page.route(everything, (request) => request.abort('connectionrefused'));
      await page.reload();
      const alert = unreachable(page);
      await expect(alert).toBeVisible({ timeout: 10_000 });
      // The backend must be reachable before the tap, or the retry it starts would be refused like
      // the attempts before it.
      await page.unroute(everything);
      await alert.getByRole('button', { name: catalogue['retry'] }).click();
      await expect(page).toHaveURL(/\/home$/, { timeout: 5000 });
      await expect(alert).toHaveCount(0);
    });

    test('an answer that is a failure, for a kept user too, still ends in the fatal error alert', async ({
      page,
    }) => {
      await page.goto('/');
      const login = page.locator('app-login-screen');
      await login.locator('input[formcontrolname="username"]').fill(DEMO.signedUp.email);
      await login.locator('input[formcontrolname="password"]').fill(DEMO.signedUp.password);
      await login.getByRole('button', { name: catalogue['login'] }).click();
      await expect(page).toHaveURL(/\/home$/);
      // Unlike an aborted request, a 500 is an answer. It must lead to the fatal error alert and
      // not to the "unreachable" one, which would promise that waiting helps.
      await page.route(BOOT_INFO, (request) =>
        request.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
      );
      await page.reload();
      await expect(page.locator('ion-alert').getByText(plain('fatal_error'))).toBeVisible({
        timeout: 20_000,
      });
      await expect(unreachable(page)).toHaveCount(0);
    });
  });
});
