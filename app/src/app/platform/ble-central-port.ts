import type { BleDiscovery } from './ble-discovery';

/** A peripheral seen by a scan: only its identifier and advertised name are kept. */
export interface BlePeripheral {
  /** The identifier under which the central knows the peripheral; opaque text. */
  id: string;
  /** The advertised name, or null when it advertises none. */
  name: string | null;
}

/** Reports of one running scan. */
export interface BleScanReports {
  /** Each peripheral that advertises one of the scanned services; a peripheral may come again. */
  discovered(peripheral: BlePeripheral): void;
  /** The scan failed after it had started. */
  failed(error: unknown): void;
}

/** Reports of one connection attempt and of the link it brings up. */
export interface BleLinkReports {
  /** The link is up; at most once per attempt. */
  connected(): void;
  /**
   * The attempt failed, or the link it brought up was lost; at most once per attempt, and never
   * for a disconnect that the app asked for.
   */
  lost(error: unknown): void;
}

/**
 * The phone's Bluetooth Low Energy central, as the device link needs it. Values are whole
 * characteristic values; the central carries values longer than one ATT packet itself.
 */
export abstract class BleCentralPort {
  /** How this central finds peripherals: `scan` or `choose`. */
  abstract discovery(): Promise<BleDiscovery>;

  /** True when Bluetooth is on; false, or a failure, when it is off or cannot be asked. */
  abstract isEnabled(): Promise<boolean>;

  /**
   * Opens the platform's chooser for one peripheral advertising one of `services`, and resolves
   * with the one the user picked, or null when the chooser was dismissed. Call it straight from
   * the user's tap, with nothing slow in between. Fails with `BluetoothUnsupportedError` where
   * the browser has no Web Bluetooth, and with `ChooserUnsupportedError` on a central that scans.
   */
  abstract choose(services: readonly string[]): Promise<BlePeripheral | null>;

  /**
   * Starts a scan for peripherals advertising one of `services` that stops by itself after
   * `seconds`; there is no end-of-scan report. Resolves once the scan runs; fails when it
   * cannot start. A newer scan takes over the reports of an older one.
   */
  abstract scan(
    services: readonly string[],
    seconds: number,
    reports: BleScanReports,
  ): Promise<void>;

  /**
   * Starts connecting to `peripheralId`; resolves once the attempt is handed over, and the
   * outcome comes through `reports`. Fails, with no report, when the attempt cannot start. A
   * newer attempt on the same peripheral silences the reports of an older one.
   */
  abstract connect(peripheralId: string, reports: BleLinkReports): Promise<void>;

  /** Ends the link; resolves once it is down. Operations still pending on it fail at once. */
  abstract disconnect(peripheralId: string): Promise<void>;

  /**
   * Reads the whole value of a characteristic: the bytes, or null for a read that completed
   * with no value. Waits as long as the peripheral holds the read, up to the central's own
   * limit (never shorter than the 30 s ATT transaction limit); fails at once when the link is
   * lost meanwhile.
   */
  abstract read(
    peripheralId: string,
    service: string,
    characteristic: string,
  ): Promise<Uint8Array | null>;

  /**
   * Writes the whole value with an acknowledged write (write with response). Resolves with what
   * the central reports for it: "OK" on Android, null where the platform reports nothing. Fails
   * when the write fails, and at once when the link is lost meanwhile.
   */
  abstract write(
    peripheralId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<string | null>;
}
