import type { Page } from '@playwright/test';
import { DEMO, expect, test } from '../fixtures';
import type { BackendControl } from '../support/backend-control';
import { HomePage, catalogue, plain } from '../support/home-page';
import { ModbusConsolePage } from '../support/modbus-console-page';

const GW1 = 'NIMBREL-GW-0001';
const METER = 'Volta EM3 energy meter';
const THERMOSTAT = 'Clima T2 thermostat';

/** The home screen with GW1 connected and its cards shown, and the console's page object. */
async function connected(page: Page): Promise<{ home: HomePage; modbus: ModbusConsolePage }> {
  const home = await HomePage.connectedTo(page, GW1);
  await expect(home.cards).toHaveCount(5);
  return { home, modbus: new ModbusConsolePage(page) };
}

test.describe('Modbus console', () => {
  test('reads, writes and reads back, changes the identifier, and resumes the poll on close', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(120_000);
    const { home, modbus } = await connected(page);
    await expect(home.screen.locator('app-modbus-card .description')).toHaveText(
      catalogue['modbus_configuration_description'],
    );

    await modbus.open(home);
    const readsAtOpen = home.statusReads.length;
    await expect(modbus.dialog.locator('ion-title')).toHaveText(catalogue['modbus_configuration']);
    await expect(modbus.runButton.locator('button')).toBeDisabled();
    expect(await home.accessibilityViolations()).toEqual([]);

    // The chooser of a select list, open.
    const chooser = page.locator('ion-alert.custom-select');
    await modbus.dialog.locator('ion-item.device-type ion-select').click();
    await expect(chooser.getByRole('radio')).toHaveText([
      METER,
      'Relè R4 relay module',
      THERMOSTAT,
      'Generic Modbus TCP device',
    ]);
    expect(await home.accessibilityViolations()).toEqual([]);
    await chooser.getByRole('button', { name: catalogue['cancel'] }).click();
    await expect(chooser).toBeHidden();
    await modbus.prepare(METER, '1', 'Voltage L1-N');
    expect(await home.accessibilityViolations()).toEqual([]);
    await modbus.runButton.click();
    await expect(home.waitAlert).toBeVisible();
    await expect(modbus.answer).toBeVisible({ timeout: 15_000 });
    await expect(home.waitAlert).toHaveCount(0);
    await expect(modbus.answer.locator('.title')).toHaveText(catalogue['modbus_response_title']);
    await expect(modbus.answer.locator('.message')).toHaveText(
      plain('modbus_response_body').replace('%VALUE% %UOM%', '230.40 V'),
    );
    await expect(modbus.answer.locator('.message b')).toHaveText('230.40 V');
    expect(await home.accessibilityViolations()).toEqual([]);
    await modbus.closeAnswer();

    // A write, then the same register read back.
    await modbus.prepare(METER, '1', 'Set demand period', '30');
    await modbus.runButton.click();
    await expect(home.toast('modbus_write_ok')).toBeVisible({ timeout: 15_000 });
    await modbus.choose('command-type', 'Demand period');
    expect(await modbus.read()).toBe('30.00 min');

    // The meter takes identifier 17; the field follows, and the meter answers there only.
    await modbus.choose('command-type', 'Change Modbus ID');
    await modbus.valueField.fill('17');
    await modbus.runButton.click();
    await expect(home.toast('modbus_write_ok')).toBeVisible({ timeout: 15_000 });
    await expect(modbus.idField).toHaveValue('17');
    const meter = (await emulator.gateway(GW1)).gateway!.modbusDevices.find(
      (device) => device.model === 'energy meter',
    );
    expect(meter?.id).toBe(17);
    await modbus.choose('command-type', 'Voltage L1-N');
    expect(await modbus.read()).toBe('230.40 V');
    await modbus.idField.fill('1');
    await modbus.runButton.click();
    await expect(home.toast('modbus_busy')).toBeVisible({ timeout: 15_000 });

    // Nothing read the status while the dialog was open (one read under way may have landed).
    expect(home.statusReads.length).toBeLessThanOrEqual(readsAtOpen + 1);
    await modbus.close();
    const readsAtClose = home.statusReads.length;
    await expect
      .poll(() => home.statusReads.length, { timeout: 8000 })
      .toBeGreaterThan(readsAtClose + 1);
    expect(home.errors).toEqual([]);
  });

  test('reads a TCP_IP device over Modbus TCP', async ({ page, emulator }) => {
    const { home, modbus } = await connected(page);
    await modbus.open(home);
    const thermostat = await emulator.modbusTcpUrl('thermostat');
    await modbus.prepare(THERMOSTAT, thermostat, 'Room temperature');
    await expect(modbus.idField).toHaveAttribute('placeholder', catalogue['id_device_ph_2']);
    expect(await modbus.read()).toBe('21.50 °C');

    await modbus.prepare(THERMOSTAT, thermostat, 'Set setpoint', '22.5');
    await modbus.runButton.click();
    await expect(home.toast('modbus_write_ok')).toBeVisible({ timeout: 15_000 });
    await modbus.choose('command-type', 'Setpoint');
    expect(await modbus.read()).toBe('22.50 °C');
    expect(home.errors).toEqual([]);
  });

  test('tells a busy device and a failed command apart, and keeps the fields', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(120_000);
    const { home, modbus } = await connected(page);
    await modbus.open(home);
    const cases: [string, string, string, string, (() => Promise<void>)?][] = [
      ['no device at that identifier', METER, '9', 'modbus_busy'],
      ['an identifier no device can have', METER, '0', 'generic_error'],
      [
        'a device marked busy',
        METER,
        '1',
        'modbus_busy',
        () => emulator.update(GW1, { modbusBusy: [1] }),
      ],
      ['nothing listening at the address', THERMOSTAT, 'tcp://127.0.0.1:1', 'modbus_busy'],
      ['an address of another protocol', THERMOSTAT, 'http://127.0.0.1:5020', 'generic_error'],
    ];
    for (const [what, model, id, key, before] of cases) {
      await before?.();
      await modbus.prepare(model, id, model === METER ? 'Voltage L1-N' : 'Room temperature');
      await modbus.runButton.click();
      await expect(home.toast(key), what).toBeVisible({ timeout: 15_000 });
      await expect(modbus.answer, what).toHaveCount(0);
      await expect(modbus.idField, what).toHaveValue(id);
      await expect(modbus.dialog).toBeVisible();
    }
    expect(home.errors).toEqual([]);
  });

  const failures: [string, (world: { page: Page; backend: BackendControl }) => Promise<unknown>][] =
    [
      [
        'the catalogue function fails',
        ({ page }) =>
          page.route('**/functions/getModbusDevicesModels', (route) =>
            route.fulfill({ status: 400, json: { code: 141, error: 'catalogue unavailable' } }),
          ),
      ],
      // The backend also logs the user out and opens the login screen, behind the alert.
      [
        'the backend no longer accepts the login',
        ({ backend }) => backend.revoke(DEMO.signedUp.email),
      ],
    ];
  for (const [what, breakIt] of failures) {
    test(`shows the fatal error alert when ${what}`, async ({ page, backend }) => {
      const { home } = await connected(page);
      await breakIt({ page, backend });
      await home.screen.locator('app-modbus-card ion-button.start').click();
      const alert = page.locator('ion-alert').filter({ hasText: plain('fatal_error') });
      await expect(alert).toBeVisible();
      await expect(alert.locator('.alert-title')).toHaveText(catalogue['oops']);
      await expect(alert.locator('button')).toHaveCount(0);
      // It cannot be dismissed.
      await page.keyboard.press('Escape');
      await page.mouse.click(20, 20);
      await page.waitForTimeout(500);
      await expect(alert).toBeVisible();
      expect(home.errors).toEqual([]);
    });
  }
});
