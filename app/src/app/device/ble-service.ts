import { Injectable, Signal, inject, signal } from '@angular/core';
import { MAX_ATTRIBUTE_VALUE_BYTES, Platform } from '@nimbrel/contracts';
import { AppService } from '../core/app-service';
import { ValidationUtils } from '../core/validation-utils';
import { BleCentralPort } from '../platform/ble-central-port';
import { BleDiscovery } from '../platform/ble-discovery';
import { BluetoothUnsupportedError } from '../platform/bluetooth-unsupported-error';
import {
  DISCONNECT_ATTEMPTS,
  DISCONNECT_RETRY_MS,
  IOS_WAKE_UP_MS,
  WRITE_READ_PAUSE_MS,
} from './ble-timing';
import { Device } from './device';
import { DeviceCommandRequest } from './device-command-request';
import { DeviceCommandRequestType } from './device-command-request-type';
import { DeviceCommandResponse } from './device-command-response';
import { DeviceCommandResponseStatus } from './device-command-response-status';
import { GattUuid } from './gatt-uuid';
import { OversizedValueError } from './oversized-value-error';

/** The Android central's result of a write that succeeded. */
const ANDROID_WRITE_OK = 'OK';

/** How a look in the browser's chooser ended. */
export const DeviceChoiceOutcome = {
  /** A gateway was picked; it is listed. */
  CHOSEN: 'chosen',
  /** The chooser was closed without a pick (or with a peripheral that cannot be listed). */
  NONE: 'none',
  /** The browser has no Web Bluetooth. */
  UNSUPPORTED: 'unsupported',
  /** The chooser could not open or failed, Bluetooth being off among the causes. */
  FAILED: 'failed',
} as const;

export type DeviceChoice =
  | { readonly outcome: typeof DeviceChoiceOutcome.CHOSEN; readonly device: Device }
  | {
      readonly outcome: Exclude<DeviceChoiceOutcome, typeof DeviceChoiceOutcome.CHOSEN>;
    };
export type DeviceChoiceOutcome = (typeof DeviceChoiceOutcome)[keyof typeof DeviceChoiceOutcome];

/** The connection attempt that `connect` started last: the only one whose link counts. */
interface ConnectionAttempt {
  readonly device: Device;
  readonly timer: ReturnType<typeof setTimeout>;
  up: boolean;
}

/**
 * The one owner of the link to a gateway: the devices of the last scan, which of them is
 * connected, and the commands carried over the link.
 */
@Injectable({ providedIn: 'root' })
export class BleService {
  private readonly central = inject(BleCentralPort);
  private readonly app = inject(AppService);
  // The list is changed in place (as its owners hold it) and every change is announced, so that
  // zoneless views follow each report of the central.
  private readonly devicesState = signal<Device[]>([], { equal: () => false });

  /** The devices of the last scan, in the order of discovery. */
  readonly devices: Signal<readonly Device[]> = this.devicesState.asReadonly();

  private readonly discoveryState = signal<BleDiscovery | null>(null);
  /** How gateways are found here, once known (null until the central is loaded). */
  readonly discoveryKind: Signal<BleDiscovery | null> = this.discoveryState.asReadonly();

  private attempt: ConnectionAttempt | null = null;
  /** Peripherals whose link a disconnect could not end, by identifier. */
  private readonly stranded = new Set<string>();
  /** A forgetting of the devices under way, which a second request joins. */
  private forgetting: Promise<void> | null = null;

  /**
   * The first device of `devices` whose link is up, looked up afresh on every call; read inside a
   * view it is followed like `devices`.
   */
  connectedDevice(): Device | undefined {
    return this.devicesState().find((device) => device.connected);
  }

  /** Changes a device in place and lets the views that show it know. */
  updateDevice(device: Device, change: (device: Device) => void): void {
    change(device);
    this.devicesState.update((list) => list);
  }

  /**
   * How gateways are found here: a timed scan (phones, the simulated link) or the browser's
   * chooser. The first call loads the central, which gets ready then, asking the user nothing.
   * Never fails: a central that cannot be loaded scans, and its scan then fails.
   */
  async discovery(): Promise<BleDiscovery> {
    try {
      const discovery = await this.central.discovery();
      this.discoveryState.set(discovery);
      return discovery;
    } catch (error) {
      console.error(error);
      return BleDiscovery.SCAN;
    }
  }

