import type { JsonValue } from '@nimbrel/contracts';
import { Device } from '../app/device/device';
import { WifiConnection } from '../app/device/wifi-connection';
import { applyDeviceStatus, compareNetworkConnections } from '../app/home/device-status';
import { HomeScreenContext } from '../app/home/home-screen-context';
import { StatusWatch } from '../app/home/status-watch';

/**
 * The home screen as the flows of its cards see it. The connected gateway is whatever the test
 * puts in `device` (a link lost is `undefined`, another gateway another record), and each shared
 * operation is handed to `record` in the order the flow calls it. The waits for the status are
 * the real ones: `reportStatus` plays a poll pass that read a document.
 */
export class FakeHomeScreen extends HomeScreenContext {
  breakStatusLoop = false;
  readonly statusWatch = new StatusWatch(
    () => this.connected,
    () => !this.breakStatusLoop,
  );
  private connected: Device | undefined;

  constructor(
    device: Device | undefined,
    private readonly record: (step: string) => void,
  ) {
    super();
    this.connected = device;
  }

  get device(): Device | undefined {
    return this.connected;
  }

  /** Another gateway, or none: told to the waits as the screen tells them a change of the link. */
  set device(device: Device | undefined) {
    this.connected = device;
    this.statusWatch.linkChanged();
    this.linkChanged();
  }

  connectedDevice(): Device | undefined {
    return this.connected;
  }

  connectedWiFi(): WifiConnection | undefined {
    return this.connected?.wifiConnections.find((network) => network.connected);
  }

  /** A poll pass that read `document` from the connected gateway, as the screen applies it. */
  reportStatus(document: JsonValue): void {
    const device = this.connected;
    if (!device) {
      return;
    }
    this.record('status');
    applyDeviceStatus(device, document);
    device.wifiConnections.sort(compareNetworkConnections);
    this.statusWatch.statusApplied(device);
  }

  _breakStatusLoop(): void {
    this.breakStatusLoop = true;
    this.record('pause');
  }

  _resumeStatusLoop(): void {
    this.breakStatusLoop = false;
    this.record('resume');
  }

  /** A real wait, on the test's (fake) timers. */
  sleep(ms: number): Promise<void> {
    this.record(`sleep ${ms}`);
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  refreshView(): void {
    this.record('refresh');
  }

  async scrollToTop(): Promise<void> {
    this.record('scroll');
  }
}
