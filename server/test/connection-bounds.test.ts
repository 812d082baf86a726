/*
 * Speaks to the backend over raw TCP to see when it closes a connection with unfinished headers
 * and that it answers one whose headers are whole. The headers timeout is cut to 1000 ms to keep
 * the wait short. `connection` resolves only when the socket closes, so each text sent must lead
 * to a close.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settings, startWorld, type TestWorld } from './support.ts';

let world: TestWorld;
beforeAll(async () => {
  world = await startWorld({ http: { ...settings.http, headersTimeoutMs: 1000 } });
});
afterAll(() => world?.stop());

/** What the backend sends on a connection given `sent`, until it closes it. */
function connection(sent: string): Promise<{ received: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    let received = '';
    const socket = connect(world.backend.port, '127.0.0.1', () => socket.write(sent));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // An error is followed by 'close', which resolves with whatever arrived until then.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ received, ms: Date.now() - started }));
  });
}

describe("Node's own bounds of a connection", () => {
  it('closes a connection whose headers do not arrive within HTTP_HEADERS_TIMEOUT_MS', async () => {
    // The blank line that would end the headers is left out.
    const { received, ms } = await connection(
      'POST /parse/functions/getBootInfo HTTP/1.1\r\nHost: 127.0.0.1\r\n',
    );
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    // Checked every second: within the bound and one more second.
    expect(ms).toBeGreaterThanOrEqual(1000);
    expect(ms).toBeLessThan(3500);
  });

  it('keeps a connection whose headers are whole', async () => {
    // Without `Connection: close` the server would keep the connection open after its answer, and
    // the promise would wait for that to end.
    const answer = await connection(
      'GET /parse/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    );
    expect(answer.received).toMatch(/^HTTP\/1\.1 200 /);
  });
});
