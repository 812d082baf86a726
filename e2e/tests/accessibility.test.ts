/*
 * Walks the app through its screens, alerts, popovers and toasts in a phone-sized browser and runs
 * an accessibility scan at each stop. The scans share one map, filled as the tests go and written
 * out as JSON and as a printed table after the last of them. A second group checks the accessible
 * names of the home screen's controls, and a third lays the screens out at half width and looks
 * for elements that stick out. Within a test the steps build on each other: a scan sees what the
 * step before it left open, so overlays are closed before the next one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from '../fixtures';
import {
  IMPACTS,
  accessibilityScan,
  animationsSettled,
  type Impact,
} from '../support/accessibility';
import { HomePage, catalogue, plain } from '../support/home-page';
import { ModbusConsolePage } from '../support/modbus-console-page';
import { appUrl } from '../support/ports';
import { repoRoot } from '../support/processes';

const GW1 = 'NIMBREL-GW-0001';
const METER = 'Volta EM3 energy meter';

/** The counts of every scan of this file, by screen, written out for the record at the end. */
const scans = new Map<string, Record<Impact, number> & { rules: string[] }>();

/** Scans what is on screen now and records it as `screen`; no critical or serious finding. */
async function scan(page: Page, screen: string): Promise<void> {
  const { counts, rules, severe } = await accessibilityScan(page);
  // The counts go into the map before the expectation, so a screen with findings is in the record
  // too. The screen's name is the key: a second scan under the same name would replace the first.
  scans.set(screen, { ...counts, rules });
  // A soft expectation marks the test as failed but lets it run on, so findings on one screen do
  // not keep the later ones from being scanned.
  expect.soft(severe, screen).toEqual([]);
}

test.afterAll(() => {
  const dir = join(repoRoot, 'e2e/test-results');
  mkdirSync(dir, { recursive: true });
  // The map keeps its insertion order, so the rows stand in the order in which the screens were
  // scanned.
  const rows = [...scans].map(([screen, counts]) => ({ screen, ...counts }));
  writeFileSync(join(dir, 'accessibility-counts.json'), JSON.stringify(rows, null, 2));
  const line = (cells: (string | number)[]) => `| ${cells.join(' | ')} |`;
  // Prints a Markdown table: header, separator, then one row per screen. Header and rows both take
  // their columns from `IMPACTS`, which keeps each number under its own heading.
  console.log(
    [
      line(['screen', ...IMPACTS, 'rules']),
      line(['---', ...IMPACTS.map(() => '---'), '---']),
      ...rows.map((row) =>
        line([row.screen, ...IMPACTS.map((impact) => row[impact]), row.rules.join(', ')]),
      ),
    ].join('\n'),
  );
});

/** Opens the side menu from the home screen's header, and waits until it has slid in. */
async function openMenu(page: Page): Promise<void> {
  await page.locator('app-home-screen ion-menu-button').click();
  // `isOpen()` is a method of Ionic's menu element that the DOM types do not know, hence the cast.
  // It is asked again until it says true, because a scan or a box measured during the slide would
  // catch the menu half way.
  await expect
    .poll(() =>
      page
        .locator('ion-menu')
        .evaluate((menu) => (menu as unknown as { isOpen(): Promise<boolean> }).isOpen()),
    )
    .toBe(true);
}

/** Scans the toast of `key` once it is up, and waits until it has gone, out of the next scan. */
async function scanToast(page: Page, key: string, screen: string): Promise<void> {
  // Filtering by text leaves out another toast that may still be on screen.
  const toast = page.locator('ion-toast').filter({ hasText: plain(key) });
  await expect(toast).toBeVisible({ timeout: 15_000 });
  await scan(page, screen);
  // The toast is not closed by hand: this waits for it to run out, within the default time limit
  // of an expectation.
  await expect(toast).toHaveCount(0);
}

/**
 * Serves the login panel and the profile panel alike, as both have a `password` control. It relies
 * on one panel being shown at a time: Playwright refuses to fill a locator that matches two
 * inputs.
 */
const loginField = (page: Page, name: string) =>
  page.locator(`app-login-screen input[formcontrolname="${name}"]`);

