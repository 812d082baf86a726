import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';

/** Size of parse-server's pg pool against the embedded database. */
export const EMBEDDED_POOL_SIZE = 8;

export interface Database {
  /** Connection string for parse-server. */
  uri: string;
  /** Whether this process owns the database (embedded) or only connects to it. */
  embedded: boolean;
  stop(): Promise<void>;
}

/**
 * Opens the embedded PostgreSQL in `<dataDir>/pglite` and serves it over the PostgreSQL protocol on
 * 127.0.0.1. PGlite runs one session; the socket server multiplexes the pool's connections onto it
 * and keeps a connection's transaction to itself until it ends. The socket server refuses
 * connections past its maximum, so it gets head-room above the pool size for sockets that are
 * still closing while the pool opens new ones.
 */
export async function startEmbeddedDatabase(dataDir: string): Promise<Database> {
  const dir = join(dataDir, 'pglite');
  mkdirSync(dir, { recursive: true });
  const db = await PGlite.create(dir);
  const server = new PGLiteSocketServer({
    db,
    host: '127.0.0.1',
    port: 0,
    maxConnections: EMBEDDED_POOL_SIZE * 2,
  });
  try {
    await server.start();
  } catch (error) {
    await db.close();
    throw error;
  }
  const port = Number(server.getServerConn().split(':').pop());
  return {
    uri: `postgres://postgres:postgres@127.0.0.1:${port}/postgres?max=${EMBEDDED_POOL_SIZE}`,
    embedded: true,
    async stop() {
      await server.stop();
      await db.close();
    },
  };
}

export function externalDatabase(uri: string): Database {
  return { uri, embedded: false, async stop() {} };
}
