import { test as base, expect } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { E2E } from './support/ports';
import { repoRoot, run } from './support/processes';

export interface OutboxMail {
  file: string;
  to: string;
  text: string;
}

export interface UserToAdd {
  email: string;
  password: string;
  phone: string;
  pending?: boolean;
  name?: string;
  surname?: string;
}

/** The development backend of this run, driven through its admin command. */
export class BackendControl {
  constructor(private readonly dataDir: string) {}

  /** Runs `npm run admin -- <args>` against this run's backend; gives what it printed. */
  admin(...args: string[]): Promise<string> {
    return run(join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/admin.ts', ...args], {
      env: { BACKEND_PORT: String(E2E.backendPort), DATA_DIR: this.dataDir },
    });
  }

  async reset(): Promise<void> {
    await this.admin('reset');
  }

  async maintenance(on: boolean): Promise<void> {
    await this.admin('maintenance', on ? 'on' : 'off');
  }

  async version(version: string, platform: string, enabled: boolean): Promise<void> {
    await this.admin('version', version, platform, enabled ? 'enable' : 'disable');
  }

  async revoke(email: string): Promise<void> {
    await this.admin('user', 'revoke', email);
  }

  async addUser(user: UserToAdd): Promise<void> {
    const args = ['user', 'add', user.email, '--password', user.password, '--phone', user.phone];
    if (user.pending) {
      args.push('--pending');
    }
    if (user.name !== undefined && user.surname !== undefined) {
      args.push('--name', user.name, '--surname', user.surname);
    }
    await this.admin(...args);
  }

  /** Mails the backend has written to its development outbox, oldest first. */
  outbox(): OutboxMail[] {
    const dir = join(this.dataDir, 'outbox');
    let files: string[];
    try {
      files = readdirSync(dir).sort();
    } catch {
      return [];
    }
    return files.map((name) => {
      const text = readFileSync(join(dir, name), 'utf8');
      const to = /^To:\s*(.+)$/im.exec(text)?.[1]?.trim() ?? '';
      return { file: join(dir, name), to, text };
    });
  }
}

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
    const backend = new BackendControl(dataDir);
    // Every test starts from the seeded demo data.
    await backend.reset();
    await use(backend);
  },
});

export { expect };
