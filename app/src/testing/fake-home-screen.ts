import { Device } from '../app/device/device';
import { WifiConnection } from '../app/device/wifi-connection';
import { HomeScreenContext } from '../app/home/home-screen-context';

/**
 * The home screen as the flows of its cards see it. The connected gateway is whatever the test
 * puts in `device` (a link lost is `undefined`, another gateway another record), and each shared
 * operation is handed to `record` in the order the flow calls it.
 */
export class FakeHomeScreen extends HomeScreenContext {
  breakStatusLoop = false;

  constructor(
    public device: Device | undefined,
    private readonly record: (step: string) => void,
  ) {
    super();
  }

  connectedDevice(): Device | undefined {
    return this.device;
  }

  connectedWiFi(): WifiConnection | undefined {
    return this.device?.wifiConnections.find((network) => network.connected);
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
