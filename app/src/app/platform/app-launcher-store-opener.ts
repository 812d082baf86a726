import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { LazyPlugin } from './lazy-plugin';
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
  private readonly plugin: LazyPlugin<{ AppLauncher: AppLauncher }, AppLauncher>;

  /** `load` gives the plugin's module; a load that failed is tried again on the next tap. */
  constructor(
    load: () => Promise<{ AppLauncher: AppLauncher }> = () => import('@capacitor/app-launcher'),
  ) {
    super();
    this.plugin = new LazyPlugin(load, (module) => module.AppLauncher);
  }

  async openPlayStore(packageId: string): Promise<void> {
    await this.openFirst([StorePage.playApp(packageId), StorePage.playWeb(packageId)]);
  }

  async openAppStore(appId: string): Promise<void> {
    await this.openFirst([StorePage.appleApp(appId), StorePage.appleWeb(appId)]);
  }

  private async openFirst(urls: string[]): Promise<void> {
    const opened = await this.plugin.use(async (launcher) => {
      for (const url of urls) {
        if ((await launcher.openUrl({ url })).completed) {
          return true;
        }
      }
      return false;
    });
    if (!opened) {
      throw new Error('No app on this phone opened the store page.');
    }
  }
}
