import { LazyModule } from '../shell/lazy-module';
import {
  BleCentralPort,
  BleDiscovery,
  BleLinkReports,
  BlePeripheral,
  BleScanReports,
} from './ble-central-port';

/**
 * The central, loaded on first use: the Bluetooth plugin (or the simulated link) is needed by the
 * home screen only, so it stays out of the first download.
 */
export class LazyBleCentral extends BleCentralPort {
  private readonly central: LazyModule<BleCentralPort>;

  constructor(load: () => Promise<BleCentralPort>) {
    super();
    this.central = new LazyModule(load);
  }

  async discovery(): Promise<BleDiscovery> {
    return (await this.central.get()).discovery();
  }

  /** Fetches the central now, and lets it get ready; a failed fetch is met by the next use. */
  prepare(): void {
    this.central.get().then(
      (central) => central.prepare(),
      () => undefined,
    );
  }

  async choose(services: readonly string[]): Promise<BlePeripheral | null> {
    return (await this.central.get()).choose(services);
  }

  async isEnabled(): Promise<boolean> {
    return (await this.central.get()).isEnabled();
  }

  async scan(services: readonly string[], seconds: number, reports: BleScanReports): Promise<void> {
    return (await this.central.get()).scan(services, seconds, reports);
  }

  async connect(peripheralId: string, reports: BleLinkReports): Promise<void> {
    return (await this.central.get()).connect(peripheralId, reports);
  }

  async disconnect(peripheralId: string): Promise<void> {
    return (await this.central.get()).disconnect(peripheralId);
  }

  async read(
    peripheralId: string,
    service: string,
    characteristic: string,
  ): Promise<Uint8Array | null> {
    return (await this.central.get()).read(peripheralId, service, characteristic);
  }

  async write(
    peripheralId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<string | null> {
    return (await this.central.get()).write(peripheralId, service, characteristic, value);
  }
}
