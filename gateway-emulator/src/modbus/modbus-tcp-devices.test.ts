/*
 * Starts real field-device servers on loopback and checks which ports they take, what a refused
 * start throws and whether ports are released again. Plain TCP servers play the other program
 * holding a port, and short outgoing connections tell whether a port still accepts. Servers
 * recorded in the two shared lists are closed by the hook after each test.
 */
import { createConnection, createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../base/config-checks';
import { defaultModbusTcpDevices, type ModbusTcpDeviceConfig } from './modbus-device-config';
import { ModbusTcpPortTakenError, TcpFieldDevices } from './modbus-tcp-devices';

const HOST = '127.0.0.1';
const quiet = () => undefined;

/** Another program on a port: a plain TCP server that is not a Modbus device. */
async function occupy(port = 0): Promise<Server> {
  // Ending every connection at once keeps `stop` from waiting, since a server's close completes
  // only when its connections are gone.
  const server = createServer((socket) => socket.end());
  await new Promise<void>((resolve, reject) => {
    // Without this listener a failed listen would be thrown as an uncaught error and the promise
    // would never settle.
    server.once('error', reject);
    server.listen(port, HOST, resolve);
  });
  return server;
}
const portOf = (server: Server) => (server.address() as { port: number }).port;
const stop = (server: Server) => new Promise((resolve) => server.close(resolve));

/** Whether something accepts connections on `port` now. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: HOST, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection arrives as an error event, which here is an answer and not a failure.
    socket.once('error', () => resolve(false));
  });
}

const started: TcpFieldDevices[] = [];
const others: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // the same devices again.
  await Promise.all(started.splice(0).map((devices) => devices.close()));
  await Promise.all(others.splice(0).map(stop));
});

async function start(configs: ModbusTcpDeviceConfig[], basePort: number) {
  const devices = await TcpFieldDevices.start(configs, { host: HOST, basePort, log: quiet });
  // Reached only when the start succeeds; a start that fails closes its own servers before it
  // rejects.
  started.push(devices);
  return devices;
}

/** A port free a moment ago. */
async function freePort(): Promise<number> {
  const probe = await occupy();
  // Read before stopping, because a closed server has no address.
  const port = portOf(probe);
  await stop(probe);
  return port;
}

describe('TcpFieldDevices', () => {
  it('refuses a taken base port, naming it and the device', async () => {
    const other = await occupy();
    others.push(other);
    const taken = portOf(other);
    // Turns the rejection into a value that several expectations can examine; a start that wrongly
    // succeeds fails the first of them.
    const failure = await start(defaultModbusTcpDevices(), taken).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModbusTcpPortTakenError);
    expect(failure).toMatchObject({ port: taken, model: 'thermostat', source: 'base' });
    expect((failure as Error).message).toBe(
      `Modbus TCP port ${taken} (the thermostat) is already in use by another program`,
    );
  });

  it("refuses a device's own port when taken, and closes the devices already started", async () => {
    const other = await occupy();
    others.push(other);
    const first = await freePort();
    const [thermostat, io] = defaultModbusTcpDevices();
    // Both devices bring their own port, so base port 0 plays no part: the first one listens, then
    // the second fails.
    const failure = await start(
      [
        { ...thermostat!, port: first },
        { ...io!, port: portOf(other) },
      ],
      0,
    ).catch((error: unknown) => error);
    expect(failure).toMatchObject({ port: portOf(other), model: 'generic I/O', source: 'device' });
    expect(await listening(first)).toBe(false);
  });

  it('gives each device a free port of its own for base port 0, says where, and closes them', async () => {
    const lines: string[] = [];
    // Called directly to collect the log lines, so the hook does not know these devices and the
    // test closes them itself.
    const devices = await TcpFieldDevices.start(defaultModbusTcpDevices(), {
      host: HOST,
      basePort: 0,
      log: (line) => lines.push(line),
    });
    const ports = devices.urls.map((url) => Number(new URL(url).port));
    expect(new Set(ports).size).toBe(2);
    for (const port of ports) {
      expect(await listening(port)).toBe(true);
    }
    expect(devices.states().map((state) => state.url)).toEqual(devices.urls);
    expect(lines).toEqual([
      `Modbus TCP thermostat (unit 1) on ${devices.urls[0]}`,
      `Modbus TCP generic I/O (unit 1) on ${devices.urls[1]}`,
    ]);
    await devices.close();
    for (const port of ports) {
      expect(await listening(port)).toBe(false);
    }
  });

  // Base port 0 fails while probing for a free port, 5020 when the device itself listens; both
  // paths must hand on the original error.
  it.each([0, 5020])(
    'passes on a failure other than a taken port as it is (base port %i)',
    async (basePort) => {
      // An address of the documentation network: no interface of this machine has it.
      const failure = await TcpFieldDevices.start(defaultModbusTcpDevices(), {
        host: '192.0.2.1',
        basePort,
        log: quiet,
      }).catch((error: unknown) => error);
      expect(failure).not.toBeInstanceOf(ModbusTcpPortTakenError);
      expect(failure).toMatchObject({ code: 'EADDRNOTAVAIL' });
    },
  );

  it('takes a base port whose devices end on the last port, and refuses one past it', async () => {
    // The second device would need 65535 + 1 = 65536, so the start is refused before anything
    // listens. The message counts devices from 1.
    const failure = await start(defaultModbusTcpDevices(), 65535).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConfigError);
    expect((failure as Error).message).toMatch(/port 65535 leaves no port for the device at 2/);

    const devices = await start(defaultModbusTcpDevices(), 65534);
    expect(devices.urls).toEqual(['tcp://127.0.0.1:65534', 'tcp://127.0.0.1:65535']);
  });

  it('needs no port after the base for a device with a port of its own', async () => {
    const [thermostat, io] = defaultModbusTcpDevices();
    const own = await freePort();
    // Only the thermostat, at position 0, draws on the base port: 65535 + 0 still fits.
    const devices = await start([thermostat!, { ...io!, port: own }], 65535);
    expect(devices.urls).toEqual(['tcp://127.0.0.1:65535', `tcp://127.0.0.1:${own}`]);
  });
});
