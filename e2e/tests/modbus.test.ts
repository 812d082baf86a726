/*
 * Drives the Modbus console from the home screen and checks both ends: what the dialog shows and,
 * where it matters, the documents or device state at the emulated gateway. Tests start from a
 * connected gateway with all its cards shown, and the console is then opened from its card. A
 * command is built from model, identifier, command and sometimes a value; Run sends it, and it
 * ends in an answer for a read or a toast for a write or a failure. Other tests cover the ways out
 * of the dialog: closing it, a lost link, a missing catalogue and a login no longer accepted.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from '../fixtures';
import type { EmulatorControl } from '../support/emulator-control';
import { HomePage, catalogue, plain } from '../support/home-page';
import { ModbusConsolePage } from '../support/modbus-console-page';

const GW1 = 'NIMBREL-GW-0001';
const METER = 'Volta EM3 energy meter';
const RELAY = 'Relè R4 relay module';
const THERMOSTAT = 'Clima T2 thermostat';

/** The Modbus command documents the gateway received, oldest first. */
async function commandsReceived(emulator: EmulatorControl): Promise<Record<string, unknown>[]> {
  // Each write arrives as hex and is decoded as latin1, not UTF-8: è travels as the single byte
  // E8, which UTF-8 decoding would turn into a replacement character.
  const writes = await emulator.writes(GW1, 'MODBUS_COMMAND_UUID');
  // The app writes one byte per character.
  return writes.map((write) => JSON.parse(Buffer.from(write.hex, 'hex').toString('latin1')));
}

/** The home screen with GW1 connected and its cards shown, and the console's page object. */
async function connected(page: Page): Promise<{ home: HomePage; modbus: ModbusConsolePage }> {
  const home = await HomePage.connectedTo(page, GW1);
  // Without a link only the device card is shown, so five cards mean that the Modbus card is there
  // to be opened.
  await expect(home.cards).toHaveCount(5);
  return { home, modbus: new ModbusConsolePage(page) };
}