test.describe('accessibility of every screen at phone size', () => {
  test('status screens and the alerts of the shell', async ({ page, context, backend }) => {
    test.setTimeout(120_000);
    // The promise's callback runs at once, so `release` is set before anyone can call it; the `!`
    // tells the compiler so. Until then the boot request hangs and the loading text stays up long
    // enough to be scanned.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/functions/getBootInfo', async (request) => {
      await held;
      await request.continue();
    });
    await page.goto('/');
    await expect(page.getByText(catalogue['loading'])).toBeVisible();
    await scan(page, 'boot screen');
    release();
    await expect(page).toHaveURL(/\/login$/);
    // From here on the boot call goes straight to the backend, whose answers the maintenance and
    // version steps below change.
    await page.unroute('**/functions/getBootInfo');
    // Once the login screen is up, the app fetches what it needs later, the alert among them.
    await page.waitForLoadState('networkidle');

    // The app is already loaded when the network goes, so the alert appears over the login screen.
    // It must be gone again before the next step, which needs the network to load the page.
    await context.setOffline(true);
    await expect(page.locator('ion-alert').getByText(plain('network_error'))).toBeVisible();
    await scan(page, 'network error alert');
    await context.setOffline(false);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The backend is switched before the page is loaded, since the app learns its state while
    // starting. It is switched back once the screen is scanned, or the next start would show the
    // maintenance text again.
    await backend.maintenance(true);
    await page.goto('/');
    await expect(page.getByText(plain('maintenance'))).toBeVisible();
    await scan(page, 'maintenance screen');
    await backend.maintenance(false);

    await backend.version('3.0.6', 'web', false);
    await page.goto('/');
    await expect(page.getByText(plain('version_not_enabled'))).toBeVisible();
    await scan(page, 'version not enabled screen');
    await backend.version('3.0.6', 'all', true);

    // This route answers in the backend's place and is not taken away again, so the step comes
    // last in the test.
    await page.route('**/functions/getBootInfo', (request) =>
      request.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
    );
    await page.goto('/');
    await expect(page.locator('ion-alert').getByText(plain('fatal_error'))).toBeVisible({
      timeout: 20_000,
    });
    await scan(page, 'fatal error alert');
  });

  test('the no-connection screen', async ({ page }) => {
    // The script runs before the app's own code, so the app reads `onLine` as false from its first
    // look. Cutting the network for real would keep the page itself from loading.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', {
        configurable: true,
        get: () => false,
      });
    });
    await page.goto('/');
    await expect(page.getByText(plain('no_connection'))).toBeVisible();
    await scan(page, 'no-connection screen');
  });

  test('login and profile panels, their lines, popover and toasts', async ({ page }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await expect(loginField(page, 'username')).toBeVisible();
    await scan(page, 'login panel');

    await loginField(page, 'username').fill('mario');
    await loginField(page, 'password').fill('a');
    // Going back to the user name takes the focus out of the password field, so both fields have
    // been edited and left when the lines are counted.
    await loginField(page, 'username').focus();
    await expect(page.locator('app-login-screen .error-line')).toHaveCount(3);
    await scan(page, 'login panel with error lines');

    // An empty user name is what makes the reset link open the warning; with an address, as a few
    // lines below, it sends the request and a toast answers.
    await loginField(page, 'username').fill('');
    await page.locator('app-login-screen .forgot-password').click();
    await expect(page.locator('ion-popover').getByText(catalogue['warning'])).toBeVisible();
    await scan(page, 'reset warning popover');
    await page.locator('ion-popover').getByRole('button', { name: catalogue['close'] }).click();
    await expect(page.locator('ion-popover')).toBeHidden();

    await loginField(page, 'username').fill(DEMO.signedUp.email);
    await page.locator('app-login-screen .forgot-password').click();
    await scanToast(page, 'password_reset_requested', 'success toast (password_reset_requested)');

    // The user name still holds the signed-up address from the reset, so the password is the one
    // thing wrong.
    await loginField(page, 'password').fill('Wrong-Pass1');
    await expect(page.getByRole('button', { name: catalogue['login'] })).toBeEnabled();
    await scan(page, 'login panel, filled in');
    await page.getByRole('button', { name: catalogue['login'] }).click();
    await scanToast(page, 'login_error', 'error toast (login_error)');

    // A refused log-in leaves the panel in place, so the pending account can log in without a
    // reload. Being pending, it gets the profile panel instead of the home screen.
    await loginField(page, 'username').fill(DEMO.pending.email);
    await loginField(page, 'password').fill(DEMO.pending.password);
    await page.getByRole('button', { name: catalogue['login'] }).click();
    await expect(loginField(page, 'name')).toBeVisible();
    await scan(page, 'profile panel');
    // Each field gets a text that breaks a rule: digits in the name, no surname, a password that
    // is too short and a confirmation that differs from it.
    await loginField(page, 'name').fill('R2-D2');
    await loginField(page, 'surname').fill('');
    await loginField(page, 'password').fill('corta');
    await loginField(page, 'password_confirmation').fill('altra');
    // The line about the confirmation comes once that field has been left, so the focus moves to
    // another one before the scan.
    await loginField(page, 'name').focus();
    await expect(page.locator('app-login-screen .error-line').first()).toBeVisible();
    await scan(page, 'profile panel with error lines');
  });

  test('home screen, menu, cards, alerts, popover and toasts', async ({
    page,
    context,
    emulator,
  }) => {
    test.setTimeout(120_000);
    // Tapping the connected gateway copies its serial number. Without the permission for the app's
    // origin the browser could refuse the clipboard, and the success toast would not come.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
    const home = new HomePage(page);
    await home.open();
    await scan(page, 'home screen, no gateway');

    await openMenu(page);
    await scan(page, 'side menu');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu')).toBeHidden();

    await home.screen.locator('app-device-card ion-button.start').click();
    await expect(home.waitAlert).toBeVisible();
    await scan(page, 'wait alert');
    await expect(home.waitAlert).toBeHidden({ timeout: 8000 });
    await scan(page, 'home screen, gateway list');

    await home.connect(GW1);
    await expect(home.device(GW1).locator('.serial')).toBeVisible();
    // The gateway search has one card, and VPN, Wi-Fi, Z-Wave and Modbus add four once a gateway
    // is connected. Waiting for all five keeps the scan from running on a half-built screen.
    await expect(home.cards).toHaveCount(5);
    await scan(page, 'home screen, connected, five cards');

    await home.indicator.click();
    await expect(page.locator('ion-popover.connection-popover')).toBeVisible();
    await scan(page, 'connection popover');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover')).toBeHidden();

    await home.device(GW1).click();
    await scanToast(page, 'serial_on_clipboard', 'success toast (serial_on_clipboard)');

    await home.screen.locator('app-wifi-card ion-item.direct').click();
    await expect(page.locator('ion-alert.input-alert')).toBeVisible();
    await scan(page, 'direct connection alert');
    // Confirmed with nothing typed, which is what brings up the warning about the empty network
    // name.
    await page
      .locator('ion-alert.input-alert')
      .getByRole('button', { name: catalogue['confirm'] })
      .click();
    await scanToast(page, 'network_ssid_is_empty', 'warning toast (network_ssid_is_empty)');

    await home.scanNetworks();
    await home.network('Ospiti').click();
    await expect(page.locator('ion-alert.input-alert')).toBeVisible();
    await scan(page, 'network password alert');
    await page
      .locator('ion-alert.input-alert')
      .getByRole('button', { name: catalogue['cancel'] })
      .click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await home.zwaveCard.locator('ion-button.start').click();
    await expect(home.waitAlert.getByText(plain('node_inclusion_description'))).toBeVisible({
      timeout: 10_000,
    });
    await scan(page, 'Z-Wave inclusion alert');
    // The inclusion alert stays open until the gateway's button is pressed; the emulator presses
    // it in the installer's stead.
    await emulator.press(GW1);
    await expect(home.waitAlert).toHaveCount(0, { timeout: 15_000 });

    // The first tap sets the VPN up and its address appears. With an address there, the same
    // button asks for confirmation first, so the second tap opens the alert to scan. Cancelling
    // leaves the set-up as it was.
    await home.vpnCard.locator('ion-button.start').click();
    await expect(home.vpnCard.locator('.address')).toBeVisible({ timeout: 15_000 });
    await home.vpnCard.locator('ion-button.start').click();
    await expect(home.confirmation).toBeVisible();
    await scan(page, 'VPN confirmation alert');
    await home.confirmation.getByRole('button', { name: catalogue['cancel'] }).click();
    await expect(home.confirmation).toHaveCount(0);

    // Losing the link comes last, because the steps above work on the connected gateway.
    await emulator.drop(GW1);
    await scanToast(page, 'device_disconnected', 'error toast (device_disconnected)');
  });

  test('the Modbus console, its chooser and its answer', async ({ page, emulator }) => {
    test.setTimeout(90_000);
    // Playwright sets up a fixture only for a test that names it. The emulator is wanted running
    // though the body never calls it, and `void` marks the name as used.
    void emulator;
    const home = await HomePage.connectedTo(page, GW1);
    await expect(home.cards).toHaveCount(5);
    const modbus = new ModbusConsolePage(page);
    await modbus.open(home);
    await scan(page, 'Modbus console');

    // Opened by hand and not with `choose`, which would confirm and close the chooser before it
    // could be scanned. Cancelling it leaves the model to `prepare`.
    await modbus.dialog.locator('ion-item.device-type ion-select').click();
    await expect(page.locator('ion-alert.custom-select')).toBeVisible();
    await scan(page, 'Modbus chooser');
    await page
      .locator('ion-alert.custom-select')
      .getByRole('button', { name: catalogue['cancel'] })
      .click();
    await expect(page.locator('ion-alert.custom-select')).toBeHidden();

    await modbus.prepare(METER, '1', 'Voltage L1-N');
    await scan(page, 'Modbus console, filled in');
    // `read()` closes the answer before it returns, so the button is clicked directly and the
    // popover stays open for the scan.
    await modbus.runButton.click();
    await expect(modbus.answer).toBeVisible({ timeout: 15_000 });
    await scan(page, 'Modbus answer popover');
    await modbus.closeAnswer();

    // A write takes a value, here 30, and is answered by a toast where a read opens the popover.
    await modbus.prepare(METER, '1', 'Set demand period', '30');
    await modbus.runButton.click();
    await scanToast(page, 'modbus_write_ok', 'success toast (modbus_write_ok)');
  });
});

