/*
 * Wraps a central that is loaded only when a method is first called. The public methods differ
 * only in the call they pass to `on`, which waits for the shared load and then makes that call on
 * the loaded central. Arguments, report objects and answers go through unchanged.
 */
import { BleCentralPort, BleLinkReports, BlePeripheral, BleScanReports } from './ble-central-port';
import type { BleDiscovery } from './ble-discovery';
import { LazyModule } from './lazy-module';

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

  discovery(): Promise<BleDiscovery> {
    return this.on((central) => central.discovery());
  }

  choose(services: readonly string[]): Promise<BlePeripheral | null> {
    return this.on((central) => central.choose(services));
  }

  isEnabled(): Promise<boolean> {
    return this.on((central) => central.isEnabled());
  }

  scan(services: readonly string[], seconds: number, reports: BleScanReports): Promise<void> {
    return this.on((central) => central.scan(services, seconds, reports));
  }

  connect(peripheralId: string, reports: BleLinkReports): Promise<void> {
    return this.on((central) => central.connect(peripheralId, reports));
  }

  disconnect(peripheralId: string): Promise<void> {
    return this.on((central) => central.disconnect(peripheralId));
  }

  read(peripheralId: string, service: string, characteristic: string): Promise<Uint8Array | null> {
    return this.on((central) => central.read(peripheralId, service, characteristic));
  }

  write(
    peripheralId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<string | null> {
    return this.on((central) => central.write(peripheralId, service, characteristic, value));
  }

  /**
   * A failed load rejects the call that met it before `call` runs, so nothing reaches a central;
   * the next call starts a new load, since `LazyModule` keeps no failure. Once the load is done,
   * each call still passes through an `await`, so the central is never called synchronously.
   */
  private async on<R>(call: (central: BleCentralPort) => Promise<R>): Promise<R> {
    return call(await this.central.get());
  }
}
