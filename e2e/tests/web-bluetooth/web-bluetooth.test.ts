/*
 * Drives the page through a browser Bluetooth fixture and compares what the screen shows with the
 * gateways' data. The first test goes through opening, choosing and connecting step by step; the
 * others start from an already connected page. Those three also ask the emulator for its side: the
 * bytes written to it, or who holds the link. Choosing a gateway and connecting to it are separate
 * steps, and the serial is expected only after the second.
 */
import { expect, test } from '../../fixtures';
import { HomePage, catalogue } from '../../support/home-page';

const GW1 = { name: 'NIMBREL-GW-0001', serial: 'NB2401000001' };
const GW2 = { name: 'NIMBREL-GW-0002', serial: 'NB2401000002' };

/** The text as the gateway receives it: one byte per character, in hex. */
const latin1Hex = (text: string) => Buffer.from(text, 'latin1').toString('hex');

test.describe("the browser's own Bluetooth", () => {
  test('log-in, the chooser, connect and the first status read', async ({ page, webBluetooth }) => {
    const home = new HomePage(page, { bluetooth: webBluetooth });
    await home.open();
    await home.choose(GW1.name);
    // No address to show: the browser's identifier says nothing, the serial comes with the link.
    await expect(home.device(GW1.name).locator('.serial-pending')).toHaveText(
      catalogue['serial_after_connection'],
    );
    expect(await home.accessibilityViolations()).toEqual([]);
    await home.connect(GW1.name);
    await expect(home.device(GW1.name).locator('.serial')).toHaveText(GW1.serial);
    // Red although the link is up: the colour doesn't follow the connection alone, as the second
    // gateway turns it green below.
    await expect(home.indicator.locator('ion-icon')).toHaveClass(/ion-color-danger/);
    await expect(home.cards).toHaveCount(5);

    // A second gateway joins the list; the first stays, named by the serial it reported.
    await home.choose(GW2.name);
    await expect(home.devices).toHaveCount(2);
    // Five cards shrink to one because choosing again ended the first link, so the second gateway
    // needs its own connect.
    await expect(home.cards).toHaveCount(1);
    await expect(home.device(GW1.name).locator('.last-serial')).toHaveText(GW1.serial);
    await home.connect(GW2.name);
    await expect(home.device(GW2.name).locator('.serial')).toHaveText(GW2.serial);
    await expect(home.indicator.locator('ion-icon')).toHaveClass(/ion-color-success/);
    expect(home.errors).toEqual([]);
  });

  test('a Wi-Fi join to its confirmed success, with the exact bytes written', async ({
    page,
    emulator,
    webBluetooth,
  }) => {
    // Leaves room for the wait of up to 30 seconds for the success message below.
    test.setTimeout(90_000);
    const home = await HomePage.connectedTo(page, GW1.name, '', { bluetooth: webBluetooth });
    await home.scanNetworks();
    await home.network('Caffè Centrale').click();
    await home.answerAlert({ password: 'crème-brûlée' });
    await expect(home.waitAlert).toBeVisible();
    await expect(home.toast('network_connected')).toBeVisible({ timeout: 30_000 });
    const writes = await emulator.writes(GW1.name, 'wifi_setup');
    // Comparing the whole list also proves that there was a single write. Key order and the
    // absence of blanks count too, and "è" must arrive as the one byte e8, where UTF-8 would give
    // c3a8.
    expect(writes.map((write) => write.hex)).toEqual([
      latin1Hex('{"ssid":"Caffè Centrale","psk":"crème-brûlée"}'),
    ]);
    await expect(home.network('Caffè Centrale')).toHaveClass(/connected/);
    expect(home.errors).toEqual([]);
  });

  test('a drop gives the lost-link message, and the gateway connects again', async ({
    page,
    emulator,
    webBluetooth,
  }) => {
    const home = await HomePage.connectedTo(page, GW1.name, '', {
      bluetooth: webBluetooth,
      fastClock: true,
    });
    await expect(home.device(GW1.name).locator('.serial')).toHaveText(GW1.serial);
    await emulator.drop(GW1.name);
    await expect(home.toast('device_disconnected')).toBeVisible();
    await expect(home.cards).toHaveCount(1);
    await expect(home.indicator.locator('button')).toBeDisabled();
    // The emulator's state is polled because it may lag behind the page; the link must be free
    // before the next connect.
    await expect.poll(async () => (await emulator.gateway(GW1.name)).connectedBy).toBeNull();

    await home.connect(GW1.name);
    await home.nextStatusRead();
    await expect(home.device(GW1.name).locator('.serial')).toHaveText(GW1.serial);
    await expect(home.cards).toHaveCount(5);
    expect((await emulator.gateway(GW1.name)).connectedBy).not.toBeNull();
  });

  test('a dismissed chooser finds nothing, and keeps what was chosen before', async ({
    page,
    emulator,
    webBluetooth,
  }) => {
    const home = await HomePage.connectedTo(page, GW1.name, '', {
      bluetooth: webBluetooth,
      fastClock: true,
    });
    // The start button is clicked directly because this chooser has to be dismissed, with no
    // gateway name picked.
    await home.screen.locator('app-device-card ion-button.start').click();
    await webBluetooth.dismiss();
    await expect(home.toast('no_devices_found')).toBeVisible();
    await expect(home.devices).toHaveCount(1);
    // As a scan does, looking for gateways ended the link: the emulator was told.
    await expect(home.cards).toHaveCount(1);
    await expect.poll(async () => (await emulator.gateway(GW1.name)).connectedBy).toBeNull();
    // The exact list shows that a link ended by the user's own search brings no lost-link message,
    // unlike the drop in the previous test.
    expect(await home.toastsShown()).toEqual([catalogue['no_devices_found']]);
  });
});
