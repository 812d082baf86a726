import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { GattUuid } from '@nimbrel/contracts';
import { SCAN_SECONDS, STATUS_POLL_MS } from '../../app/src/app/home/home-timing';
import { DEMO } from '../fixtures';
import { accessibilityViolations } from './accessibility';
import { repoRoot } from './processes';
import type { WebBluetoothBridge } from './web-bluetooth';

/** The app's message catalogue, as the tests find its texts on screen. */
export const catalogue = JSON.parse(
  readFileSync(join(repoRoot, 'app/src/assets/i18n/it.json'), 'utf8'),
) as Record<string, string>;

/** A catalogue text as the user reads it: the markup rendered, only the words left. */
export const plain = (key: string) => catalogue[key].replace(/<[^>]+>/g, '');

export interface HomePageOptions {
  /**
   * The app's timers run on Playwright's clock (installed by `open`), which keeps real time but
   * which the page object moves on where a step only waits for the app: the rest of a scan once
   * the gateway asked for is listed, the poll's wait for the next status read. Every other wait of
   * the test runs as it would on a phone.
   */
  fastClock?: boolean;
  /**
   * The browser's own Web Bluetooth over this bridge, instead of the simulated link: the app is
   * opened with `?bleBridge=off`, and finds gateways through the browser's chooser.
   */
  bluetooth?: WebBluetoothBridge;
}

/** The home screen as the installer holds it. */
export class HomePage {
  readonly errors: Error[] = [];
  readonly fastClock: boolean;
  readonly bluetooth: WebBluetoothBridge | null;
  private readonly linkStatusReads: number[] = [];
  /** Every operation the app sent over the simulated link, in order, with its characteristic. */
  readonly sent: { op: string; characteristic?: string }[] = [];

