import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { STATUS_POLL_MS } from '../../app/src/app/home/home-timing';
import { WATCH_ON_MS, WIFI_JOIN_CONFIRM_MS } from '../../app/src/app/home/status-bounds';
import { HomePage, catalogue, plain } from '../support/home-page';

/**
 * The name serves twice: the page picks the device by it, and the emulator finds the gateway to
 * change or inspect by it.
 */
const GW1 = { name: 'NIMBREL-GW-0001' };
/** What the gateway's scan lists, as the poll orders it: its own network first, then by code. */
const SORTED = ['Nimbrel-Lab', 'Bar Sport ☕', 'Caffè Centrale', 'Casa Rossi', 'Ospiti'];

/** The second line of a network's entry: its address, or that it is being joined. */
const line = (network: Locator) => network.locator('ion-label p');

/** GW1 on Nimbrel-Lab, connected, with the network marked by the first status read. */
async function onNimbrelLab(home: HomePage): Promise<void> {
  // Retries until the mark appears, so a test goes on only once the page knows the gateway's
  // present network.
  await expect(home.network('Nimbrel-Lab')).toHaveClass(/connected/);
}

/** GW1 connected on Nimbrel-Lab, with the networks of its scan listed. */
async function listed(page: Page): Promise<HomePage> {
  const home = await HomePage.connectedTo(page, GW1.name);
  await onNimbrelLab(home);
  await home.scanNetworks();
  return home;
}

/** A listed network tapped and its password confirmed; resolves once it says it is joined. */
async function join(home: HomePage, ssid: string, password: string): Promise<void> {
  await home.network(ssid).click();
  await home.answerAlert({ password });
  await expect(line(home.network(ssid))).toHaveText(catalogue['network_joining'], {
    timeout: 6000,
  });
}