  /**
   * Lets the user pick one gateway in the browser's chooser: the one picked joins the list at
   * once, and those picked earlier stay until the app closes (a browser lists only what the user
   * chose). The link ends first, as it does when a scan starts. Call it straight from the tap,
   * as browsers ask; never fails.
   */
  async choose(serviceUuids: readonly string[]): Promise<DeviceChoice> {
    // Asked first: the chooser needs the tap's activation, which a slower step could outlast.
    const choosing = this.central.choose(serviceUuids);
    choosing.catch(() => undefined);
    await this.endLink();
    try {
      const peripheral = await choosing;
      if (peripheral) {
        this.onDeviceDiscovered(peripheral);
        const device = this.devicesState().find((listed) => listed.id === peripheral.id);
        if (device) {
          return { outcome: DeviceChoiceOutcome.CHOSEN, device };
        }
      }
      return { outcome: DeviceChoiceOutcome.NONE };
    } catch (error) {
      console.error(error);
      return {
        outcome:
          error instanceof BluetoothUnsupportedError
            ? DeviceChoiceOutcome.UNSUPPORTED
            : DeviceChoiceOutcome.FAILED,
      };
    }
  }

  /** On iOS with Bluetooth reported off, gives the radio a moment before the caller goes on. */
  async wakeUp(): Promise<void> {
    const enabled = await this.isBluetoothConnected();
    if (this.app.platform === Platform.IOS && !enabled) {
      await this.sleep(IOS_WAKE_UP_MS);
    }
  }

  /**
   * Starts a scan after disconnecting and emptying the list. `onDone` comes from the timer only
   * (the central gives no end-of-scan report); a scan failure cancels that timer.
   */
  async scan(
    serviceUuids: readonly string[],
    seconds: number,
    onError: (error: unknown) => void,
    onDone: () => void,
  ): Promise<void> {
    await this.forgetDevices();
    const timer = setTimeout(onDone, seconds * 1000);
    const failed = (error: unknown) => {
      clearTimeout(timer);
      onError(error);
    };
    try {
      await this.central.scan(serviceUuids, seconds, {
        discovered: (peripheral) => this.onDeviceDiscovered(peripheral),
        failed,
      });
    } catch (error) {
      failed(error);
    }
  }

  /**
   * Ends the link and gives up an attempt under way, then empties the list, as a scan begins. A
   * log-out ends with it too: the gateways one installer found are not shown to the next.
   */
  forgetDevices(): Promise<void> {
    // A log-out from the menu and the home screen's own look at the session may both ask at
    // once: the link ends once.
    this.forgetting ??= this.forgetAll().finally(() => (this.forgetting = null));
    return this.forgetting;
  }

  private async forgetAll(): Promise<void> {
    await this.freeStranded();
    const device = this.connectedDevice();
    let ended = await this.disconnect();
    for (let attempt = 1; !ended && attempt < DISCONNECT_ATTEMPTS; attempt++) {
      await this.sleep(DISCONNECT_RETRY_MS);
      ended = await this.disconnect();
    }
    // Still held: forgotten with the list, the gateway would stay taken, and no scan would find
    // it again. Each later scan or log-out tries once more.
    if (!ended && device) {
      this.stranded.add(device.id);
    }
    await this.abandonAttempt();
    this.devicesState.set([]);
  }

  /** Tries once more to end the links that a disconnect could not end before. */
  private async freeStranded(): Promise<void> {
    for (const id of [...this.stranded]) {
      try {
        await this.central.disconnect(id);
        this.stranded.delete(id);
      } catch (error) {
        console.error(error);
      }
    }
  }

  private async endLink(): Promise<void> {
    await this.disconnect();
    await this.abandonAttempt();
  }

  /** Lists a named peripheral the first time its identifier is seen. */
  onDeviceDiscovered(peripheral: { id: string | null; name: string | null }): void {
    const { id, name } = peripheral;
    if (ValidationUtils.isStringNullOrEmpty(id) || ValidationUtils.isStringNullOrEmpty(name)) {
      return;
    }
    const device = new Device({ id: id as string, name: name as string });
    this.devicesState.update((list) => {
      if (!list.some((known) => known.id === device.id)) {
        list.push(device);
      }
      return list;
    });
  }

  /**
   * Starts connecting after disconnecting the connected device (the same one included). The
   * time-out only reports: the attempt goes on, and a late link still calls `onConnected` as long
   * as this is the attempt started last. Once a scan or another attempt has replaced it, its link
   * is ended as soon as it comes up and none of its reports reach the caller, so that the device
   * marked connected is always the user's last choice.
   */
  async connect(
    device: Device,
    seconds: number,
    onConnected: () => void,
    onFailed: () => void,
    onTimeout: () => void,
  ): Promise<void> {
    await this.disconnect();
    await this.abandonAttempt();
    const attempt: ConnectionAttempt = {
      device,
      timer: setTimeout(onTimeout, seconds * 1000),
      up: false,
    };
    this.attempt = attempt;
    const down = (error: unknown) => {
      console.error(error);
      if (this.attempt !== attempt) {
        // The link of a replaced attempt went: only the mark follows it.
        if (device.connected) {
          this.setConnected(device, false);
        }
        return;
      }
      this.attempt = null;
      clearTimeout(attempt.timer);
      this.setConnected(device, false);
      onFailed();
    };
    try {
      await this.central.connect(device.id, {
        connected: () => {
          if (this.attempt !== attempt) {
            this.endUnwantedLink(device);
            return;
          }
          attempt.up = true;
          clearTimeout(attempt.timer);
          this.devicesState()
            .filter((other) => other !== device && other.connected)
            .forEach((other) => this.endUnwantedLink(other));
          this.setConnected(device, true);
          onConnected();
        },
        lost: down,
      });
    } catch (error) {
      down(error);
    }
  }

