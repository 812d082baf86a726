/*
 * Serves the files of one folder over HTTP on the loopback address, so that a browser can load a
 * built single-page app. The promise hands over the server once it listens; closing it is left to
 * the caller.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/** Serves a built web app; unknown paths get index.html, as a phone's web view would. */
export function serveStatic(root: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    // The made-up base only lets a relative request URL be parsed. The query is dropped:
    // `/main.js?v=1` looks for `main.js`.
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve, reject) => {
    // A port already in use rejects the promise here instead of surfacing as an uncaught error
    // event.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
