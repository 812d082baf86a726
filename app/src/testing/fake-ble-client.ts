/*
 * Stands in for the Bluetooth plugin so that tests decide when its operations finish. Connects,
 * reads, writes and chooser requests are queued with an open promise that the test settles through
 * the stored entry; the other calls settle by themselves. Calls without a queue, and chooser
 * requests, leave a line of text in `log`, in call order.
 */
import type {
  BleDevice,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import type { BleClientApi } from '../app/platform/bluetooth-le-central';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise runs its executor synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

interface PluginCall<T> {
  args: unknown[];
  options: TimeoutOptions | undefined;
  call: Deferred<T>;
}

/** The plugin's client, answering only when the test says so. */
export class FakeBleClient implements BleClientApi {
  /**
   * Options are logged as JSON; a call without any reads "initialize undefined".
   */
  readonly log: string[] = [];
  initializeFailure: Error | null = null;
  disconnectFailure: Error | null = null;
  scanCallback: ((result: ScanResult) => void) | null = null;
  readonly connects: (PluginCall<void> & { onDisconnect?: (deviceId: string) => void })[] = [];
  readonly reads: PluginCall<DataView>[] = [];
  readonly writes: (PluginCall<void> & { value: number[] })[] = [];

  disableQueue(): void {
    this.log.push('disableQueue');
  }

  async initialize(options?: InitializeOptions): Promise<void> {
    this.log.push(`initialize ${JSON.stringify(options)}`);
    if (this.initializeFailure) {
      throw this.initializeFailure;
    }
  }

  async isEnabled(): Promise<boolean> {
    return true;
  }

  /** The browser's chooser: open until the test answers the last one. */
  readonly chooser: (Deferred<BleDevice> & { options: RequestBleDeviceOptions | undefined })[] = [];

  requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.log.push(`requestDevice ${JSON.stringify(options)}`);
    const call = deferred<BleDevice>();
    this.chooser.push({ ...call, options });
    return call.promise;
  }

  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    this.log.push(`requestLEScan ${JSON.stringify(options)}`);
    // Kept after `stopLEScan`, so a test can still deliver a result that arrives late. A new scan
    // replaces it.
    this.scanCallback = callback;
  }

  async stopLEScan(): Promise<void> {
    this.log.push('stopLEScan');
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    const call = deferred<void>();
    this.connects.push({ args: [deviceId], onDisconnect, options, call });
    return call.promise;
  }

  /**
   * Logs the attempt even when it then fails, and does not call `onDisconnect`; a test that wants
   * the callback uses `dropLink`.
   */
  async disconnect(deviceId: string): Promise<void> {
    this.log.push(`disconnect ${deviceId}`);
    if (this.disconnectFailure) {
      throw this.disconnectFailure;
    }
  }

  read(deviceId: string, service: string, characteristic: string, options?: TimeoutOptions) {
    const call = deferred<DataView>();
    this.reads.push({ args: [deviceId, service, characteristic], options, call });
    return call.promise;
  }

  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ) {
    const call = deferred<void>();
    // Copies just the window the view covers: a view of 3 bytes at offset 2 in a 10-byte buffer
    // gives those 3 bytes. Later changes to the buffer do not alter the record.
    const bytes = Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    this.writes.push({ args: [deviceId, service, characteristic], value: bytes, options, call });
    return call.promise;
  }

  /** The plugin's link-loss callback of the latest connect to `deviceId`. */
  dropLink(deviceId: string): void {
    // After a reconnect only the newest callback fires, once per call. The connect promise is left
    // as it is, and nothing happens if the device was never connected or gave no callback.
    this.connects
      .filter((c) => c.args[0] === deviceId)
      .at(-1)
      ?.onDisconnect?.(deviceId);
  }
}
