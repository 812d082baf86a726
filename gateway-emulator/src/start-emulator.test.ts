/*
 * Starts real emulators on loopback ports and checks their life from start to stop: the addresses
 * and log lines they report, the port they release, and what is left after a failed start. Small
 * servers stand in for other programs: one can hold a port so that a start fails, and another
 * probes whether a port can be listened on. The tests that start an emulator stop it themselves,
 * while the servers holding ports are closed after each test.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startEmulator } from './start-emulator';
import { FAST_TIMINGS, TestCentral, startTestEmulator } from './testing/test-central';

const others: Server[] = [];
// Emptying the list with splice while closing means that no server is closed again after a later
// test.
afterEach(() =>
  Promise.all(others.splice(0).map((s) => new Promise((resolve) => s.close(resolve)))),
);

/** Another program holding a port. */
async function occupy(): Promise<number> {
  const server = createServer();
  others.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

/** A port free a moment ago. */
async function freePort(): Promise<number> {
  const port = await occupy();
  // Takes back the server that occupy has just pushed, so the cleanup after the test does not meet
  // it again.
  await new Promise((resolve) => others.pop()!.close(resolve));
  return port;
}

/** Whether a port of 127.0.0.1 can be listened on now. */
async function free(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    // Answers only once the probe itself has closed, so that it does not hold the port it found
    // free.
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

describe('startEmulator', () => {
  it('says where it listens and whom it serves, and gives the addresses', async () => {
    const lines: string[] = [];
    const emulator = await startTestEmulator({ log: (line) => lines.push(line) });
    try {
      expect(emulator.url).toBe(`ws://127.0.0.1:${emulator.port}`);
      expect(emulator.controlUrl).toBe(`http://127.0.0.1:${emulator.controlPort}`);
      // Only the last two lines count, because the start hands the same log to other parts before
      // it writes these.
      expect(lines.slice(-2)).toEqual([
        `simulated link on ${emulator.url}, control on ${emulator.controlUrl}`,
        'web pages of http://127.0.0.1:8100, http://localhost:8100 may use them',
      ]);
      expect(emulator.emulation.scheduler.scaled(1000)).toBe(1000);
    } finally {
      await emulator.stop();
    }
  });

  it('serves no control interface when asked for none, on an IPv6 address, at its time scale', async () => {
    const lines: string[] = [];
    const emulator = await startTestEmulator({
      controlPort: null,
      host: '::1',
      timeScale: 0.05,
      log: (line) => lines.push(line),
    });
    try {
      expect([emulator.controlUrl, emulator.controlPort]).toEqual([null, null]);
      expect(emulator.url).toBe(`ws://[::1]:${emulator.port}`);
      expect(lines).toContain(`simulated link on ws://[::1]:${emulator.port}`);
      expect(emulator.emulation.scheduler.scaled(1000)).toBe(50);
    } finally {
      await emulator.stop();
    }
  });

  it('closes every socket and server on stop, and a second stop is harmless', async () => {
    const emulator = await startTestEmulator();
    const central = await TestCentral.open(emulator.url);
    const closed = new Promise((resolve) => central.socket.once('close', resolve));
    const stopping = emulator.stop();
    // Identity, not equality: stop keeps its first promise and returns it again, so the shutdown
    // runs once.
    expect(emulator.stop()).toBe(stopping);
    await stopping;
    await closed;
    expect(await free(emulator.port)).toBe(true);
    expect(await free(emulator.controlPort!)).toBe(true);
    await expect(fetch(`${emulator.controlUrl}/health`)).rejects.toThrow();
  });

  it('stops without a control interface too', async () => {
    const emulator = await startTestEmulator({ controlPort: null });
    await expect(emulator.stop()).resolves.toBeUndefined();
    expect(await free(emulator.port)).toBe(true);
  });

  it.each(['link', 'control'] as const)(
    'fails on a taken %s port, leaving nothing listening',
    async (taken) => {
      const held = await occupy();
      // A known number rather than 0, since a failed start returns no emulator to ask for its
      // port.
      const linkPort = taken === 'link' ? held : await freePort();
      // Turns the rejection into a value; a start that succeeded would give an emulator, which has
      // no such code.
      const failure = await startEmulator({
        port: linkPort,
        controlPort: taken === 'control' ? held : 0,
        modbusTcpPort: 0,
        log: false,
        timings: FAST_TIMINGS,
      }).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: 'EADDRINUSE' });
      // The link listens before the control interface is tried, so this failure has to close it
      // again. With the link port taken, the holder still has it and there is nothing to probe.
      if (taken === 'control') expect(await free(linkPort)).toBe(true);
    },
  );
});
