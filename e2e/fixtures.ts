import { test as base, expect } from '@playwright/test';
import { BackendControl } from './support/backend-control';
import { EmulatorControl } from './support/emulator-control';
import { E2E, WORLD, bridgeUrl, worldDataDir } from './support/ports';
import { WebBluetoothBridge } from './support/web-bluetooth';

export type { OutboxMail, UserToAdd } from './support/backend-control';

/** The demo accounts the development backend seeds (its development defaults). */
export const DEMO = {
  signedUp: { email: 'installer@nimbrel.test', password: 'Demo12345', name: 'Mario' },
  pending: { email: 'pending@nimbrel.test', password: 'Pending123', phone: '+39 347 765 4321' },
};

export const test = base.extend<{
  backend: BackendControl;
  emulator: EmulatorControl;
  webBluetooth: WebBluetoothBridge;
}>({
  backend: [
    // Playwright reads from this pattern which fixtures the fixture needs: none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataRoot = process.env['E2E_DATA_DIR'];
      if (!dataRoot) {
        throw new Error('The end-to-end world was not set up.');
      }
      const backend = new BackendControl(worldDataDir(dataRoot, WORLD), E2E.backendPort);
      await backend.reset();
      await use(backend);
    },
    // Every test starts from the seeded demo data, whether or not it drives the backend.
    { auto: true },
  ],
  emulator: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a test asks for from this pattern
    async ({}, use) => {
      const emulator = new EmulatorControl();
      await emulator.reset();
      await use(emulator);
    },
    // Gateways as the emulator starts them for every test: a world's tests come in any order.
    { auto: true },
  ],
  // The browser's own Web Bluetooth, with the world's gateways under it (the web-bluetooth
  // project's browser exposes it); set up before the page opens.
  webBluetooth: async ({ browser, page, emulator }, use) => {
    const bridge = await WebBluetoothBridge.attach(browser, page, emulator, bridgeUrl);
    await use(bridge);
    await bridge.detach();
  },
});

export { expect };
