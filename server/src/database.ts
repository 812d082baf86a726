import { chmodSync, lstatSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import { DATA_FOLDER, PRIVATE_FILE_MODE, makePrivateDir } from './data-folder.ts';

/** Size of parse-server's pg pool against the embedded database. */
export const EMBEDDED_POOL_SIZE = 8;

/** PostgreSQL clients look for a server's socket in a folder under a name made of its port. */
const SOCKET_PORT = 5432;
const SOCKET_FILE = `.s.PGSQL.${SOCKET_PORT}`;

/** A socket path must fit the 104 to 108 bytes systems keep for it. */
const MAX_SOCKET_PATH_BYTES = 100;

export interface Database {
  /** How parse-server reaches the database: its `databaseURI` or its `databaseAdapter`. */
  parseServerOptions: { databaseURI: string } | { databaseAdapter: unknown };
  /** Whether this process owns the database (embedded) or only connects to it. */
  embedded: boolean;
  stop(): Promise<void>;
}

interface PostgresAdapterOptions {
  uri: string;
  /** Laid over what the URI says, and handed to the pg pool. */
  databaseOptions: Record<string, unknown>;
}

// parse-server takes the host of a connection string as a network name, and refuses options it
// does not know besides one: a socket's folder reaches the pool through its own adapter only.
const { PostgresStorageAdapter } = createRequire(import.meta.url)(
  'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js',
) as { PostgresStorageAdapter: new (options: PostgresAdapterOptions) => unknown };

const TEMPORARY_PREFIX = 'nimbrel-db-';

/**
 * Removes the temporary socket folder that an earlier backend on this data folder noted and left
 * behind (it was killed): only a folder of this backend's making, under the temporary folder,
 * with its prefix, of this user, and no link. The data folder's lock says that none uses it now.
 */
function removeLeftSocketFolder(note: string): void {
  let left: string;
  try {
    left = readFileSync(note, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    const stats = lstatSync(left);
    const ours =
      dirname(left) === tmpdir() &&
      basename(left).startsWith(TEMPORARY_PREFIX) &&
      stats.isDirectory() &&
      stats.uid === process.getuid?.();
    if (ours) rmSync(left, { recursive: true, force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  rmSync(note, { force: true });
}

/**
 * The folder for the socket: in the data folder, or, where that path is too long for a socket, a
 * folder of its own under the system's temporary folder (made readable by its owner only), noted
 * in the data folder so that the next start removes it if this backend does not live to.
 */
function socketFolder(dataDir: string): { dir: string; remove: () => void } {
  const dir = join(dataDir, DATA_FOLDER.SOCKET);
  const note = join(dataDir, DATA_FOLDER.SOCKET_ELSEWHERE);
  removeLeftSocketFolder(note);
  if (Buffer.byteLength(join(dir, SOCKET_FILE)) <= MAX_SOCKET_PATH_BYTES) {
    makePrivateDir(dir);
    const path = join(dir, SOCKET_FILE);
    return { dir, remove: () => rmSync(path, { force: true }) };
  }
  const elsewhere = mkdtempSync(join(tmpdir(), TEMPORARY_PREFIX));
  writeFileSync(note, elsewhere, { mode: PRIVATE_FILE_MODE });
  return {
    dir: elsewhere,
    remove: () => {
      rmSync(elsewhere, { recursive: true, force: true });
      rmSync(note, { force: true });
    },
  };
}

/**
 * Opens the embedded PostgreSQL in `<dataDir>/pglite` and serves it over the PostgreSQL protocol
 * on a Unix socket in a folder that only the backend's user may open. Its protocol takes any user
 * name and no password, so the folder's mode is its only lock: a TCP port on loopback would let
 * any local program read every session token. PGlite runs one session; the socket server
 * multiplexes the pool's connections onto it and keeps a connection's transaction to itself until
 * it ends. It refuses connections past its maximum, so it gets head-room above the pool size for
 * sockets that are still closing while the pool opens new ones.
 */
export async function startEmbeddedDatabase(dataDir: string): Promise<Database> {
  const dir = join(dataDir, DATA_FOLDER.PGLITE);
  makePrivateDir(dir);
  const socket = socketFolder(dataDir);
  const path = join(socket.dir, SOCKET_FILE);
  // Left by a backend that did not stop; the data folder's lock says that none runs on it now.
  rmSync(path, { force: true });
  const removeSocket = socket.remove;
  const db = await PGlite.create(dir);
  const server = new PGLiteSocketServer({ db, path, maxConnections: EMBEDDED_POOL_SIZE * 2 });
  try {
    await server.start();
    // The folder keeps others out already; the socket itself says so too.
    chmodSync(path, PRIVATE_FILE_MODE);
  } catch (error) {
    await server.stop();
    await db.close();
    removeSocket();
    throw error;
  }
  return {
    parseServerOptions: {
      databaseAdapter: new PostgresStorageAdapter({
        uri: `postgres://postgres@localhost/postgres?max=${EMBEDDED_POOL_SIZE}`,
        databaseOptions: { host: socket.dir, port: SOCKET_PORT },
      }),
    },
    embedded: true,
    async stop() {
      await server.stop();
      await db.close();
      removeSocket();
    },
  };
}

export function externalDatabase(uri: string): Database {
  return { parseServerOptions: { databaseURI: uri }, embedded: false, async stop() {} };
}