test.describe('Wi-Fi card', () => {
  test.beforeEach(async ({ emulator }) => {
    await emulator.update(GW1.name, { wifi: { ssid: 'Nimbrel-Lab' } });
  });

  test('a scan lists the networks as the polls keep them, so nothing moves under the finger', async ({
    page,
  }) => {
    const home = await HomePage.connectedTo(page, GW1.name);
    await onNimbrelLab(home);
    await home.scanNetworks();
    // Read at once, before any poll could have sorted it.
    expect(await home.networks.locator('.ssid').allTextContents()).toEqual(SORTED);
    await expect(home.networks.first()).toHaveClass(/connected/);
    const reads = home.statusReads.length;
    await expect.poll(() => home.statusReads.length, { timeout: 8000 }).toBeGreaterThan(reads + 1);
    expect(await home.networks.locator('.ssid').allTextContents()).toEqual(SORTED);
    expect(home.errors).toEqual([]);
  });

  test('a listed join: the entry says it is joining, the screen stays free, the success follows the gateway', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(90_000);
    const home = await HomePage.connectedTo(page, GW1.name);
    await onNimbrelLab(home);
    await home.scanNetworks();
    const casa = home.network('Casa Rossi');
    await casa.click();
    await home.answerAlert({ password: 'Rossi2024!' });
    await expect(home.waitAlert).toBeVisible();
    await expect(home.waitAlert).toHaveCount(0, { timeout: 6000 });

    // Accepted, not joined: no success yet, the former network still marked.
    await expect(line(casa)).toHaveText(catalogue['network_joining']);
    expect(await home.toastsShown()).toEqual([]);
    expect((await emulator.gateway(GW1.name)).gateway?.joining).toBe('Casa Rossi');
    await expect(home.network('Nimbrel-Lab')).toHaveClass(/connected/);
    expect(await home.accessibilityViolations()).toEqual([]);
    // Nothing covers the screen: the indicator's popover opens and closes.
    await home.indicator.click();
    const popover = page.locator('ion-popover.connection-popover');
    await expect(popover).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(popover).toBeHidden();

    await expect(home.toast('network_connected')).toBeVisible({ timeout: 15_000 });
    expect((await emulator.gateway(GW1.name)).gateway?.wifi?.ssid).toBe('Casa Rossi');
    await expect(home.networks.first().locator('.ssid')).toHaveText('Casa Rossi');
    await expect(line(home.networks.first())).toHaveText(/^192\.168\.0\.\d+$/);
    expect(await home.toastsShown()).toEqual([plain('network_connected')]);
    expect(home.errors).toEqual([]);
  });

  test('a wrong password, and a scan while the join is awaited: a warning that names the network', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(90_000);
    const home = await listed(page);
    await join(home, 'Caffè Centrale', 'creme-brulee');
    // The scan brings the list back; the join is still awaited on it.
    await home.scanNetworks();
    await expect(home.networks.locator('.ssid')).toHaveText(SORTED);
    await expect(line(home.network('Caffè Centrale'))).toHaveText(catalogue['network_joining']);

    // The gateway's attempt fails at once here; a real one may take its bound to join.
    await page.clock.fastForward(WIFI_JOIN_CONFIRM_MS);
    const warning = page
      .locator('ion-toast')
      .getByText(plain('network_not_joined_yet').replace('%SSID%', 'Caffè Centrale'));
    await expect(warning).toBeVisible();
    // As the toast was given it: the name is set into the text's markup as text.
    expect(await home.toastsShown()).toEqual([
      catalogue['network_not_joined_yet'].replace('%SSID%', 'Caffè Centrale'),
    ]);
    expect(await home.accessibilityViolations()).toEqual([]);
    await expect(line(home.network('Caffè Centrale'))).toHaveCount(0);
    await expect(home.network('Nimbrel-Lab')).toHaveClass(/connected/);
    expect((await emulator.gateway(GW1.name)).gateway?.wifi?.ssid).toBe('Nimbrel-Lab');
    expect(home.errors).toEqual([]);
  });

  test('a hidden network, through the direct entry below the list of a gateway on a network', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(90_000);
    const home = await HomePage.connectedTo(page, GW1.name);
    await onNimbrelLab(home);
    const direct = home.screen.locator('app-wifi-card ion-list + ion-item.direct');
    await expect(direct).toBeVisible();
    await direct.click();
    await home.answerAlert({ ssid: 'Rete Nascosta', password: 'nascosta123' });
    const hidden = home.network('Rete Nascosta');
    await expect(line(hidden)).toHaveText(catalogue['network_joining'], { timeout: 6000 });
    expect(await home.toastsShown()).toEqual([]);

    await expect(home.toast('network_connected')).toBeVisible({ timeout: 15_000 });
    expect((await emulator.gateway(GW1.name)).gateway?.wifi?.ssid).toBe('Rete Nascosta');
    await expect(hidden).toHaveClass(/connected/);
    await expect(line(hidden)).toHaveText(/^192\.168\.1\.\d+$/);
    expect(home.errors).toEqual([]);
  });

  test('the direct entry with the name of the network the gateway is on: a warning, nothing written', async ({
    page,
    emulator,
  }) => {
    const home = await HomePage.connectedTo(page, GW1.name);
    await onNimbrelLab(home);
    await home.screen.locator('app-wifi-card ion-item.direct').click();
    await home.answerAlert({ ssid: 'Nimbrel-Lab', password: 'qualsiasi1' });
    const warning = plain('network_already_connected').replace('%SSID%', 'Nimbrel-Lab');
    await expect(page.locator('ion-toast').getByText(warning)).toBeVisible();
    expect(await home.accessibilityViolations()).toEqual([]);
    expect(await emulator.writes(GW1.name, 'wifi_setup')).toEqual([]);
    await expect(home.waitAlert).toHaveCount(0);
    expect(home.errors).toEqual([]);
  });

  test('the link drops while a join is awaited: the drop is told, the join never claimed', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(90_000);
    const home = await listed(page);
    await join(home, 'Casa Rossi', 'Rossi2024!');
    await emulator.drop(GW1.name);
    await expect(home.toast('device_disconnected')).toBeVisible();

    // Back on the same gateway, which joined meanwhile: the polls show it, no success is told.
    await home.connect(GW1.name);
    await expect
      .poll(async () => (await emulator.gateway(GW1.name)).gateway?.wifi?.ssid, { timeout: 10_000 })
      .toBe('Casa Rossi');
    await expect(home.network('Casa Rossi')).toHaveClass(/connected/, { timeout: 8000 });
    await page.waitForTimeout(STATUS_POLL_MS);
    expect(await home.toastsShown()).toEqual([plain('device_disconnected')]);
    expect(home.errors).toEqual([]);
  });

  test('a slow gateway that joins past the bound: "not yet", then the success it reports', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(90_000);
    // Its join takes 8 s of real time; the app's bound passes on its clock, moved on here.
    await emulator.update(GW1.name, { wifiJoinDelayMs: 8000 });
    const home = await listed(page);
    await join(home, 'Casa Rossi', 'Rossi2024!');
    await page.clock.fastForward(WIFI_JOIN_CONFIRM_MS);
    const notYet = catalogue['network_not_joined_yet'].replace('%SSID%', 'Casa Rossi');
    await expect.poll(() => home.toastsShown()).toEqual([notYet]);
    expect(await home.accessibilityViolations()).toEqual([]);
    // Within the watch after the bound, the gateway joins: the next status tells the success.
    await expect
      .poll(async () => (await emulator.gateway(GW1.name)).gateway?.wifi?.ssid, { timeout: 15_000 })
      .toBe('Casa Rossi');
    await home.nextStatusRead();
    await expect.poll(() => home.toastsShown()).toEqual([notYet, catalogue['network_connected']]);
    await expect(home.network('Casa Rossi')).toHaveClass(/connected/);
    // One join was asked for, and one written.
    expect(await emulator.writes(GW1.name, 'wifi_setup')).toHaveLength(1);
    expect(home.errors).toEqual([]);
  });

  test('a network without Internet: the join is told as exactly that; the keyboard confirms the password', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(90_000);
    const home = await listed(page);
    await home.network('Ospiti').click();
    const alert = page.locator('ion-alert.input-alert');
    const password = alert.getByPlaceholder(catalogue['password'], { exact: true });
    await expect(password).toBeFocused();
    await page.keyboard.type('benvenuti');
    await page.keyboard.press('Enter');
    await expect(alert).toBeHidden();
    await expect
      .poll(async () => (await emulator.gateway(GW1.name)).gateway?.wifi?.ssid, { timeout: 10_000 })
      .toBe('Ospiti');
    await home.nextStatusRead();
    const offline = catalogue['network_connected_offline'].replace('%SSID%', 'Ospiti');
    await expect.poll(() => home.toastsShown()).toEqual([offline]);
    expect((await emulator.gateway(GW1.name)).gateway?.online).toBe(false);
    await expect(home.indicator.locator('ion-icon')).toHaveClass(/ion-color-danger/);
    expect(home.errors).toEqual([]);
  });

  test('a typed name the gateway did not join leaves the list once the bound has passed', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const home = await HomePage.connectedTo(page, GW1.name);
    await onNimbrelLab(home);
    await home.screen.locator('app-wifi-card ion-item.direct').click();
    await home.answerAlert({ ssid: 'Rete Fantasma', password: 'fantasma1' });
    await expect(line(home.network('Rete Fantasma'))).toHaveText(catalogue['network_joining'], {
      timeout: 6000,
    });
    await page.clock.fastForward(WIFI_JOIN_CONFIRM_MS);
    await expect(home.network('Rete Fantasma')).toHaveCount(0);
    await expect(home.networks.locator('.ssid')).toHaveText(['Nimbrel-Lab']);
    // Nothing more is claimed once the watch is over.
    await page.clock.fastForward(WATCH_ON_MS);
    expect(await home.toastsShown()).toEqual([
      catalogue['network_not_joined_yet'].replace('%SSID%', 'Rete Fantasma'),
    ]);
    expect(home.errors).toEqual([]);
  });
});
