// The baseline of backend-load.ts: parse-server with its own defaults, on the same kind of
// embedded database, and one cloud function that answers a constant. Application id and function
// name come from BARE_APP_ID and BARE_FUNCTION. Prints its address as `listening <url>` and runs
// until it is killed.
import '../server/src/parse-env.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { ParseServer } from 'parse-server';
import { startEmbeddedDatabase } from '../server/src/database.ts';
import { filesAdapter } from '../server/src/files-adapter.ts';

const appId = process.env.BARE_APP_ID ?? 'bench-bare';
const functionName = process.env.BARE_FUNCTION ?? 'constant';

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-bare-'));
  const database = await startEmbeddedDatabase(dataDir);
  const app = express();
  const http = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => http.once('listening', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/parse`;
  const parse = ParseServer({
    appId,
    masterKey: 'bench-bare-master-key',
    ...database.parseServerOptions,
    // parse-server takes no files default next to a database adapter of its own.
    filesAdapter: filesAdapter(join(dataDir, 'files')),
    serverURL: url,
    // Quiet like the backend: its per-call log lines would cost it time the backend does not spend.
    silent: true,
    logLevels: { cloudFunctionSuccess: 'silent', cloudFunctionError: 'silent' },
    cloud: (Parse: { Cloud: { define(name: string, fn: () => unknown): void } }) => {
      Parse.Cloud.define(functionName, () => ({ ok: true }));
    },
  } as never);
  await parse.start();
  app.use('/parse', parse.app);
  const stop = async () => {
    http.closeAllConnections();
    http.close();
    await database.stop();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  console.log(`listening ${url}`);
}

void main();
