import {
  BleCentralPort,
  BleLinkReports,
  BlePeripheral,
  BleScanReports,
} from '../app/platform/ble-central-port';
import { BleDiscovery } from '../app/platform/ble-discovery';

/** A read or write that reached the fake, with the (fake) time it started. */
export interface FakeLinkOperation {
  op: 'read' | 'write';
  peripheralId: string;
  service: string;
  characteristic: string;
  /** The written bytes; absent for reads. */
  value?: Uint8Array;
  at: number;
}

/** A read the fake holds until the test answers it (see `holdReads`). */
export interface HeldRead {
  operation: FakeLinkOperation;
  answer(value: Uint8Array | null): void;
  fail(error: unknown): void;
}

/**
 * A BLE central in memory. The test plays the radio: it reports discoveries, links coming up and
 * going down, and sets what reads and writes give. Every read and write is kept in `traffic`.
 */
export class FakeBleCentral extends BleCentralPort {
  /** How the fake finds peripherals: a scan (phones) or a chooser (a browser). */
  discoveryMode: BleDiscovery = BleDiscovery.SCAN;
  /** How often the app asked how the central finds peripherals. */
  discoveries = 0;
  /** Each opening of the chooser, with the services asked for; the test answers the last one. */
  readonly chooses: (readonly string[])[] = [];
  private chooser: {
    resolve(peripheral: BlePeripheral | null): void;
    reject(error: unknown): void;
  } | null = null;
  /** What `isEnabled` gives; an error makes it fail. */
  enabled: boolean | Error = true;
  /** Makes the next scans fail at once. */
  scanStartFailure: Error | null = null;
  /** Makes the next connection attempts fail to start. */
  connectStartFailure: Error | null = null;
  disconnectFailure: Error | null = null;
  /**
   * Whether a disconnect silences the reports of an attempt still under way, as the adapters do;
   * false plays a radio whose late link still comes up (and is reported) after it was given up.
   */
  disconnectSilencesAttempts = true;
  /** What a write reports; a real Android central reports "OK". */
  writeResult: string | null = 'OK';
  writeFailure: Error | null = null;
  /** Read values by characteristic; null is a read with no value, an error a failed read. */
  readonly readValues = new Map<string, Uint8Array | null | Error>();
  /** When true, reads wait in `heldReads` until answered. */
  holdReads = false;
  readonly heldReads: HeldRead[] = [];

  readonly scans: { services: readonly string[]; seconds: number }[] = [];
  readonly connects: string[] = [];
  readonly disconnects: string[] = [];
  readonly traffic: FakeLinkOperation[] = [];

  private scanReports: BleScanReports | null = null;
  private readonly links = new Map<string, BleLinkReports>();

  async discovery(): Promise<BleDiscovery> {
    this.discoveries++;
    return this.discoveryMode;
  }

  choose(services: readonly string[]): Promise<BlePeripheral | null> {
    this.chooses.push([...services]);
    return new Promise((resolve, reject) => (this.chooser = { resolve, reject }));
  }

  /** The user picks `peripheral` in the open chooser, or (null) closes it. */
  answerChooser(peripheral: BlePeripheral | null): void {
    this.takeChooser().resolve(peripheral);
  }

  failChooser(error: unknown): void {
    this.takeChooser().reject(error);
  }

  private takeChooser() {
    const chooser = this.chooser;
    if (!chooser) {
      throw new Error('No chooser is open.');
    }
    this.chooser = null;
    return chooser;
  }

  isEnabled(): Promise<boolean> {
    return this.enabled instanceof Error
      ? Promise.reject(this.enabled)
      : Promise.resolve(this.enabled);
  }

  async scan(services: readonly string[], seconds: number, reports: BleScanReports): Promise<void> {
    this.scans.push({ services: [...services], seconds });
    if (this.scanStartFailure) {
      throw this.scanStartFailure;
    }
    this.scanReports = reports;
  }

  async connect(peripheralId: string, reports: BleLinkReports): Promise<void> {
    this.connects.push(peripheralId);
    if (this.connectStartFailure) {
      throw this.connectStartFailure;
    }
    this.links.set(peripheralId, reports);
  }

  async disconnect(peripheralId: string): Promise<void> {
    this.disconnects.push(peripheralId);
    if (this.disconnectFailure) {
      throw this.disconnectFailure;
    }
    if (this.disconnectSilencesAttempts) {
      this.links.delete(peripheralId);
    }
    this.failHeld(peripheralId, new Error('Disconnected.'));
  }

  read(peripheralId: string, service: string, characteristic: string): Promise<Uint8Array | null> {
    const operation = this.record({ op: 'read', peripheralId, service, characteristic });
    if (this.holdReads) {
      return new Promise((resolve, reject) => {
        const held: HeldRead = {
          operation,
          answer: (value) => this.release(held) && resolve(value),
          fail: (error) => this.release(held) && reject(error),
        };
        this.heldReads.push(held);
      });
    }
    const value = this.readValues.get(characteristic);
    if (value === undefined) {
      return Promise.reject(new Error(`Nothing to read from ${characteristic}.`));
    }
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }

  write(
    peripheralId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<string | null> {
    this.record({ op: 'write', peripheralId, service, characteristic, value: value.slice() });
    return this.writeFailure
      ? Promise.reject(this.writeFailure)
      : Promise.resolve(this.writeResult);
  }

  /** Sets what reads of `characteristic` give: `document` as UTF-8 JSON, as the gateway sends. */
  setReadDocument(characteristic: string, document: unknown): void {
    this.readValues.set(characteristic, new TextEncoder().encode(JSON.stringify(document)));
  }

  /** The radio sees a peripheral during the running scan. */
  discover(peripheral: BlePeripheral): void {
    this.scanReports?.discovered(peripheral);
  }

  failScan(error: unknown): void {
    this.scanReports?.failed(error);
  }

  linkUp(peripheralId: string): void {
    this.links.get(peripheralId)?.connected();
  }

  /** The attempt fails or the link drops: one report, and the operations held on it fail. */
  linkLost(peripheralId: string, error: unknown = new Error('Link lost.')): void {
    const reports = this.links.get(peripheralId);
    this.links.delete(peripheralId);
    this.failHeld(peripheralId, error);
    reports?.lost(error);
  }

  /** Writes that reached the fake, as bytes. */
  writes(): Uint8Array[] {
    return this.traffic.flatMap((operation) => (operation.value ? [operation.value] : []));
  }

  private record(operation: Omit<FakeLinkOperation, 'at'>): FakeLinkOperation {
    const recorded = { ...operation, at: Date.now() };
    this.traffic.push(recorded);
    return recorded;
  }

  private release(held: HeldRead): boolean {
    const index = this.heldReads.indexOf(held);
    if (index < 0) {
      return false;
    }
    this.heldReads.splice(index, 1);
    return true;
  }

  private failHeld(peripheralId: string, error: unknown): void {
    this.heldReads
      .filter((held) => held.operation.peripheralId === peripheralId)
      .forEach((held) => held.fail(error));
  }
}
