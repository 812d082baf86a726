import { Capacitor } from '@capacitor/core';
import { BleClient, ScanResult } from '@capacitor-community/bluetooth-le';
import { BleCentralPort, BleLinkReports, BlePeripheral, BleScanReports } from './ble-central-port';
import { BleDiscovery } from './ble-discovery';
import { BluetoothUnsupportedError } from './bluetooth-unsupported-error';
import { ChooserUnsupportedError } from './chooser-unsupported-error';
import { LinkLifecycle } from './link-lifecycle';
import { LinkQueue } from './link-queue';

/** The calls of the plugin's client that the adapter makes; tests pass a fake. */
export type BleClientApi = Pick<
  typeof BleClient,
  | 'disableQueue'
  | 'initialize'
  | 'isEnabled'
  | 'requestDevice'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'read'
  | 'write'
>;

// The gateway holds a Z-Wave inclusion read open for up to 20 s, inside the 30 s ATT transaction
// limit after which the stack drops the link itself. The plugin's own limit (5 s) would cut such
// a read off, so ours comes after the stack's.
export const TRANSACTION_TIMEOUT_MS = 35_000;
// The plugin's default, made explicit: the attempt outlives the 5 s time-out of the connect
// flow, so that a late link still comes up, and then ends with a failure report.
export const CONNECT_TIMEOUT_MS = 10_000;

/** Whether the browser offers Web Bluetooth (Safari and Firefox do not, nor Linux Chrome unflagged). */
function browserHasWebBluetooth(): boolean {
  return typeof navigator !== 'undefined' && 'bluetooth' in navigator;
}

const WEB = 'web';

/**
 * The central of phones (and of browsers with Web Bluetooth) through the Bluetooth LE plugin.
 *
 * Long values: on Android the plugin asks for an MTU of 512 while connecting, right after
 * service discovery, and reports the link up once the exchange has ended, whether the
 * peripheral agreed or not (the stack then keeps 23); the link uses the smaller of the two sides'
 * maximum. Values longer than one packet (MTU - 3) are carried by Android's GATT client itself,
 * as long writes (prepared writes, for acknowledged writes) and long reads (read blob). The ATT
 * limit of 512 bytes for one attribute value still applies. iOS negotiates the MTU on its own.
 */
export class BluetoothLeCentral extends BleCentralPort {
  // The plugin's own queue is replaced by ours: its queue would keep a read of a lost link in
  // front of every later call (the status poll's reads, the reconnect) until the read's
  // time-out, since the plugin leaves in-flight operations to their time-outs on link loss.
  private readonly queue = new LinkQueue();
  private readonly links = new LinkLifecycle((peripheralId, error) =>
    this.queue.failAll(peripheralId, error),
  );
  private initialized: Promise<void> | null = null;
  private scanReports: BleScanReports | null = null;
  private scanStop: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly client: BleClientApi = BleClient,
    private readonly platform: string = Capacitor.getPlatform(),
    private readonly hasWebBluetooth: () => boolean = browserHasWebBluetooth,
  ) {
    super();
    client.disableQueue();
    // In a browser, setting up only looks at the adapter, and fetches the plugin's web side: done
    // now, as the home screen opens, the chooser later opens within the tap that asks for it. On
    // phones setting up asks for permissions, which waits for a use.
    if (platform === WEB && hasWebBluetooth()) {
      this.initialize().catch(() => undefined);
    }
  }

  // Browsers let the user pick a gateway in their chooser: Web Bluetooth's scanning is behind a
  // flag, and its prompt cannot be answered.
  async discovery(): Promise<BleDiscovery> {
    return this.platform === WEB ? BleDiscovery.CHOOSER : BleDiscovery.SCAN;
  }

  async isEnabled(): Promise<boolean> {
    await this.initialize();
    return this.client.isEnabled();
  }

  async scan(services: readonly string[], seconds: number, reports: BleScanReports): Promise<void> {
    await this.initialize();
    if (this.scanStop !== null) {
      clearTimeout(this.scanStop);
      this.scanStop = null;
    }
    // The plugin reports a scan failure only by refusing to start; later failures go unseen.
    this.scanReports = reports;
    await this.client.requestLEScan({ services: [...services] }, (result) => {
      if (this.scanReports === reports) {
        reports.discovered(peripheralOf(result));
      }
    });
    this.scanStop = setTimeout(() => {
      this.scanStop = null;
      this.client.stopLEScan().catch((error: unknown) => console.error(error));
    }, seconds * 1000);
  }

  async choose(services: readonly string[]): Promise<BlePeripheral | null> {
    if (this.platform !== WEB) {
      throw new ChooserUnsupportedError();
    }
    if (!this.hasWebBluetooth()) {
      throw new BluetoothUnsupportedError();
    }
    await this.initialize();
    try {
      const device = await this.client.requestDevice({ services: [...services] });
      return { id: device.deviceId, name: device.name ?? null };
    } catch (error) {
      // The browser's answer to a chooser closed without a choice. (An absent adapter gives the
      // same name, but `initialize` has refused that one already.)
      if ((error as { name?: unknown } | null)?.name === 'NotFoundError') {
        return null;
      }
      throw error;
    }
  }

  async connect(peripheralId: string, reports: BleLinkReports): Promise<void> {
    await this.initialize();
    const attempt = this.links.begin(peripheralId, reports);
    const lost = () => this.links.linkDown(attempt, new Error('The link was lost.'));
    this.queue
      .run(peripheralId, () =>
        this.client.connect(peripheralId, lost, { timeout: CONNECT_TIMEOUT_MS }),
      )
      .then(
        () => this.links.linkUp(attempt),
        (error: unknown) => this.links.linkDown(attempt, error),
      );
  }

  disconnect(peripheralId: string): Promise<void> {
    return this.links.disconnect(peripheralId, async () => {
      await this.initialize();
      // Not queued: the link must end even while a held read occupies the queue.
      await this.client.disconnect(peripheralId);
    });
  }

  async read(peripheralId: string, service: string, characteristic: string): Promise<Uint8Array> {
    await this.initialize();
    const value = await this.queue.run(peripheralId, () =>
      this.client.read(peripheralId, service, characteristic, { timeout: TRANSACTION_TIMEOUT_MS }),
    );
    return new Uint8Array(
      value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength),
    );
  }

  async write(
    peripheralId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<string | null> {
    await this.initialize();
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    await this.queue.run(peripheralId, () =>
      this.client.write(peripheralId, service, characteristic, view, {
        timeout: TRANSACTION_TIMEOUT_MS,
      }),
    );
    // The plugin resolves a write once the peripheral acknowledged it; an Android central
    // reports that as "OK", the others report nothing.
    return this.platform === 'android' ? 'OK' : null;
  }

  /** Asks for the permissions once; a refusal is asked again on the next use. */
  private initialize(): Promise<void> {
    this.initialized ??= this.client
      .initialize({ androidNeverForLocation: true })
      .catch((error: unknown) => {
        this.initialized = null;
        throw error;
      });
    return this.initialized;
  }
}

function peripheralOf(result: ScanResult): BlePeripheral {
  return { id: result.device.deviceId, name: result.device.name ?? result.localName ?? null };
}