  constructor(
    readonly page: Page,
    options: HomePageOptions = {},
  ) {
    this.fastClock = options.fastClock ?? false;
    this.bluetooth = options.bluetooth ?? null;
    page.on('pageerror', (error) => this.errors.push(error));
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { op?: string; characteristic?: string };
        if (frame.op === 'read' && frame.characteristic === GattUuid.DEVICE_STATUS_UUID) {
          this.linkStatusReads.push(Date.now());
        }
        if (frame.op) {
          this.sent.push({ op: frame.op, characteristic: frame.characteristic });
        }
      }),
    );
  }

  /** When the app asked for each status read, over whichever link it uses. */
  get statusReads(): readonly number[] {
    return this.bluetooth?.statusReads ?? this.linkStatusReads;
  }

  /**
   * A home screen, logged in (with `query` on the first address), connected to that gateway,
   * which has had its first status read. Unless told otherwise, on the fast clock: the scan and
   * the poll are not what a test that starts here is about.
   */
  static async connectedTo(
    page: Page,
    name: string,
    query = '',
    options: HomePageOptions = { fastClock: true },
  ): Promise<HomePage> {
    const home = new HomePage(page, options);
    await home.open(query);
    if (home.bluetooth) {
      await home.choose(name);
    } else {
      await home.scan(name);
    }
    await home.connect(name);
    await home.nextStatusRead();
    return home;
  }

  get screen(): Locator {
    return this.page.locator('app-home-screen');
  }

  get waitAlert(): Locator {
    return this.page.locator('ion-alert.wait-alert');
  }

  get devices(): Locator {
    return this.screen.locator('app-device-card ion-item.device');
  }

  device(name: string): Locator {
    return this.devices.filter({ hasText: name });
  }

  get indicator(): Locator {
    return this.screen.locator('ion-button.connection-indicator');
  }

  get cards(): Locator {
    const cards = ['device', 'vpn', 'wifi', 'zwave', 'modbus'].map((card) => `app-${card}-card`);
    return this.screen.locator(cards.join(', '));
  }

  get networks(): Locator {
    return this.screen.locator('app-wifi-card ion-item.network');
  }

  network(ssid: string): Locator {
    return this.networks.filter({ has: this.page.locator('.ssid', { hasText: ssid }) });
  }

  toast(key: string): Locator {
    return this.page.locator('ion-toast').getByText(plain(key));
  }

  /** Logs in and lands on the home screen; `query` goes on the first address (`?ionic:mode=ios`). */
  async open(query = ''): Promise<void> {
    // A toast replaced at once by the next one is on screen too briefly to be waited for: the
    // page notes each as it is added.
    await this.page.addInitScript(() => {
      const shown: string[] = [];
      (window as { shownToasts?: string[] }).shownToasts = shown;
      new MutationObserver((changes) => {
        for (const change of changes) {
          change.addedNodes.forEach((node) => {
            if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
              shown.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
            }
          });
        }
      }).observe(document, { childList: true, subtree: true });
      // So is a colour of the connection indicator that the next status read replaces at once.
      const colours: string[] = [];
      (window as { indicatorColours?: string[] }).indicatorColours = colours;
      new MutationObserver(() => {
        const icon = document.querySelector(
          'app-home-screen ion-button.connection-indicator ion-icon',
        );
        const colour = /\bion-color-([\w-]+)/.exec(icon?.className ?? '')?.[1];
        if (colour && colours.at(-1) !== colour) {
          colours.push(colour);
        }
      }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true });
    });
    if (this.fastClock) {
      await this.page.clock.install();
    }
    const linkQuery = this.bluetooth ? 'bleBridge=off' : '';
    const address = [query.replace(/^\?/, ''), linkQuery].filter(Boolean).join('&');
    await this.page.goto(address ? `/?${address}` : '/');
    await expect(this.page).toHaveURL(/\/login$/);
    const login = this.page.locator('app-login-screen');
    await login.locator('input[formcontrolname="username"]').fill(DEMO.signedUp.email);
    await login.locator('input[formcontrolname="password"]').fill(DEMO.signedUp.password);
    await login.getByRole('button', { name: catalogue['login'] }).click();
    await expect(this.page).toHaveURL(/\/home$/);
    await expect(this.screen.locator('app-device-card')).toBeVisible();
  }

  /**
   * Taps the device card's start button and waits out the 5 s scan; on the fast clock, only until
   * the gateway named `until` is listed (the others come as they would).
   */
  async scan(until?: string): Promise<void> {
    await this.screen.locator('app-device-card ion-button.start').click();
    await expect(this.waitAlert).toBeVisible();
    if (this.fastClock && until !== undefined) {
      await expect(this.device(until)).toBeVisible();
      await this.page.clock.fastForward(SCAN_SECONDS * 1000);
    }
    await expect(this.waitAlert).toBeHidden({ timeout: 8000 });
  }

  /** Taps the device card's start button and picks `name` in the browser's chooser. */
  async choose(name: string): Promise<void> {
    if (!this.bluetooth) {
      throw new Error('The app runs on the simulated link: it has no chooser.');
    }
    await this.screen.locator('app-device-card ion-button.start').click();
    await this.bluetooth.choose(name);
    await expect(this.device(name)).toBeVisible();
  }

  /** Waits until the poll has sent its next status read; on the fast clock, moves on to it. */
  async nextStatusRead(message?: string): Promise<void> {
    const before = this.statusReads.length;
    if (this.fastClock) {
      await this.page.clock.fastForward(STATUS_POLL_MS);
    }
    await expect
      .poll(() => this.statusReads.length, { message, timeout: STATUS_POLL_MS + 5000 })
      .toBeGreaterThan(before);
  }

  async connect(name: string): Promise<void> {
    await this.device(name).click();
    await expect(this.device(name)).toHaveClass(/connected/);
  }

  /** The Wi-Fi card's start button: the gateway's scan, behind the wait alert. */
  async scanNetworks(): Promise<void> {
    await this.screen.locator('app-wifi-card ion-button.start').click();
    await expect(this.waitAlert).toBeVisible();
    await expect(this.waitAlert).toBeHidden({ timeout: 8000 });
  }

  /** Fills the input alert that is open, field by field (found by placeholder), and confirms it. */
  async answerAlert(values: Record<string, string>): Promise<void> {
    const alert = this.page.locator('ion-alert.input-alert');
    await expect(alert).toBeVisible();
    for (const [name, value] of Object.entries(values)) {
      await alert.getByPlaceholder(catalogue[name], { exact: true }).fill(value);
    }
    await alert.getByRole('button', { name: catalogue['confirm'] }).click();
    await expect(alert).toBeHidden();
  }

  /** How many operations `op` (on `characteristic`, if given) the app has sent over the link. */
  sentCount(op: string, characteristic?: string): number {
    return this.sent.filter(
      (frame) =>
        frame.op === op &&
        (characteristic === undefined || frame.characteristic === characteristic),
    ).length;
  }

  /**
   * Two clicks dispatched on `target` 60 ms apart, as a slow phone delivers a double tap before
   * any overlay is up: both reach the element, whatever covers it or has become of it meanwhile.
   */
  async doubleTap(target: Locator): Promise<void> {
    const element = await target.elementHandle();
    if (!element) {
      throw new Error('Nothing to tap.');
    }
    await element.dispatchEvent('click');
    await this.page.waitForTimeout(60);
    await element.dispatchEvent('click');
  }

  accessibilityViolations(): Promise<string[]> {
    return accessibilityViolations(this.page);
  }

  /** Every toast the app has put up since the page opened, in order, as its message texts. */
  toastsShown(): Promise<string[]> {
    return this.page.evaluate(() => (window as { shownToasts?: string[] }).shownToasts ?? []);
  }

  /** The colours the connection indicator has had since the page opened, one per change. */
  indicatorColours(): Promise<string[]> {
    return this.page.evaluate(
      () => (window as { indicatorColours?: string[] }).indicatorColours ?? [],
    );
  }

  get vpnCard(): Locator {
    return this.screen.locator('app-vpn-card');
  }

  get zwaveCard(): Locator {
    return this.screen.locator('app-zwave-card');
  }

  /** The Z-Wave card's node items. */
  get nodes(): Locator {
    return this.zwaveCard.locator('ion-item.node');
  }

  /** The alert of a question with cancel and confirm. */
  get confirmation(): Locator {
    return this.page.locator('ion-alert.info-alert');
  }
}
