import { NetworkPort, NetworkStatus } from './network-port';

/**
 * Reachability in a browser, from the browser itself: what the network plugin's web
 * implementation reads, without the chunk that the plugin fetches on its first call.
 */
export class WebNetwork extends NetworkPort {
  constructor(private readonly browser: Window = window) {
    super();
  }

  async getStatus(): Promise<NetworkStatus> {
    return { connected: this.browser.navigator.onLine };
  }

  onChange(listener: () => void): void {
    this.browser.addEventListener('online', () => listener());
    this.browser.addEventListener('offline', () => listener());
  }
}
