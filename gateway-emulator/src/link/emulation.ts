import type { EmulatorConfig, EmulatorTimings } from '../configuration/emulator-config';
import { AbortedError } from '../base/errors';
import { logText, type Logger } from '../base/logger';
import type { TcpFieldDevices } from '../modbus/modbus-tcp-devices';
import { Link, Peripheral, type LinkOwner } from './peripheral';
import type { Scheduler } from '../base/scheduler';

export interface ScanFault {
  /** true: the scan request itself fails; false: the scan fails after it started. */
  atStart: boolean;
  error: string;
}

/** Everything in radio range of the simulated phones, and the phones' Bluetooth switch. */
export class Emulation {
  peripherals: Peripheral[] = [];
  bluetoothEnabled = true;
  scanFault: ScanFault | null = null;
  /** The Modbus TCP field devices on the network, once their servers listen. */
  modbusTcp: TcpFieldDevices | null = null;
  private readonly advertisingListeners = new Set<(peripheral: Peripheral) => void>();

  constructor(
    private readonly config: EmulatorConfig,
    readonly timings: EmulatorTimings,
    readonly scheduler: Scheduler,
    readonly log: Logger,
  ) {
    this.build();
  }

  byId(id: string): Peripheral | undefined {
    return this.peripherals.find((p) => p.id === id);
  }

  /** For people and tests: the identifier, else the advertised name, else the serial. */
  find(reference: string): Peripheral | undefined {
    return (
      this.byId(reference) ??
      this.peripherals.find((p) => p.name === reference) ??
      this.peripherals.find((p) => p.gateway?.serial === reference)
    );
  }

  has(peripheral: Peripheral): boolean {
    return this.peripherals.includes(peripheral);
  }

  /** Subscribes to peripherals that may have started advertising; returns the unsubscribe. */
  onAdvertising(listener: (peripheral: Peripheral) => void): () => void {
    this.advertisingListeners.add(listener);
    return () => this.advertisingListeners.delete(listener);
  }

  advertisingChanged(peripheral: Peripheral): void {
    if (!peripheral.isAdvertising) return;
    for (const listener of this.advertisingListeners) listener(peripheral);
  }

  takeLink(peripheral: Peripheral, owner: LinkOwner): void {
    peripheral.link = new Link(owner);
  }

  /** Ends a link the central asked to end (or gave up with its socket): no report to it. */
  releaseLink(peripheral: Peripheral, reason: string): void {
    const link = peripheral.link;
    if (!link) return;
    peripheral.link = null;
    link.controller.abort(new AbortedError(reason));
    this.advertisingChanged(peripheral);
  }

  /** Breaks a link from the peripheral's side: the central gets `disconnected` with the error. */
  dropLink(peripheral: Peripheral, error: string): boolean {
    const link = peripheral.link;
    if (!link) return false;
    this.log(`link to ${peripheral.id} dropped: ${logText(error)}`);
    link.owner.linkLost(peripheral, error);
    this.releaseLink(peripheral, `link lost: ${error}`);
    return true;
  }

  setBluetooth(enabled: boolean): void {
    this.bluetoothEnabled = enabled;
    if (!enabled) for (const p of this.peripherals) this.dropLink(p, 'Bluetooth turned off');
  }

  /** Back to the configuration the emulator started with; every link drops. */
  reset(): void {
    for (const p of this.peripherals) {
      this.dropLink(p, 'emulator reset');
      p.dispose();
    }
    this.bluetoothEnabled = true;
    this.scanFault = null;
    this.modbusTcp?.reset();
    this.build();
    for (const p of this.peripherals) this.advertisingChanged(p);
  }

  dispose(): void {
    for (const p of this.peripherals) p.dispose();
  }

  private build(): void {
    this.peripherals = this.config.peripherals.map(
      (config, index) =>
        new Peripheral(config, this.scheduler, {
          timings: this.timings,
          log: this.forPeripheral(config.name ?? config.id),
          hostNumber: index + 1,
        }),
    );
  }

  private forPeripheral(label: string): Logger {
    return (line) => this.log(`${label}: ${line}`);
  }
}
