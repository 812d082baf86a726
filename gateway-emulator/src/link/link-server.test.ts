/*
 * Each test runs a whole emulator and talks to its link port, either with a raw HTTP request that
 * shows the exact refusal or with WebSocket centrals. Calling start() stores the emulator and
 * routes its log into a shared array; the afterEach hook stops the one and empties the other, so a
 * test begins with start(). Log assertions go through a filter that keeps the socket lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningEmulator } from '../start-emulator';
import { TestCentral, sleep, startTestEmulator } from '../testing/test-central';
import { rawRequest } from '../testing/test-http';

let emulator: RunningEmulator;
const lines: string[] = [];
afterEach(async () => {
  await emulator.stop();
  // Emptied in place, because the log callback pushes to this same array.
  lines.length = 0;
});
const start = async () => {
  emulator = await startTestEmulator({ log: (line) => lines.push(line) });
  return emulator;
};
/** The log lines that name the link's sockets. */
const socketLines = () => lines.filter((line) => /^#\d|^link refused/.test(line));

/** An opening handshake, as a browser sends it from `origin`. */
const upgrade = (origin: string) => ({
  connection: 'Upgrade',
  upgrade: 'websocket',
  'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
  'sec-websocket-version': '13',
  origin,
});

describe('the link server', () => {
  it('tells a plain HTTP request that it speaks WebSocket', async () => {
    const { url } = await start();
    const answer = await rawRequest(url.replace('ws:', 'http:'));
    expect(answer).toMatchObject({
      status: 426,
      headers: { 'content-type': 'text/plain' },
      text: 'The simulated BLE link speaks WebSocket.\n',
    });
  });

  it('refuses a page of another origin with the reason whole, and logs who it was', async () => {
    const { url } = await start();
    const answer = await rawRequest(url.replace('ws:', 'http:'), {
      headers: upgrade('https://evil.test'),
    });
    expect(answer).toMatchObject({ status: 403, text: 'Origin is not allowed\n' });
    // The reason has 21 characters and the server adds a newline, so the header must say 22; a
    // smaller number would cut the text.
    expect(answer.headers['content-length']).toBe(String('Origin is not allowed\n'.length));
    expect(socketLines()).toEqual([
      `link refused: Origin is not allowed (Host ${new URL(url).host}, Origin https://evil.test)`,
    ]);
  });

  it('numbers the centrals from 1 and logs each coming and going', async () => {
    const { url } = await start();
    const first = await TestCentral.open(url);
    const second = await TestCentral.open(url);
    await first.close();
    await second.close();
    // The server logs a departure from its own close event, which may run after the client's, so
    // the last line gets 20 ms to arrive.
    await sleep(20);
    expect(socketLines()).toEqual([
      '#1 central connected',
      '#2 central connected',
      '#1 central gone',
      '#2 central gone',
    ]);
  });

  it('logs a socket error of one central, which closes that socket only', async () => {
    const { url } = await start();
    const runaway = await TestCentral.open(url);
    const other = await TestCentral.open(url);
    const closed = new Promise<number>((resolve) => runaway.socket.once('close', resolve));
    // 64 << 10 is 65536, the server's MAX_FRAME_BYTES, so these 65537 one-byte characters make the
    // smallest frame over the limit.
    runaway.socket.send('x'.repeat((64 << 10) + 1));
    expect(await closed).toBe(1009);
    expect(socketLines()).toContain('#1 socket error: Max payload size exceeded');
    expect((await other.request('scan', { services: [], seconds: 1 })).ok).toBe(true);
    await other.close();
  });
});
