import { AppLauncher, AppLauncherStoreOpener } from './app-launcher-store-opener';

/** The plugin as a phone answers it: `completed` for the addresses some app takes. */
class FakeLauncher implements AppLauncher {
  readonly tried: string[] = [];
  constructor(private readonly taken: (url: string) => boolean) {}

  async openUrl({ url }: { url: string }): Promise<{ completed: boolean }> {
    this.tried.push(url);
    return { completed: this.taken(url) };
  }
}

describe('AppLauncherStoreOpener', () => {
  const PLAY_APP = 'market://details?id=com.nimbrel.configurator';
  const PLAY_WEB = 'https://play.google.com/store/apps/details?id=com.nimbrel.configurator';
  const APPLE_APP = 'itms-apps://itunes.apple.com/app/id1234567890';
  const APPLE_WEB = 'https://apps.apple.com/app/id1234567890';

  it.each<[string, (url: string) => boolean, string[], string[], boolean]>([
    [
      'the store app takes its link',
      (url) => !url.startsWith('https:'),
      [PLAY_APP],
      [APPLE_APP],
      true,
    ],
    [
      'only a browser is there',
      (url) => url.startsWith('https:'),
      [PLAY_APP, PLAY_WEB],
      [APPLE_APP, APPLE_WEB],
      true,
    ],
    ['nothing takes either', () => false, [PLAY_APP, PLAY_WEB], [APPLE_APP, APPLE_WEB], false],
  ])('when %s', async (_case, taken, playTried, appleTried, opens) => {
    const launcher = new FakeLauncher(taken);
    const opener = new AppLauncherStoreOpener(async () => ({ AppLauncher: launcher }));
    const play = opener.openPlayStore('com.nimbrel.configurator');
    await (opens ? expect(play).resolves.toBeUndefined() : expect(play).rejects.toThrow());
    const apple = opener.openAppStore('1234567890');
    await (opens ? expect(apple).resolves.toBeUndefined() : expect(apple).rejects.toThrow());
    expect(launcher.tried).toEqual([...playTried, ...appleTried]);
  });

  it('loads the plugin on the first tap only, and again after a failed load', async () => {
    const launcher = new FakeLauncher(() => true);
    const load = vi
      .fn<() => Promise<{ AppLauncher: AppLauncher }>>()
      .mockRejectedValueOnce(new Error('Loading chunk failed.'))
      .mockResolvedValue({ AppLauncher: launcher });
    const opener = new AppLauncherStoreOpener(load);
    expect(load).not.toHaveBeenCalled();
    await expect(opener.openAppStore('1')).rejects.toThrow('Loading chunk failed.');
    await opener.openAppStore('1');
    await opener.openPlayStore('a.b');
    expect(load).toHaveBeenCalledTimes(2);
    expect(launcher.tried).toHaveLength(2);
  });

  it('lets a refusal of the plugin reach the caller', async () => {
    const opener = new AppLauncherStoreOpener(async () => ({
      AppLauncher: { openUrl: () => Promise.reject(new Error('Invalid URL')) },
    }));
    await expect(opener.openPlayStore('x')).rejects.toThrow('Invalid URL');
  });
});
