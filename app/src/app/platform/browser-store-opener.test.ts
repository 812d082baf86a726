import { BrowserStoreOpener } from './browser-store-opener';

describe('BrowserStoreOpener', () => {
  it('opens the store web page in a new tab, cut off from the app', async () => {
    const tab = { opener: window } as unknown as Window;
    const opened: string[] = [];
    const opener = new BrowserStoreOpener((url) => (opened.push(url), tab));
    await opener.openPlayStore('com.nimbrel.configurator');
    await opener.openAppStore('1234567890');
    expect(opened).toEqual([
      'https://play.google.com/store/apps/details?id=com.nimbrel.configurator',
      'https://apps.apple.com/app/id1234567890',
    ]);
    expect(tab.opener).toBeNull();
  });

  it('fails when the browser blocks the tab', async () => {
    const opener = new BrowserStoreOpener(() => null);
    await expect(opener.openPlayStore('com.nimbrel.configurator')).rejects.toThrow();
    await expect(opener.openAppStore('1234567890')).rejects.toThrow();
  });
});
