/*
 * Taps the start of each home card twice and counts what reached the gateway or the backend. The
 * tests share one path: double tap, wait until the screen settles on a result, then require a
 * count of one per action. That order matters, because a count taken while the first action still
 * runs could miss a second one on its way. Counts come from two sides, the commands recorded by
 * the home page object and the writes the emulator received.
 */
import { GattUuid } from '@nimbrel/contracts';
import { SCAN_SECONDS } from '../../app/src/app/home/home-timing';
import { expect, test } from '../fixtures';
import { HomePage, catalogue, plain } from '../support/home-page';
import { ModbusConsolePage } from '../support/modbus-console-page';

const GW1 = 'NIMBREL-GW-0001';

// Two clicks dispatched 60 ms apart on each start and confirm, as a slow phone delivers a double
// tap before the wait alert is up: one command reaches the gateway, and the button says it is busy.
test.describe('a double tap', () => {
  test('on the search and on a gateway: one scan, one connection, no link dropped', async ({
    page,
  }) => {
    const home = new HomePage(page, { fastClock: true });
    await home.open();
    const start = home.screen.locator('app-device-card app-card-header ion-button.start');
    await home.doubleTap(start);
    await expect(start).toHaveAttribute('aria-busy', 'true');
    await expect(home.device(GW1)).toBeVisible();
    // The gateway is found before the clock moves, so the scan is under way by then. The jump
    // takes milliseconds, hence the factor of 1000, and spares the test the real scan time.
    await page.clock.fastForward(SCAN_SECONDS * 1000);
    await expect(home.waitAlert).toBeHidden({ timeout: 8000 });
    // Without a value this asks for the attribute to be absent, so aria-busy="false" would fail
    // too.
    await expect(start).not.toHaveAttribute('aria-busy');
    expect(home.sentCount('scan')).toBe(1);

    await home.doubleTap(home.device(GW1));
    await expect(home.device(GW1)).toHaveClass(/connected/);
    // The disconnect count matters as much as the connect count: a second tap that dropped the
    // link and made it again would still end with the row connected. Comparing both in one array
    // shows both numbers on failure.
    expect([home.sentCount('connect'), home.sentCount('disconnect')]).toEqual([1, 0]);
    expect(home.errors).toEqual([]);
  });

  test('on the Wi-Fi card: one scan, one password alert, one join written, one direct join', async ({
    page,
    emulator,
  }) => {
    // The explicit waits below can add up to 54 s (three of 8 s, two of 15 s), more than
    // Playwright's default 30 s for a whole test.
    test.setTimeout(90_000);
    // Set before connecting, so the gateway starts on a network other than the Casa Rossi it is
    // asked to join below.
    await emulator.update(GW1, { wifi: { ssid: 'Nimbrel-Lab' } });
    const home = await HomePage.connectedTo(page, GW1);
    const start = home.screen.locator('app-wifi-card app-card-header ion-button.start');
    await home.doubleTap(start);
    await expect(start).toHaveAttribute('aria-busy', 'true');
    await expect(home.waitAlert).toBeHidden({ timeout: 8000 });
    await expect(home.network('Casa Rossi')).toBeVisible();
    // The Wi-Fi scan is a read of a characteristic, so it is counted by its UUID and other reads,
    // such as the status poll, stay out of the count.
    expect(home.sentCount('read', GattUuid.WIFI_SCAN_UUID)).toBe(1);

    const alert = page.locator('ion-alert.input-alert');
    const confirm = alert.getByRole('button', { name: catalogue['confirm'] });
    await home.doubleTap(home.network('Casa Rossi'));
    await expect(alert).toHaveCount(1);
    await alert.getByPlaceholder(catalogue['password'], { exact: true }).fill('Rossi2024!');
    await home.doubleTap(confirm);
    await expect(alert).toHaveCount(0);
    // Seen first, then hidden: a check for hidden alone would pass at once if the alert had not
    // opened yet.
    await expect(home.waitAlert).toBeVisible();
    await expect(home.waitAlert).toBeHidden({ timeout: 8000 });
    await expect
      .poll(() => emulator.writes(GW1, 'wifi_setup'), { timeout: 15_000 })
      .toHaveLength(1);

    // Once the screen is the installer's again (the join awaited, uncovered), the direct entry.
    const direct = home.screen.locator('app-wifi-card ion-item.direct');
    await expect(direct).not.toHaveClass(/item-disabled/);
    await home.doubleTap(direct);
    await expect(alert).toHaveCount(1);
    await alert.getByPlaceholder(catalogue['ssid'], { exact: true }).fill('Rete Nascosta');
    await alert.getByPlaceholder(catalogue['password'], { exact: true }).fill('nascosta123');
    await home.doubleTap(confirm);
    await expect(home.waitAlert).toBeVisible();
    await expect(home.waitAlert).toBeHidden({ timeout: 8000 });
    await expect
      .poll(() => emulator.writes(GW1, 'wifi_setup'), { timeout: 15_000 })
      .toHaveLength(2);
    // The poll above stops at the moment the count is 2, one write from each join. The pause gives
    // a late third write time to arrive before the count is taken again.
    await page.waitForTimeout(500);
    expect(await emulator.writes(GW1, 'wifi_setup')).toHaveLength(2);
    expect(home.errors).toEqual([]);
  });

  test('on the VPN card: one token spent, one configuration written', async ({
    page,
    emulator,
  }) => {
    const home = await HomePage.connectedTo(page, GW1);
    const tokens: string[] = [];
    // Listening starts before the tap, so the first request cannot be missed. The entries are only
    // HTTP methods; what counts is how many there are.
    page.on('request', (request) => {
      if (request.url().endsWith('/functions/getOneTimeToken')) {
        tokens.push(request.method());
      }
    });
    const start = home.vpnCard.locator('app-card-header ion-button.start');
    await home.doubleTap(start);
    await expect.poll(() => emulator.writes(GW1, 'vpn_setup')).toHaveLength(1);
    await home.nextStatusRead();
    await expect.poll(() => home.toastsShown()).toEqual([plain('vpn_configured')]);
    // Counted after a further status read and the success message, when a second request would
    // have had time to show.
    expect(tokens).toHaveLength(1);
    expect(await emulator.writes(GW1, 'vpn_setup')).toHaveLength(1);
    expect(home.errors).toEqual([]);
  });

  test('on the Z-Wave card: one inclusion read, one node included; one exclusion read', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(90_000);
    const home = await HomePage.connectedTo(page, GW1);
    const start = home.zwaveCard.locator('app-card-header ion-button.start');
    await home.doubleTap(start);
    await expect(start).toHaveAttribute('aria-busy', 'true');
    // Pressed once the button is busy, so that the inclusion has started when node 12 answers.
    await emulator.press(GW1, 12);
    await expect(home.waitAlert).toBeHidden({ timeout: 8000 });
    await expect(home.nodes).toHaveCount(1);
    await page.waitForTimeout(500);
    expect(home.sentCount('read', GattUuid.ZWAVE_BEGIN_INCLUSION_UUID)).toBe(1);
    // The exact list also rules out node 12 being stored twice, which the single row on screen
    // might not reveal.
    expect((await emulator.gateway(GW1)).gateway?.zWaveNodes).toEqual([12]);

    await home.doubleTap(home.zwaveCard.locator('ion-item.exclude'));
    await emulator.press(GW1, 12);
    await expect(home.waitAlert).toBeHidden({ timeout: 8000 });
    await page.waitForTimeout(500);
    expect(home.sentCount('read', GattUuid.ZWAVE_BEGIN_EXCLUSION_UUID)).toBe(1);
    expect(home.errors).toEqual([]);
  });

  test('on the Modbus card and its Run button: one console, one command', async ({
    page,
    emulator,
  }) => {
    const home = await HomePage.connectedTo(page, GW1);
    const modbus = new ModbusConsolePage(page);
    await home.doubleTap(home.screen.locator('app-modbus-card ion-button.start'));
    await expect(modbus.dialog).toBeVisible();
    // Counted over the whole page, so a second console stacked on the first is found as well.
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await modbus.prepare('Volta EM3 energy meter', '1', 'Voltage L1-N');
    await home.doubleTap(modbus.runButton);
    await expect(modbus.answer).toBeVisible({ timeout: 15_000 });
    expect(await emulator.writes(GW1, 'MODBUS_COMMAND_UUID')).toHaveLength(1);
    expect(home.errors).toEqual([]);
  });
});
