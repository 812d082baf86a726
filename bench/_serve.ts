// Serves a built web app from its own process, so that a benchmark's browser driving does not
// delay the answers: `tsx bench/_serve.ts <folder>` prints the port it listens on.
import type { AddressInfo } from 'node:net';
import { serveStatic } from '../e2e/support/static-server';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: tsx bench/_serve.ts <folder>');
  process.exit(2);
}
serveStatic(folder, 0).then(
  (server) => console.log(`listening ${(server.address() as AddressInfo).port}`),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