test.describe('Modbus console', () => {
  test('reads, writes and reads back, changes the identifier, and resumes the poll on close', async ({
    page,
    emulator,
  }) => {
    // The four waits of 15 s and the one of 8 s can take 68 s by themselves.
    test.setTimeout(120_000);
    const { home, modbus } = await connected(page);
    await expect(home.screen.locator('app-modbus-card .description')).toHaveText(
      catalogue['modbus_configuration_description'],
    );

    await modbus.open(home);
    // Taken once the dialog is open. A read that began just before may still finish afterwards,
    // which is why the later comparison allows one more.
    const readsAtOpen = home.statusReads.length;
    await expect(modbus.dialog.locator('ion-title')).toHaveText(catalogue['modbus_configuration']);
    // Nothing is chosen yet, so there is nothing to run. The state is read from the native button
    // inside ion-button, which Playwright reaches through the open shadow root.
    await expect(modbus.runButton.locator('button')).toBeDisabled();
    expect(await home.accessibilityViolations()).toEqual([]);

    // The chooser of a select list, open.
    const chooser = page.locator('ion-alert.custom-select');
    await modbus.dialog.locator('ion-item.device-type ion-select').click();
    // An array makes the check cover the number of options and their order, not just their
    // presence.
    await expect(chooser.getByRole('radio')).toHaveText([
      METER,
      'Relè R4 relay module',
      THERMOSTAT,
      'Generic Modbus TCP device',
    ]);
    expect(await home.accessibilityViolations()).toEqual([]);
    // Cancelling leaves the form as it was, so the choices made next start from an empty one.
    await chooser.getByRole('button', { name: catalogue['cancel'] }).click();
    await expect(chooser).toBeHidden();
    await modbus.prepare(METER, '1', 'Voltage L1-N');
    expect(await home.accessibilityViolations()).toEqual([]);
    await modbus.runButton.click();
    await expect(home.waitAlert).toBeVisible();
    await expect(modbus.answer).toBeVisible({ timeout: 15_000 });
    await expect(home.waitAlert).toHaveCount(0);
    await expect(modbus.answer.locator('.title')).toHaveText(catalogue['modbus_response_title']);
    // The value is shown with two decimals and its unit, both put in place of the placeholders of
    // the translated sentence.
    await expect(modbus.answer.locator('.message')).toHaveText(
      plain('modbus_response_body').replace('%VALUE% %UOM%', '230.40 V'),
    );
    // The translation's bold tag has to become an element around the value; shown as literal text,
    // it would leave no b to find.
    await expect(modbus.answer.locator('.message b')).toHaveText('230.40 V');
    expect(await home.accessibilityViolations()).toEqual([]);
    await modbus.closeAnswer();

    // A write, then the same register read back.
    await modbus.prepare(METER, '1', 'Set demand period', '30');
    await modbus.runButton.click();
    await expect(home.toast('modbus_write_ok')).toBeVisible({ timeout: 15_000 });
    // Only the command changes; model and identifier stay from the write, so the read goes to the
    // same device.
    await modbus.choose('command-type', 'Demand period');
    expect(await modbus.read()).toBe('30.00 min');

    // The meter takes identifier 17; the field follows, and the meter answers there only.
    await modbus.choose('command-type', 'Change Modbus ID');
    await modbus.valueField.fill('17');
    await modbus.runButton.click();
    await expect(home.toast('modbus_write_ok')).toBeVisible({ timeout: 15_000 });
    await expect(modbus.idField).toHaveValue('17');
    // Looked up by model, because the identifier is the very thing that has just changed.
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
    // More than one new read is asked for, since a single one could come from closing the dialog.
    // At one read every 3 s, two fit in the 8 s allowed.
    await expect
      .poll(() => home.statusReads.length, { timeout: 8000 })
      .toBeGreaterThan(readsAtClose + 1);
    expect(home.errors).toEqual([]);
  });

  test('reads a TCP_IP device over Modbus TCP', async ({ page, emulator }) => {
    const { home, modbus } = await connected(page);
    await modbus.open(home);
    // The address is asked of the emulator at run time and typed where the other models take a
    // unit number.
    const thermostat = await emulator.modbusTcpUrl('thermostat');
    await modbus.prepare(THERMOSTAT, thermostat, 'Room temperature');
    // For a TCP device the hint is a different text from the 1 to 247 range, as the field takes an
    // address.
    await expect(modbus.idField).toHaveAttribute('placeholder', catalogue['id_device_ph_2']);
    expect(await modbus.read()).toBe('21.50 °C');

    await modbus.prepare(THERMOSTAT, thermostat, 'Set setpoint', '22.5');
    await modbus.runButton.click();
    await expect(home.toast('modbus_write_ok')).toBeVisible({ timeout: 15_000 });
    await modbus.choose('command-type', 'Setpoint');
    // The 22.5 written comes back as 22.50, in the same two-decimal form as the other readings.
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
    const thermostat = await emulator.modbusTcpUrl('thermostat');
    // Each case holds a label, the model, the identifier typed, the key of the expected toast and
    // an optional step to run first. Order matters: once unit 1 is marked busy it stays so, and
    // the cases after it use the thermostat only. The last case turns tcp: into http:, a fault of
    // the address and not of a device, so it gets the generic message.
    const cases: [string, string, string, string, (() => Promise<void>)?][] = [
      ['no device at that identifier', METER, '9', 'modbus_busy'],
      [
        'a device marked busy',
        METER,
        '1',
        'modbus_busy',
        () => emulator.update(GW1, { modbusBusy: [1] }),
      ],
      ['nothing listening at the address', THERMOSTAT, 'tcp://127.0.0.1:1', 'modbus_busy'],
      [
        'an address of another protocol',
        THERMOSTAT,
        thermostat.replace(/^tcp:/, 'http:'),
        'generic_error',
      ],
    ];
    for (const [what, model, id, key, before] of cases) {
      await before?.();
      // The command has to belong to the chosen model, so it is picked along with it.
      await modbus.prepare(model, id, model === METER ? 'Voltage L1-N' : 'Room temperature');
      await modbus.runButton.click();
      await expect(home.toast(key), what).toBeVisible({ timeout: 15_000 });
      await expect(modbus.answer, what).toHaveCount(0);
      // What was typed survives the failure, so the installer can correct it or run it again.
      await expect(modbus.idField, what).toHaveValue(id);
      await expect(modbus.dialog).toBeVisible();
    }
    expect(home.errors).toEqual([]);
  });

  test("clears the command and the value when another model is chosen, so that the new model's own go out", async ({
    page,
    emulator,
  }) => {
    const { home, modbus } = await connected(page);
    await modbus.open(home);
    await modbus.prepare(METER, '1', 'Set demand period', '30');

    await modbus.choose('device-type', RELAY);
    // None of the meter's commands is the relay module's: nothing is chosen, nothing can run.
    await expect(
      modbus.dialog.locator('ion-item.command-type ion-select [part="placeholder"]'),
    ).toHaveText(catalogue['command_type_ph']);
    // With no command chosen the field is gone altogether, so the check is for none and not for an
    // empty one.
    await expect(modbus.valueField).toHaveCount(0);
    await expect(modbus.runButton.locator('button')).toBeDisabled();
    // The identifier stays: it is the device's, whichever model the installer takes it for.
    await expect(modbus.idField).toHaveValue('1');

    // The relay module is unit 2; a write of its own starts from an empty value.
    await modbus.idField.fill('2');
    await modbus.choose('command-type', 'Set relay 1 (0 off, 1 on)');
    // The 30 typed for the meter must not return with the field, or it would be sent to the relay
    // as its value.
    await expect(modbus.valueField).toHaveValue('');
    await expect(modbus.runButton.locator('button')).toBeDisabled();
    await modbus.valueField.fill('1');
    await modbus.runButton.click();
    await expect(home.toast('modbus_write_ok')).toBeVisible({ timeout: 15_000 });
    await modbus.choose('command-type', 'Relay 1 state');
    // The relay's state has no unit, so the space between value and unit is left at the end.
    expect(await modbus.read()).toBe('1.00 ');
    // The outer list is exact: one write and one read, and nothing sent with the meter's settings.
    // In Modbus, function 5 writes a single coil and function 1 reads coils, here both at address
    // 0. The identifier travels as text and the value as a number.
    expect(await commandsReceived(emulator)).toEqual([
      expect.objectContaining({
        modbusId: '2',
        deviceOptions: expect.objectContaining({ baudRate: 19200, parity: 'E' }),
        commandOptions: { function: 5, address: 0 },
        commandType: 1,
        value: 1,
      }),
      expect.objectContaining({ modbusId: '2', commandOptions: { function: 1, address: 0 } }),
    ]);
    expect(home.errors).toEqual([]);
  });

  test('takes RTU identifiers and new identifiers from 1 to 247 only, and says why under the field', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(120_000);
    const { home, modbus } = await connected(page);
    await modbus.open(home);
    await modbus.choose('device-type', METER);
    await modbus.choose('command-type', 'Voltage L1-N');
    // The hint names the range taken.
    await expect(modbus.idField).toHaveAttribute('placeholder', 'Da 1 a 247');
    const run = modbus.runButton.locator('button');

    // Broadcast and a reserved address, then texts that a number parser reads as a number.
    const idLine = modbus.errorLine('id-device');
    // Converted with Number(), 0x1F gives 31, 1e2 gives 100, and both " 12" and 12.0 give 12, all
    // inside 1 to 247. A range check on the converted number would therefore accept them; the
    // field has to judge the text itself. The empty text is refused as well, and so are full-width
    // digits.
    for (const typed of ['0', '248', '0x1F', '1e2', ' 12', '１２', '12.0', '']) {
      await modbus.idField.fill(typed);
      await expect(run, typed).toBeDisabled();
      await expect(idLine, typed).toHaveText(catalogue['id_device_error']);
      await expect(modbus.idField, typed).toHaveAttribute('aria-invalid', 'true');
    }
    const describedBy = await modbus.idField.getAttribute('aria-describedby');
    // Follows the link a screen reader would use, from the field to its message. The attribute
    // form of the selector works even for an id that is not a valid CSS name.
    await expect(page.locator(`[id="${describedBy}"]`)).toHaveText(catalogue['id_device_error']);
    expect(await home.accessibilityViolations()).toEqual([]);
    // Both ends of the range are accepted, so the limits are inclusive: 0 and 248 fail just
    // outside them.
    for (const typed of ['1', '247']) {
      await modbus.idField.fill(typed);
      await expect(run, typed).toBeEnabled();
      await expect(idLine, typed).toBeHidden();
      await expect(modbus.idField, typed).not.toHaveAttribute('aria-invalid', 'true');
    }

    // The new identifier of an identifier change, the same way.
    await modbus.idField.fill('1');
    await modbus.choose('command-type', 'Change Modbus ID');
    const valueLine = modbus.errorLine('value');
    // The identifier is valid again by now, so only the new value can keep Run disabled.
    for (const typed of ['0', '248', '12.5', '1e2', '12.0']) {
      await modbus.valueField.fill(typed);
      await expect(run, typed).toBeDisabled();
      await expect(valueLine, typed).toHaveText(catalogue['new_id_error']);
      await expect(modbus.valueField, typed).toHaveAttribute('aria-invalid', 'true');
    }
    expect(await home.accessibilityViolations()).toEqual([]);
    await expect(modbus.valueField).toHaveAttribute('placeholder', 'Da 1 a 247');
    await modbus.valueField.fill('247');
    await expect(valueLine).toBeHidden();
    await modbus.runButton.click();
    await expect(home.toast('modbus_write_ok')).toBeVisible({ timeout: 15_000 });
    // After the change the field moves to the new identifier, and the read below relies on that.
    await expect(modbus.idField).toHaveValue('247');
    // The meter answers at the last unicast address, and only the accepted values went out.
    await modbus.choose('command-type', 'Voltage L1-N');
    expect(await modbus.read()).toBe('230.40 V');
    // The change is addressed to the old identifier 1 and carries the new one as its value; the
    // read after it goes to 247 and still carries that value. Two entries also prove that none of
    // the refused texts was sent.
    expect(
      (await commandsReceived(emulator)).map(({ modbusId, value }) => [modbusId, value]),
    ).toEqual([
      ['1', 247],
      ['247', 247],
    ]);
    // A write value out of range says why Run stays disabled.
    await modbus.choose('command-type', 'Set demand period');
    // The same command accepts 30 in the first test. These two lie on either side of its range and
    // get the general value message, not the one for identifiers.
    for (const typed of ['256', '-1']) {
      await modbus.valueField.fill(typed);
      await expect(run, typed).toBeDisabled();
      await expect(valueLine, typed).toHaveText(catalogue['value_error']);
    }
    expect(home.errors).toEqual([]);
  });

  test('closes when the link drops, also during a run, with the link-lost message only', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(120_000);
    const { home, modbus } = await connected(page);
    await modbus.open(home);
    // The first drop comes with the console idle, the second with a command waiting.
    await emulator.drop(GW1);
    await expect(modbus.dialog).toBeHidden();
    await expect(home.toast('device_disconnected')).toBeVisible();
    await expect(home.cards).toHaveCount(1);

    // Again with a command under way: the gateway holds its write when the link drops.
    await home.connect(GW1);
    await modbus.open(home);
    await modbus.prepare(METER, '1', 'Voltage L1-N');
    // Set before Run, and long enough that the drop comes while the write is still held.
    await emulator.delayNextWrite(GW1, 'MODBUS_COMMAND_UUID', 20_000);
    await modbus.runButton.click();
    await expect(home.waitAlert).toBeVisible();
    await emulator.drop(GW1);
    await expect(home.waitAlert).toHaveCount(0);
    await expect(modbus.dialog).toBeHidden();
    await expect(home.cards).toHaveCount(1);
    await expect(home.toast('device_disconnected')).toBeVisible();
    // The command that never reached the device is not reported as its failure.
    await page.waitForTimeout(1500);
    // The list holds the messages since the page opened, so it has one entry for each drop and
    // would show any other message in between.
    expect(await home.toastsShown()).toEqual([
      catalogue['device_disconnected'],
      catalogue['device_disconnected'],
    ]);
    expect(home.errors).toEqual([]);
  });

  // Each entry pairs a label with a function that installs the failure on the page. In the first
  // the backend answers with an error, in the second the request gets no answer at all; the
  // console has to treat both alike.
  const failures: [string, (page: Page) => Promise<unknown>][] = [
    [
      'the catalogue function fails',
      (page) =>
        page.route('**/functions/getModbusDevicesModels', (route) =>
          route.fulfill({ status: 400, json: { code: 141, error: 'catalogue unavailable' } }),
        ),
    ],
    [
      'the backend cannot be reached',
      (page) =>
        page.route('**/functions/getModbusDevicesModels', (route) =>
          route.abort('connectionrefused'),
        ),
    ],
  ];
  for (const [what, breakIt] of failures) {
    test(`offers another try and a way back when ${what}, never a restart`, async ({
      page,
      emulator,
    }) => {
      const { home, modbus } = await connected(page);
      // Installed after connecting and before the console opens, so that the failure meets the
      // request made on opening.
      await breakIt(page);
      await home.screen.locator('app-modbus-card ion-button.start').click();
      const failure = modbus.dialog.locator('.catalogue-error');
      const retry = failure.locator('ion-button.retry');
      await expect(failure.getByRole('alert')).toHaveText(plain('modbus_catalogue_error'));
      await expect(page.getByText(plain('fatal_error'))).toHaveCount(0);
      // The failure is told inside the dialog, with no alert on top of it.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      expect(await home.accessibilityViolations()).toEqual([]);

      // Another try, still failing: said again. Then with the catalogue back: the models.
      await retry.click();
      await expect(failure.getByRole('alert')).toBeVisible();
      // The second attempt has to end before the route is removed; otherwise it could reach the
      // working backend and succeed.
      await expect(retry).not.toHaveAttribute('aria-busy');
      await page.unroute('**/functions/getModbusDevicesModels');
      await retry.click();
      await expect(failure).toHaveCount(0);
      // Attached and not visible, because the options of a closed select are in the page without
      // being displayed.
      await expect(
        modbus.dialog.locator('ion-item.device-type ion-select-option').first(),
      ).toBeAttached();
      await modbus.prepare(METER, '1', 'Voltage L1-N');
      // Only the unit is checked; the exact voltage is covered by the first test.
      expect(await modbus.read()).toMatch(/ V$/);

      // Or back to the home screen: the console goes, the link stays, the poll resumes.
      await modbus.dialog.locator('ion-button.close').click();
      await expect(modbus.dialog).toBeHidden();
      // The route was removed above, and the console asks for the catalogue again at each opening,
      // so the failure has to be put back to reach the way out.
      await breakIt(page);
      await home.screen.locator('app-modbus-card ion-button.start').click();
      await failure.locator('ion-button.back').click();
      await expect(modbus.dialog).toBeHidden();
      await expect(home.cards).toHaveCount(5);
      await home.nextStatusRead('the poll resumed');
      // Asked of the emulator, so the link is known to be up on the gateway's side and not just
      // drawn on the screen.
      expect((await emulator.gateway(GW1)).connectedBy).not.toBeNull();
      expect(home.errors).toEqual([]);
    });
  }

  test('without its catalogue because the login is no longer accepted: the login screen, no alert left', async ({
    page,
    backend,
  }) => {
    const { home } = await connected(page);
    // Revoked with the home screen already shown, so the refusal is met when the console asks for
    // its catalogue.
    await backend.revoke(DEMO.signedUp.email);
    await home.screen.locator('app-modbus-card ion-button.start').click();
    await expect(page).toHaveURL(/\/login$/);
    // Ionic places modals and alerts outside the routed page, so a change of route does not by
    // itself remove them. Each is checked, since one left behind would cover the login form.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(home.errors).toEqual([]);
  });
});
