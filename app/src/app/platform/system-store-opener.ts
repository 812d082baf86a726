import { StoreOpenerPort } from './store-opener-port';

/**
 * Opens store pages through the system: on a phone the web view hands the store schemes to the
 * store app; elsewhere there is no store to open and the call fails.
 */
export class SystemStoreOpener extends StoreOpenerPort {
  constructor(
    private readonly open: (url: string) => Window | null = (url) => window.open(url, '_system'),
  ) {
    super();
  }

  async openPlayStore(packageId: string): Promise<void> {
    this.openOrFail(`market://details?id=${encodeURIComponent(packageId)}`);
  }

  async openAppStore(appId: string): Promise<void> {
    this.openOrFail(`itms-apps://itunes.apple.com/app/id${encodeURIComponent(appId)}`);
  }

  private openOrFail(url: string): void {
    if (this.open(url) === null) {
      throw new Error('The store page could not be opened.');
    }
  }
}
