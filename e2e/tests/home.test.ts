import { expect, test } from '../fixtures';
import { HomePage, catalogue, plain } from '../support/home-page';
import { appUrl } from '../support/ports';

const GW1 = { id: 'AA:BB:CC:00:00:01', name: 'NIMBREL-GW-0001', serial: 'NB2401000001' };
const GW2 = { name: 'NIMBREL-GW-0002' };
/** The gateway's scan as the card lists it: by plain character code, as the polls keep it. */
const NETWORKS = ['Bar Sport ☕', 'Caffè Centrale', 'Casa Rossi', 'Nimbrel-Lab', 'Ospiti'];

/** The text as the gateway receives it: one byte per character, in hex. */
const latin1Hex = (text: string) => Buffer.from(text, 'latin1').toString('hex');
/**
 * Status replies go to the emulator as raw bytes, so a body can be cut off in the middle or be
 * something other than an object.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

test.describe('home screen', () => {
  test('scan, connect, status, copy, Wi-Fi join, and one status read every 3000 ms', async ({
    page,
    context,
    emulator,
  }) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
    await emulator.update(GW1.name, { ethernet: true });
    const home = new HomePage(page);
    await home.open();
    expect(await home.accessibilityViolations()).toEqual([]);
    await expect(home.indicator.locator('button')).toBeDisabled();

    await home.scan();
    await expect(home.devices).toHaveCount(2);
    await expect(home.device(GW1.name)).toBeVisible();
    await expect(home.device(GW2.name)).toBeVisible();

    await home.device(GW1.name).click();
    await expect(home.waitAlert).toBeVisible();
    await expect(home.device(GW1.name)).toHaveClass(/connected/);
    await expect(home.device(GW1.name).locator('.device-id')).toHaveText(GW1.id);

    // The first status read, at most 3000 ms later (it may come at once): red until then.
    await expect(home.device(GW1.name).locator('.serial')).toHaveText(GW1.serial);
    await expect(home.indicator.locator('ion-icon')).toHaveClass(/ion-color-success/);
    expect((await home.indicatorColours()).slice(-2)).toEqual(['danger', 'success']);
    await expect(home.cards).toHaveCount(5);
    await expect(home.cards.locator('app-card-header ion-label')).toHaveText(
      [
        'find_devices',
        'vpn_configuration',
        'wifi_configuration',
        'zwave_configuration',
        'modbus_configuration',
      ].map((key) => catalogue[key]),
    );
    await home.indicator.click();
    const popover = page.locator('ion-popover.connection-popover');
    await expect(popover.getByText(plain('online'))).toBeVisible();
    expect(await home.accessibilityViolations()).toEqual([]);
    await page
      .locator('ion-popover.connection-popover ion-backdrop')
      .click({ position: { x: 5, y: 800 } });
    await expect(popover).toBeHidden();

    await home.device(GW1.name).click();
    await expect(home.toast('serial_on_clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(GW1.serial);

    // The Wi-Fi card: the gateway's networks, the accented one included.
    await expect(home.screen.locator('app-wifi-card .empty')).toHaveText(
      catalogue['no_network_found'],
    );
    await home.scanNetworks();
    await expect(home.networks.locator('.ssid')).toHaveText(NETWORKS);

    // A password with € is refused at confirm: the gateway takes one byte per character, which
    // € has not. Nothing is paused or written; è has its byte and goes out as E9 (below).
    await home.network('Caffè Centrale').click();
    await home.answerAlert({ password: 'crème-brûlée€' });
    await expect(home.toast('network_unsupported_characters')).toBeVisible();
    await expect(home.waitAlert).toHaveCount(0);
    await home.network('Caffè Centrale').click();
    await home.answerAlert({ password: 'crème-brûlée' });
    await expect(home.waitAlert).toBeVisible();
    // Told once the gateway has joined: its write is taken at once, the join takes seconds.
    await expect(home.toast('network_connected')).toBeVisible({ timeout: 15_000 });
    const writes = await emulator.writes(GW1.name, 'wifi_setup');
    expect(writes.map((write) => write.hex)).toEqual([
      latin1Hex('{"ssid":"Caffè Centrale","psk":"crème-brûlée"}'),
    ]);
    // Once joined, the polls show it first with its address.
    await expect
      .poll(async () => (await emulator.gateway(GW1.name)).gateway?.wifi?.ssid, { timeout: 10_000 })
      .toBe('Caffè Centrale');
    const { ip } = (await emulator.gateway(GW1.name)).gateway!.wifi!;
    await expect(home.networks.first().locator('.ssid')).toHaveText('Caffè Centrale', {
      timeout: 8000,
    });
    await expect(home.networks.first().locator('.ip')).toHaveText(ip, { timeout: 8000 });

    // (A wrong password, told once the join's bound has passed, is the Wi-Fi card's own test.)
    expect(await home.toastsShown()).toEqual([
      plain('serial_on_clipboard'),
      catalogue['network_unsupported_characters'],
      plain('network_connected'),
    ]);
    await expect(home.network('Caffè Centrale')).toHaveClass(/connected/);
    expect((await emulator.gateway(GW1.name)).gateway?.wifi?.ssid).toBe('Caffè Centrale');

    // One read each 3000 ms, never two: the poll of a screen built once.
    const since = Date.now();
    await page.waitForTimeout(12_500);
    const window = home.statusReads.filter((at) => at >= since);
    expect(window.length).toBeGreaterThanOrEqual(4);
    expect(window.length).toBeLessThanOrEqual(5);
    const gaps = window.slice(1).map((at, index) => at - window[index]);
    expect(gaps.every((gap) => gap > 2500)).toBe(true);
    expect(home.errors).toEqual([]);
  });

  test('direct connection, a link lost during the Wi-Fi wait, and a scan while connected', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(120_000);
    const home = await HomePage.connectedTo(page, GW1.name);

    await home.screen.locator('app-wifi-card ion-item.direct').click();
    const alert = page.locator('ion-alert.input-alert');
    await expect(alert.locator('.alert-title')).toHaveText(catalogue['direct_connection']);
    expect(await home.accessibilityViolations()).toEqual([]);
    await home.answerAlert({ ssid: 'Rete Nascosta', password: 'nascosta123' });
    await expect(home.toast('network_connected')).toBeVisible({ timeout: 15_000 });
    await expect(home.network('Rete Nascosta')).toHaveClass(/connected/);
    await expect(home.network('Rete Nascosta').locator('.ip')).toHaveText(/^192\.168\.1\.\d+$/, {
      timeout: 12_000,
    });

    // A character the gateway cannot receive: refused at confirm, nothing paused or sent.
    await home.network('Rete Nascosta').click();
    await expect(page.locator('ion-alert.input-alert')).toHaveCount(0);
    await home.scanNetworks();
    await home.network('Bar Sport ☕').click();
    await home.answerAlert({ password: 'espresso' });
    await expect(home.toast('network_unsupported_characters')).toBeVisible();
    await expect(home.waitAlert).toHaveCount(0);

    // The link drops during the wait of the Wi-Fi scan.
    await home.screen.locator('app-wifi-card ion-button.start').click();
    await expect(home.waitAlert).toBeVisible();
    await emulator.drop(GW1.name);
    await expect(home.waitAlert).toBeHidden();
    await expect(home.toast('device_disconnected')).toBeVisible();
    await expect(home.cards).toHaveCount(1);
    await expect(home.indicator.locator('button')).toBeDisabled();

    // The link's report tells the loss; the scan that lost its gateway adds no message.
    await page.waitForTimeout(3500);
    expect((await home.toastsShown()).filter((text) => text === plain('generic_error'))).toEqual(
      [],
    );

    // A scan while connected drops the link and empties the list first.
    await home.connect(GW1.name);
    await expect(home.cards).toHaveCount(5);
    await home.screen.locator('app-device-card ion-button.start').click();
    await expect(home.devices).toHaveCount(0);
    await expect(home.cards).toHaveCount(1);
    await expect(home.waitAlert).toBeHidden({ timeout: 8000 });
    await expect(home.devices).toHaveCount(2);
    expect((await emulator.gateway(GW1.name)).gateway).toBeDefined();
    expect(home.errors).toEqual([]);
  });

  test('a Wi-Fi join whose gateway drops during the wait writes to no other gateway', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(90_000);
    const home = await HomePage.connectedTo(page, GW1.name);
    await home.screen.locator('app-wifi-card ion-item.direct').click();
    await home.answerAlert({ ssid: 'Casa Rossi', password: 'Rossi2024!' });
    await expect(home.waitAlert).toBeVisible();
    await page.waitForTimeout(300);
    await emulator.drop(GW1.name);
    await expect(home.waitAlert).toBeHidden();
    // The screen is free again before the flow's wait ends: the user taps the other gateway.
    await home.connect(GW2.name);
    // The loss is told once, by the link: the flow that lost its gateway adds nothing.
    await page.waitForTimeout(3500);
    expect(await home.toastsShown()).toEqual([plain('device_disconnected')]);
    expect(await emulator.writes(GW2.name, 'wifi_setup')).toEqual([]);
    expect(await emulator.writes(GW1.name, 'wifi_setup')).toEqual([]);
    await expect(home.device(GW2.name)).toHaveClass(/connected/);
    await expect(home.networks).toHaveCount(0);
    expect(home.errors).toEqual([]);
  });

  for (const mode of ['md', 'ios']) {
    test(`the logo sits in the middle of the header, clear of its buttons (${mode})`, async ({
      page,
    }, testInfo) => {
      const home = await HomePage.connectedTo(page, GW1.name, `?ionic:mode=${mode}`);
      await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${mode}\\b`));
      await expect(home.device(GW1.name).locator('.serial')).toHaveText(GW1.serial);
      const header = home.screen.locator('ion-header');
      const box = async (selector: string) => (await header.locator(selector).boundingBox())!;
      const logo = await box('img.header-logo');
      const menu = await box('ion-menu-button');
      const indicator = await box('ion-button.connection-indicator');
      const bar = await box('ion-toolbar');
      await testInfo.attach(`header-${mode}`, {
        body: await header.screenshot(),
        contentType: 'image/png',
      });
      expect(Math.abs(logo.x + logo.width / 2 - (bar.x + bar.width / 2))).toBeLessThanOrEqual(1);
      expect(Math.abs(logo.y + logo.height / 2 - (bar.y + bar.height / 2))).toBeLessThanOrEqual(1);
      expect(logo.x).toBeGreaterThan(menu.x + menu.width);
      expect(logo.x + logo.width).toBeLessThan(indicator.x);

      // The title spans the bar, yet taps reach both buttons.
      await home.indicator.click();
      const popover = page.locator('ion-popover.connection-popover');
      await expect(popover.getByText(plain('offline'))).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(popover).toBeHidden();
      await home.screen.locator('ion-menu-button').click();
      await expect(page.locator('ion-menu ion-title .greeting')).toBeVisible();
      expect(home.errors).toEqual([]);
    });
  }

  test('keeps working and polling through bad status documents', async ({ page, emulator }) => {
    test.setTimeout(120_000);
    const home = await HomePage.connectedTo(page, GW1.name);
    await expect(home.device(GW1.name).locator('.serial')).toHaveText(GW1.serial);

    const longSsid = 'Rete '.repeat(400);
    const nodes = Array.from({ length: 500 }, (_, index) => ({ id: 500 - index }));
    const row = home.device(GW1.name);
    const bad: [string, Uint8Array, (() => Promise<void>)?][] = [
      ['not JSON', utf8('{"serial":"NB24')],
      ['null', utf8('null')],
      ['a list', utf8('[1,2,3]')],
      [
        'a serial that is an object',
        utf8('{"serial":{"lot":"NB24"},"is_device_online":true}'),
        () => expect(row.locator('.device-id')).toHaveText(GW1.id),
      ],
      ['500 Z-Wave nodes', utf8(JSON.stringify({ serial: GW1.serial, zWaveNodes: nodes }))],
      [
        'a 2000-character SSID',
        utf8(JSON.stringify({ serial: GW1.serial, ssid: longSsid, wifi_ip_address: '10.0.0.9' })),
        () => expect(home.network('Rete Rete Rete')).toHaveCount(1),
      ],
    ];
    for (const [what, bytes, check] of bad) {
      await emulator.nextRead(GW1.name, 'device_status', bytes);
      // The read that gets the bad document, and one more: the poll goes on.
      await home.nextStatusRead(what);
      await check?.();
      await home.nextStatusRead(what);
      await expect(row, what).toHaveClass(/connected/);
    }
    // The real status is back, and the card still works.
    await expect(home.device(GW1.name).locator('.serial')).toHaveText(GW1.serial);
    expect(home.errors).toEqual([]);
    await home.scanNetworks();
    await expect(home.networks).toHaveCount(NETWORKS.length);
  });
});

test.describe('a browser without Web Bluetooth', () => {
  // This project's Chromium runs without the switch that exposes Web Bluetooth on Linux, like
  // Firefox and Safari: asked for the browser's own Bluetooth, the app has none to use.
  test('is told so at the scan, in place of the generic error', async ({ page }) => {
    const home = new HomePage(page);
    await home.open('?bleBridge=off');
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
    await home.screen.locator('app-device-card ion-button.start').click();
    await expect(home.toast('bluetooth_unsupported')).toBeVisible();
    expect(await home.toastsShown()).toEqual([catalogue['bluetooth_unsupported']]);
    await expect(home.devices).toHaveCount(0);
    await expect(home.waitAlert).toHaveCount(0);
    expect(await home.accessibilityViolations()).toEqual([]);
    expect(home.errors).toEqual([]);
  });
});