test.describe('names that say what a control does', () => {
  test('start buttons name their card, card titles are headings, the header speaks Italian', async ({
    page,
    emulator,
  }) => {
    const home = new HomePage(page);
    await home.open();
    await expect(
      page.getByRole('button', { name: catalogue['open_menu'], exact: true }),
    ).toBeVisible();
    // Before a gateway is connected the indicator has its plain name; the checks further down
    // expect the same button to be renamed as the state changes.
    await expect(home.indicator.locator('button')).toHaveAccessibleName(
      catalogue['connection_status'],
    );
    await home.scan();
    await home.connect(GW1);
    await expect(home.cards).toHaveCount(5);

    const titles = [
      'find_devices',
      'vpn_configuration',
      'wifi_configuration',
      'zwave_configuration',
      'modbus_configuration',
    ].map((key) => catalogue[key]);
    // The device names of the list are headings of their items too.
    expect(await home.screen.getByRole('heading', { level: 2 }).allTextContents()).toEqual(
      expect.arrayContaining(titles),
    );
    // Exact names matter here: without them a title contained in a longer name would be counted as
    // well. A count of one also rules out two buttons that sound the same.
    for (const title of titles) {
      await expect(home.screen.getByRole('heading', { name: title, exact: true })).toHaveCount(1);
      const start = home.screen.getByRole('button', {
        name: `${catalogue['start']} ${title}`,
        exact: true,
      });
      await expect(start).toHaveCount(1);
    }

    // The indicator's name says what its colour shows.
    await expect(home.indicator.locator('button')).toHaveAccessibleName(
      catalogue['connection_status_offline'],
    );
    // The change is made in the emulated gateway, not in the app, so the longer time limit leaves
    // the app room to learn of it.
    await emulator.update(GW1, { ethernet: true });
    await expect(home.indicator.locator('button')).toHaveAccessibleName(
      catalogue['connection_status_online'],
      { timeout: 8000 },
    );
  });
});

