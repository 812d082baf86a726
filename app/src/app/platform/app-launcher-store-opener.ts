import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { StoreOpenerPort } from './store-opener-port';
import { StorePage } from './store-page';

export type AppLauncher = Pick<AppLauncherPlugin, 'openUrl'>;

/**
 * On phones: the store app's own link through the app launcher plugin, which reports whether
 * an app took it. Where none does (an Android phone without the Play Store, a simulator), the
 * store's web page is the second try; only when that is not opened either is it a failure.
 * The plugin is loaded on the first tap: only the outdated-version screen needs it.
 */
export class AppLauncherStoreOpener extends StoreOpenerPort {
  private launcher: Promise<AppLauncher> | null = null;

  constructor(
    private readonly loadLauncher: () => Promise<AppLauncher> = async () =>
      (await import('@capacitor/app-launcher')).AppLauncher,
  ) {
    super();
  }

  async openPlayStore(packageId: string): Promise<void> {
    await this.openFirst([StorePage.playApp(packageId), StorePage.playWeb(packageId)]);
  }

  async openAppStore(appId: string): Promise<void> {
    await this.openFirst([StorePage.appleApp(appId), StorePage.appleWeb(appId)]);
  }

  private async openFirst(urls: string[]): Promise<void> {
    const launcher = await this.load();
    for (const url of urls) {
      const { completed } = await launcher.openUrl({ url });
      if (completed) {
        return;
      }
    }
    throw new Error('No app on this phone opened the store page.');
  }

  private load(): Promise<AppLauncher> {
    // A load that failed (the chunk could not be fetched) is tried again on the next tap.
    this.launcher ??= this.loadLauncher().catch((error: unknown) => {
      this.launcher = null;
      throw error;
    });
    return this.launcher;
  }
}
