import { StoreOpenerPort } from './store-opener-port';
import { StorePage } from './store-page';

/**
 * On the web there is no store app: the store's web page opens in a new tab. The browser
 * answers null when it blocks the tab, which is the one failure it reports.
 */
export class BrowserStoreOpener extends StoreOpenerPort {
  constructor(
    private readonly open: (url: string) => Window | null = (url) => window.open(url, '_blank'),
  ) {
    super();
  }

  async openPlayStore(packageId: string): Promise<void> {
    this.openOrFail(StorePage.playWeb(packageId));
  }

  async openAppStore(appId: string): Promise<void> {
    this.openOrFail(StorePage.appleWeb(appId));
  }

  private openOrFail(url: string): void {
    const tab = this.open(url);
    if (tab === null) {
      throw new Error('The browser did not open the store page.');
    }
    // The store page gets no handle on the app's window.
    tab.opener = null;
  }
}
