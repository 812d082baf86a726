import { test as base, expect } from '@playwright/test';
import { BackendControl } from './support/backend-control';
import { E2E } from './support/ports';

export type { OutboxMail, UserToAdd } from './support/backend-control';

/** The demo accounts the development backend seeds (its development defaults). */
export const DEMO = {
  signedUp: { email: 'installer@nimbrel.test', password: 'Demo12345', name: 'Mario' },
  pending: { email: 'pending@nimbrel.test', password: 'Pending123', phone: '' },
};

export const test = base.extend<{ backend: BackendControl }>({
  backend: async ({}, use) => {
    const dataDir = process.env['E2E_DATA_DIR'];
    if (!dataDir) {
      throw new Error('The end-to-end world was not set up.');
    }
    const backend = new BackendControl(dataDir, E2E.backendPort);
    // Every test starts from the seeded demo data.
    await backend.reset();
    await use(backend);
  },
});

export { expect };
