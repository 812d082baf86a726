/*
 * Drives WebNetwork with a bare EventTarget in place of the window, so that the test decides both
 * the reachability and the events.
 */
import { WebNetwork } from './web-network';

describe('WebNetwork', () => {
  it("reads the browser's reachability afresh and reports each change", async () => {
    let online = true;
    const browser = new EventTarget() as EventTarget & { navigator: { onLine: boolean } };
    Object.defineProperty(browser, 'navigator', {
      value: {
        // A getter, not a fixed value, so that each later change of the variable shows in the next
        // getStatus call.
        get onLine() {
          return online;
        },
      },
    });
    const network = new WebNetwork(browser as unknown as Window);
    const changes = vi.fn();
    network.onChange(changes);

    expect(await network.getStatus()).toEqual({ connected: true });
    online = false;
    browser.dispatchEvent(new Event('offline'));
    expect(await network.getStatus()).toEqual({ connected: false });
    online = true;
    browser.dispatchEvent(new Event('online'));
    expect(changes).toHaveBeenCalledTimes(2);
  });
});