test.describe('at 200 % zoom on a 390 px phone', () => {
  // A page zoomed to 200 % lays itself out in half the width, at twice the pixels.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

  /** Visible elements of `root` that reach past the screen's right or left edge. */
  async function overflowing(page: Page, root: string): Promise<string[]> {
    // Gives each offender as tag and classes, such as `div.card.wide`, so a failed comparison with
    // the empty list names what to look at. `querySelectorAll` does not enter shadow roots: a
    // component's inner parts are not measured, only its own box.
    return page.locator(root).evaluate((element) => {
      const width = document.documentElement.clientWidth;
      return [...element.querySelectorAll<HTMLElement>('*')]
        .filter((child) => {
          const box = child.getBoundingClientRect();
          // Boxes without a size are not visible and are passed over. One pixel of tolerance
          // absorbs rounding: at a width of 195 a right edge at 196 passes and one at 196.5 is
          // reported.
          return box.width > 0 && box.height > 0 && (box.left < -1 || box.right > width + 1);
        })
        .map((child) => `${child.tagName.toLowerCase()}.${[...child.classList].join('.')}`);
    });
  }

  test('login, profile, home with its cards and the console keep to the screen', async ({
    page,
    emulator,
  }, testInfo) => {
    test.setTimeout(120_000);
    void emulator;
    // Kept beside the results, to be looked at: a layout can break in ways no box test sees.
    const shot = async (name: string) => {
      // A picture taken during a transition would show a layout no user rests on.
      await animationsSettled(page);
      const body = await page.screenshot({
        path: join(repoRoot, `e2e/test-results/zoom-${name}.png`),
      });
      await testInfo.attach(name, { body, contentType: 'image/png' });
    };
    await page.goto('/');
    await expect(loginField(page, 'username')).toBeVisible();
    // The page lets itself be zoomed at all.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
      /maximum-scale|user-scalable\s*=\s*(no|0)/,
    );
    await shot('login');
    expect(await overflowing(page, 'app-login-screen')).toEqual([]);

    await loginField(page, 'username').fill(DEMO.pending.email);
    await loginField(page, 'password').fill(DEMO.pending.password);
    await page.getByRole('button', { name: catalogue['login'] }).click();
    await loginField(page, 'name').fill('R2-D2');
    await loginField(page, 'password').fill('corta');
    await loginField(page, 'password_confirmation').focus();
    await shot('profile');
    // A screenshot covers the viewport only, and at 422 px the panel's end needs a picture of its
    // own.
    await loginField(page, 'password_confirmation').scrollIntoViewIfNeeded();
    await shot('profile-end');
    expect(await overflowing(page, 'app-login-screen')).toEqual([]);
    // Forgets what the browser holds of the pending account, so that opening the home screen below
    // does not start in its session.
    await page.evaluate(() => localStorage.clear());
    await page.context().clearCookies();

    const home = new HomePage(page);
    await home.open();
    await home.scan();
    await home.connect(GW1);
    await expect(home.device(GW1).locator('.serial')).toBeVisible();
    await expect(home.cards).toHaveCount(5);
    await shot('home');
    for (const card of ['vpn', 'wifi', 'zwave', 'modbus']) {
      await home.screen.locator(`app-${card}-card`).scrollIntoViewIfNeeded();
      await shot(`home-${card}`);
    }
    // Boxes are measured wherever the page is scrolled to, so one check covers the cards above and
    // below the visible part.
    expect(await overflowing(page, 'app-home-screen')).toEqual([]);
    // Each card title keeps whole words: a title squeezed beside its button breaks letter by letter.
    const titleLines = await home.screen
      .locator('app-card-header .card-title')
      .evaluateAll((titles) =>
        titles.map((title) => {
          // A range around the text yields a box for each line it is broken into. Boxes on one
          // line share their top, so tops of 100.2, 100.4 and 124 round to 100, 100 and 124 and
          // count as two lines.
          const range = document.createRange();
          range.selectNodeContents(title);
          return new Set([...range.getClientRects()].map((box) => Math.round(box.top))).size;
        }),
      );
    // Two lines are allowed, since a title of several words may wrap. The list of counts, such as
    // `1,2,5`, is the failure message and shows which title broke up.
    expect(
      titleLines.every((lines) => lines <= 2),
      String(titleLines),
    ).toBe(true);

    await openMenu(page);
    await shot('menu');
    expect(await overflowing(page, 'ion-menu')).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu')).toBeHidden();

    const modbus = new ModbusConsolePage(page);
    await modbus.open(home);
    await shot('console');
    expect(await overflowing(page, 'ion-modal')).toEqual([]);
  });
});
