import {
  chmodSync,
  existsSync,
  lstatSync,
  readFileSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackend } from '../src/backend.ts';
import { startProcess } from './backend-processes.ts';
import {
  INSTALLER,
  Parse,
  call,
  login,
  nextMail,
  outbox,
  startWorld,
  tempDir,
  type TestWorld,
} from './support.ts';

const root = tempDir();
const dataDir = join(root, 'data');
let world: TestWorld | undefined;

afterAll(async () => {
  await world?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** Every entry under the folder, the folder too, with its permission bits ("pglite/base": 755). */
function modes(dir: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (path: string) => {
    const stats = lstatSync(path);
    found.set(relative(dir, path) || '.', (stats.mode & 0o7777).toString(8));
    if (stats.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(dir);
  return found;
}

/** The entries whose modes let anybody but the owner in, and how. */
function open(dir: string): string[] {
  return [...modes(dir)]
    .filter(([, mode]) => (parseInt(mode, 8) & 0o077) !== 0)
    .map(([path, mode]) => `${path} ${mode}`);
}

function loosen(dir: string): void {
  for (const [path] of modes(dir)) {
    const full = join(dir, path);
    const stats = lstatSync(full);
    if (!stats.isSocket()) chmodSync(full, stats.isDirectory() ? 0o755 : 0o644);
  }
}

describe('the data folder', () => {
  it('is made readable by its owner only, with all it holds: database, files, mails, keys', async () => {
    world = await startWorld({ dataDir });
    const session = await login(INSTALLER);
    await call(
      'uploadFile',
      { filename: 'report.txt', base64: Buffer.from('per l’installatore').toString('base64') },
      session,
    );
    const before = outbox(world.backend);
    await Parse.User.requestPasswordReset(INSTALLER.username);
    await nextMail(world.backend, before);

    const running = modes(dataDir);
    expect([...running.keys()]).toEqual(
      expect.arrayContaining(['.', 'pglite', 'files', 'outbox', 'vpn/server.key', 'backend.lock']),
    );
    expect(running.get('db-socket/.s.PGSQL.5432')).toBe('600');
    expect(readdirSync(join(dataDir, 'files'))).toHaveLength(1);
    expect(open(dataDir)).toEqual([]);
    expect([...running.values()].every((mode) => mode === '700' || mode === '600')).toBe(true);

    await world.stop();
    world = undefined;
    expect(open(dataDir)).toEqual([]);
  });

  it('repairs the modes of an existing folder at start, leaving what is not the backend’s', async () => {
    await world?.stop();
    loosen(dataDir);
    writeFileSync(join(dataDir, 'notes.txt'), 'the operator’s own\n', { mode: 0o644 });
    chmodSync(join(dataDir, 'notes.txt'), 0o644);
    expect(open(dataDir).length).toBeGreaterThan(1000);

    world = await startWorld({ dataDir });
    expect(open(dataDir)).toEqual(['notes.txt 644']);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it('refuses a shared folder such as /tmp, and leaves it as it is', async () => {
    const folder = join(root, 'shared');
    mkdirSync(folder);
    chmodSync(folder, 0o1777);
    await expect(startBackend({ port: 0, dataDir: folder })).rejects.toThrow(/shared folder/);
    expect(statSync(folder).mode & 0o7777).toBe(0o1777);
  });

  it('removes at the next start the socket folder a killed backend left under /tmp', async () => {
    await world?.stop();
    world = undefined;
    // Too long a path for a socket: the embedded database's goes to a temporary folder.
    const long = join(root, 'p'.repeat(120));
    const note = join(long, 'db-socket-elsewhere');
    const killed = await startProcess({ DATA_DIR: long });
    const left = readFileSync(note, 'utf8');
    expect(left.startsWith(join(tmpdir(), 'nimbrel-db-'))).toBe(true);
    const exited = new Promise((resolve) => killed.child.once('exit', resolve));
    killed.child.kill('SIGKILL');
    await exited;
    expect(existsSync(left)).toBe(true);

    // The lock of the killed one is stale: its process is gone.
    world = await startWorld({ dataDir: long });
    expect(existsSync(left)).toBe(false);
    const now = readFileSync(note, 'utf8');
    expect([now !== left, existsSync(now)]).toEqual([true, true]);
    await world.stop();
    world = undefined;
    expect([existsSync(now), existsSync(note)]).toEqual([false, false]);
  }, 60_000);

  it('leaves a noted folder alone that is not one of its own', async () => {
    // The folder of the test before, whose database knows the schema already.
    const long = join(root, 'p'.repeat(120));
    const other = join(root, 'not-a-socket-folder');
    mkdirSync(other);
    writeFileSync(join(long, 'db-socket-elsewhere'), other);
    world = await startWorld({ dataDir: long });
    await world.stop();
    world = undefined;
    expect(existsSync(other)).toBe(true);
    expect(existsSync(join(long, 'db-socket-elsewhere'))).toBe(false);
  });
});
