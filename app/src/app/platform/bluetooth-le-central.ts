import { Capacitor } from '@capacitor/core';
import { BleClient, ScanResult } from '@capacitor-community/bluetooth-le';
import { BleCentralPort, BleLinkReports, BlePeripheral, BleScanReports } from './ble-central-port';
import { LinkQueue } from './link-queue';

/** The calls of the plugin's client that the adapter makes; tests pass a fake. */
export type BleClientApi = Pick<
  typeof BleClient,
  | 'disableQueue'
  | 'initialize'
  | 'isEnabled'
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

/** One connection attempt and the link it brings up; it reports at most once each way. */
interface LinkAttempt {
  readonly reports: BleLinkReports;
  /** False once the link is down, or a newer attempt took over. */
  live: boolean;
  up: boolean;
  /** The app asked for the disconnect: its loss is not reported. */
  closing: boolean;
}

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
  private readonly links = new Map<string, LinkAttempt>();
  private initialized: Promise<void> | null = null;
  private scanReports: BleScanReports | null = null;
  private scanStop: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly client: BleClientApi = BleClient,
    private readonly platform: string = Capacitor.getPlatform(),
  ) {
    super();
    client.disableQueue();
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

  async connect(peripheralId: string, reports: BleLinkReports): Promise<void> {
    await this.initialize();
    const attempt: LinkAttempt = { reports, live: true, up: false, closing: false };
    const older = this.links.get(peripheralId);
    if (older) {
      older.live = false;
    }
    this.links.set(peripheralId, attempt);
    const lost = () => this.linkDown(peripheralId, attempt, new Error('The link was lost.'));
    this.queue
      .run(peripheralId, () =>
        this.client.connect(peripheralId, lost, { timeout: CONNECT_TIMEOUT_MS }),
      )
      .then(
        () => {
          if (attempt.live && !attempt.up) {
            attempt.up = true;
            reports.connected();
          }
        },
        (error: unknown) => this.linkDown(peripheralId, attempt, error),
      );
  }

  async disconnect(peripheralId: string): Promise<void> {
    const attempt = this.links.get(peripheralId);
    if (attempt) {
      attempt.closing = true;
    }
    try {
      await this.initialize();
      // Not queued: the link must end even while a held read occupies the queue.
      await this.client.disconnect(peripheralId);
    } catch (error) {
      if (attempt) {
        attempt.closing = false;
      }
      throw error;
    }
    if (attempt) {
      attempt.live = false;
      this.forget(peripheralId, attempt);
    }
    this.queue.failAll(peripheralId, new Error('The link was closed.'));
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

  private linkDown(peripheralId: string, attempt: LinkAttempt, error: unknown): void {
    if (!attempt.live || attempt.closing) {
      return;
    }
    attempt.live = false;
    this.forget(peripheralId, attempt);
    this.queue.failAll(peripheralId, error);
    attempt.reports.lost(error);
  }

  private forget(peripheralId: string, attempt: LinkAttempt): void {
    if (this.links.get(peripheralId) === attempt) {
      this.links.delete(peripheralId);
    }
  }
}

function peripheralOf(result: ScanResult): BlePeripheral {
  return { id: result.device.deviceId, name: result.device.name ?? result.localName ?? null };
}
