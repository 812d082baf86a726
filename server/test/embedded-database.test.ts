import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, setMaintenance } from '../src/admin-commands.ts';
import { startBackend } from '../src/backend.ts';
import { INSTALLER, call, login, startWorld, tempDir, type TestWorld } from './support.ts';

const dataDir = tempDir();
let world: TestWorld;

beforeAll(async () => {
  world = await startWorld({ dataDir });
});
afterAll(async () => {
  await world?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The TCP ports this process listens on (Linux: its sockets' inodes in the kernel's tables). */
function listeningPorts(): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // Closed while listed.
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/self/net/tcp', '/proc/self/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').trim().split('\n').slice(1)) {
      const [, local, , state, , , , , , inode] = line.trim().split(/\s+/);
      if (state === '0A' && inodes.has(inode!)) ports.push(parseInt(local!.split(':')[1]!, 16));
    }
  }
  return ports.sort();
}

const SOCKET = join(dataDir, 'db-socket', '.s.PGSQL.5432');

const NOBODY = 65534;

/** Runs `node -e script` as the given user, from `/`; null when that user cannot start it at all. */
function nodeAs(node: string, uid: number | undefined, script: string): string | null {
  const run = spawnSync(node, ['-e', script], {
    encoding: 'utf8',
    timeout: 20_000,
    // A folder every user may enter: the checkout's may be closed to others (a clone in a 0700
    // temporary folder), and a process cannot start in a folder it may not enter.
    cwd: '/',
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  return run.status === 0 && typeof run.stdout === 'string' ? run.stdout.trim() : null;
}

/**
 * A Node.js that `nobody` can run: this one, or the system's. The one the project pins sits in
 * the checkout, which `nobody` may not be able to enter.
 */
function nodeForNobody(): string | undefined {
  const candidates = [process.execPath, '/usr/bin/node', '/usr/local/bin/node'];
  return candidates.find((node) => existsSync(node) && nodeAs(node, NOBODY, '0') === '');
}

/** Opens the database's socket from another process, as the given user; says how it went. */
function connectAs(node: string, uid: number | undefined): string | null {
  return nodeAs(
    node,
    uid,
    `require('node:net').connect(${JSON.stringify(SOCKET)})
      .on('connect', () => { console.log('connected'); process.exit(0); })
      .on('error', (error) => { console.log(error.code); process.exit(0); });`,
  );
}

const isRoot = process.getuid?.() === 0;

describe('the embedded database', () => {
  it('keeps its files in the data folder', () => {
    expect(existsSync(join(dataDir, 'pglite'))).toBe(true);
    expect(world.backend.outboxDir).toBe(join(dataDir, 'outbox'));
  });

  it.runIf(process.platform === 'linux')(
    'listens on no network port: the HTTP port is the only one open',
    () => {
      expect(listeningPorts()).toEqual([world.backend.port]);
    },
  );

  // Root may open any file, so only root can show what another user's program meets.
  it.runIf(isRoot)("takes connections of the backend's own user only", (context) => {
    const node = nodeForNobody();
    if (node === undefined) {
      context.skip('no Node.js here that the user nobody may run, so nobody cannot try the socket');
      return;
    }
    expect(connectAs(node, undefined)).toBe('connected');
    expect(connectAs(node, NOBODY)).toBe('EACCES');
  });

  it('serves many concurrent calls over its one shared session', async () => {
    const session = await login(INSTALLER);
    const calls = Array.from({ length: 40 }, (_, i) =>
      i % 4 === 0
        ? call(
            'uploadFile',
            { filename: `burst-${i}.txt`, base64: Buffer.from(`file ${i}`).toString('base64') },
            session,
          )
        : i % 4 === 1
          ? call('getOneTimeToken', null, session)
          : call('getModbusDevicesModels', null, session),
    );
    const results = await Promise.all(calls);
    expect(results.filter((r) => Array.isArray(r))).toHaveLength(20);
    expect(results.filter((r) => typeof r?.token === 'string')).toHaveLength(10);
    expect(results.filter((r) => typeof r?.objectId === 'string')).toHaveLength(10);
  });

  it('refuses a second backend on the same data folder', async () => {
    await expect(startBackend({ port: 0, dataDir })).rejects.toThrow(
      /already open in this process|in use by process/,
    );
  });

  it('keeps accounts, switches and files across a restart, without seeding twice', async () => {
    await setMaintenance(world.admin, true);
    await addUser(world.admin, {
      email: 'kept@nimbrel.test',
      password: 'Kept12345',
      phone: '+39 333 7778889',
      pending: false,
      name: 'Rita',
      surname: 'Gallo',
    });
    const session = await login(INSTALLER);
    const file = await call(
      'uploadFile',
      { filename: 'kept.txt', base64: Buffer.from('still here').toString('base64') },
      session,
    );

    await world.backend.stop();
    world = await startWorld({ dataDir });

    expect((await call('getBootInfo', null)).systemInfo.is_maintenance_enabled).toBe(true);
    const kept = await login({ username: 'kept@nimbrel.test', password: 'Kept12345' });
    expect(await call('getModbusDevicesModels', null, kept)).toHaveLength(4);
    const stored = await fetch(file.url.replace(/:\d+\//, `:${world.backend.port}/`));
    expect(await stored.text()).toBe('still here');
  });
});
