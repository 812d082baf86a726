import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/**
 * The folder for the socket: in the data folder, or, where that path is too long for a socket, a
 * folder of its own under the system's temporary folder (made readable by its owner only).
 */
function socketFolder(dataDir: string): { dir: string; remove: boolean } {
  const dir = join(dataDir, DATA_FOLDER.SOCKET);
  if (Buffer.byteLength(join(dir, SOCKET_FILE)) <= MAX_SOCKET_PATH_BYTES) {
    makePrivateDir(dir);
    return { dir, remove: false };
  }
  return { dir: mkdtempSync(join(tmpdir(), 'nimbrel-db-')), remove: true };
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
  const removeSocket = () =>
    rmSync(socket.remove ? socket.dir : path, { recursive: true, force: true });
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
