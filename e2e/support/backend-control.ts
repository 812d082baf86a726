import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, run } from './processes';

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
  constructor(
    private readonly dataDir: string,
    private readonly port: number,
  ) {}

  /** Runs `npm run admin -- <args>` against this run's backend; gives what it printed. */
  admin(...args: string[]): Promise<string> {
    return run(join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/admin.ts', ...args], {
      env: { BACKEND_PORT: String(this.port), DATA_DIR: this.dataDir },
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