  /** Carries one command to the connected device; never fails, `ERROR` unless it completed. */
  async sendCommand(request: DeviceCommandRequest): Promise<DeviceCommandResponse> {
    const response = new DeviceCommandResponse();
    request.serviceUUID = GattUuid.NIMBREL_SERVICE_UUID;
    try {
      const device = this.connectedDevice();
      if (!device) {
        return response;
      }
      switch (request.deviceCommandRequestType) {
        case DeviceCommandRequestType.READ:
          if (await this.readInto(response, device, request)) {
            response.deviceCommandResponseStatus = DeviceCommandResponseStatus.OK;
          }
          break;
        case DeviceCommandRequestType.WRITE:
          if (await this.write(device, request)) {
            response.deviceCommandResponseStatus = DeviceCommandResponseStatus.OK;
          }
          break;
        case DeviceCommandRequestType.WRITE_READ: {
          if (!(await this.write(device, request))) {
            break;
          }
          await this.sleep(WRITE_READ_PAUSE_MS);
          // The answer belongs to the device written to: another one connected meanwhile has
          // nothing to say about this command.
          if (
            this.connectedDevice() === device &&
            (await this.readInto(response, device, request))
          ) {
            response.deviceCommandResponseStatus = DeviceCommandResponseStatus.OK;
          }
          break;
        }
      }
    } catch (error) {
      console.error(error);
    }
    return response;
  }

  /** True when the central reports Bluetooth on; never fails. */
  async isBluetoothConnected(): Promise<boolean> {
    try {
      return (await this.central.isEnabled()) === true;
    } catch (error) {
      console.error(error);
      return false;
    }
  }

  /** True when nothing was connected or the link is down now; false, still connected, on failure. */
  async disconnect(): Promise<boolean> {
    const device = this.connectedDevice();
    if (!device) {
      return true;
    }
    try {
      await this.central.disconnect(device.id);
    } catch (error) {
      console.error(error);
      return false;
    }
    if (this.attempt?.device === device) {
      this.attempt = null;
    }
    const stillConnected = this.connectedDevice();
    if (stillConnected) {
      this.setConnected(stillConnected, false);
    }
    return true;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /**
   * Forgets the attempt started last, so that none of its reports reach its caller any more. An
   * attempt still under way is also given up at the central, so a gateway the user left is not
   * linked later; one whose link is up was ended by `disconnect()` (or stays marked when that
   * failed, until another link comes up).
   */
  private async abandonAttempt(): Promise<void> {
    const attempt = this.attempt;
    if (!attempt) {
      return;
    }
    this.attempt = null;
    clearTimeout(attempt.timer);
    if (attempt.up) {
      return;
    }
    try {
      await this.central.disconnect(attempt.device.id);
    } catch (error) {
      console.error(error);
    }
  }

  /** Ends a link that is not (or no longer) the user's choice, and clears its mark at once. */
  private endUnwantedLink(device: Device): void {
    if (device.connected) {
      this.setConnected(device, false);
    }
    this.central.disconnect(device.id).catch((error: unknown) => console.error(error));
  }

  private setConnected(device: Device, connected: boolean): void {
    this.updateDevice(device, (changed) => (changed.connected = connected));
  }

  /**
   * Writes the request document; on Android only the result "OK" counts as written. A value
   * longer than one attribute is refused before it reaches the link.
   */
  private async write(device: Device, request: DeviceCommandRequest): Promise<boolean> {
    const value = request.dataToArrayBuffer();
    if (value.length > MAX_ATTRIBUTE_VALUE_BYTES) {
      throw new OversizedValueError(value.length);
    }
    const result = await this.central.write(
      device.id,
      request.serviceUUID as string,
      request.characteristicUUID,
      value,
    );
    return this.app.platform !== Platform.ANDROID || result === ANDROID_WRITE_OK;
  }

  /** Reads the characteristic into `response.data`; false for a read that brought no value. */
  private async readInto(
    response: DeviceCommandResponse,
    device: Device,
    request: DeviceCommandRequest,
  ): Promise<boolean> {
    const value = await this.central.read(
      device.id,
      request.serviceUUID as string,
      request.characteristicUUID,
    );
    if (value === null) {
      return false;
    }
    response.arrayBufferToData(value);
    return true;
  }
}
