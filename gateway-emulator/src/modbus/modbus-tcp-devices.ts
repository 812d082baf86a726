import { createServer } from 'node:net';
import { DevelopmentDefaults } from '@nimbrel/contracts';
import { ServerTCP } from 'modbus-serial';
import type { IServiceVector } from 'modbus-serial/ServerTCP';
import { ConfigError } from '../base/config-checks';
import type { ModbusTcpDeviceConfig } from './modbus-device-config';
import type { Logger } from '../base/logger';
import { FieldDevice, type FieldDeviceState } from './modbus-field-device';

/** Where the default field devices listen: tcp://127.0.0.1:5020 and on. */
export const DEFAULT_MODBUS_TCP_PORT: number = DevelopmentDefaults.ports.emulatorModbusTcp;
const MAX_PORT = 65535;

export interface TcpFieldDeviceState extends FieldDeviceState {
  url: string;
}

export interface TcpFieldDevicesOptions {
  host: string;
  /**
   * Port of the first device; the one at position n listens on `basePort + n` unless it has a
   * port of its own. 0 gives each device without one a free port.
   */
  basePort: number;
  log: Logger;
}

/**
 * A field device's port is taken by another program. The devices never move elsewhere: the
 * documents, the tests and every client address them by the port asked for, and a command sent
 * there would reach whatever listens instead.
 */
export class ModbusTcpPortTakenError extends Error {
  constructor(
    readonly port: number,
    readonly model: string,
    /** Where the port comes from: the base port (`basePort`) or the device's own `port`. */
    readonly source: 'base' | 'device',
  ) {
    super(`Modbus TCP port ${port} (the ${model}) is already in use by another program`);
  }
}

/** A port free now; modbus-serial's server cannot be asked for one (it takes 0 for 502). */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Tries for a free port: another program may take the one found before the device listens. */
const FREE_PORT_ATTEMPTS = 5;

const isTaken = (error: unknown) => (error as NodeJS.ErrnoException).code === 'EADDRINUSE';

function serve(vector: IServiceVector, host: string, port: number, unitId: number, log: Logger) {
  return new Promise<ServerTCP>((resolve, reject) => {
    const server = new ServerTCP(vector, { host, port, unitID: unitId });
    server.on('initialized', () => resolve(server));
    server.on('serverError', (error: Error | null) => reject(error ?? new Error('listen failed')));
    // A client that resets its connection is no failure of the device.
    server.on('socketError', (error: Error | null) => log(`Modbus TCP ${port}: ${error?.message}`));
    server.on('error', (error: Error | null) => log(`Modbus TCP ${port}: ${error?.message}`));
  });
}

function close(server: ServerTCP): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * The network's field devices, each served by modbus-serial's TCP server on the loopback address
 * under its own port and unit id. Requests for another unit id go unanswered, as behind a real
 * device.
 */
export class TcpFieldDevices {
  private constructor(
    readonly devices: readonly FieldDevice[],
    private readonly servers: ServerTCP[],
    readonly urls: string[],
  ) {}

  static async start(
    configs: ModbusTcpDeviceConfig[],
    options: TcpFieldDevicesOptions,
  ): Promise<TcpFieldDevices> {
    const devices = configs.map((config) => new FieldDevice(config));
    const servers: ServerTCP[] = [];
    const urls: string[] = [];
    const urlHost = options.host.includes(':') ? `[${options.host}]` : options.host;
    const last = configs.findLastIndex((config) => config.port === undefined);
    if (options.basePort !== 0 && last >= 0 && options.basePort + last > MAX_PORT) {
      throw new ConfigError(
        `Modbus TCP port ${options.basePort} leaves no port for the device at ${last + 1} ` +
          `(the ${configs[last]!.model}): the ports run from it one by one up to ${MAX_PORT}`,
      );
    }
    try {
      for (const [index, config] of configs.entries()) {
        const vector = devices[index]!.vector();
        const asked = config.port ?? (options.basePort === 0 ? 0 : options.basePort + index);
        let port = asked;
        let server: ServerTCP | null = null;
        for (let attempt = 1; server === null; attempt++) {
          if (asked === 0) port = await freePort(options.host);
          try {
            server = await serve(vector, options.host, port, config.id, options.log);
          } catch (error) {
            if (!isTaken(error)) throw error;
            // A free port found a moment ago may have been taken since: another one will do.
            if (asked === 0 && attempt < FREE_PORT_ATTEMPTS) continue;
            const source = config.port === undefined ? 'base' : 'device';
            throw new ModbusTcpPortTakenError(port, config.model, source);
          }
        }
        servers.push(server);
        urls.push(`tcp://${urlHost}:${port}`);
        options.log(`Modbus TCP ${config.model} (unit ${config.id}) on ${urls.at(-1)}`);
      }
    } catch (error) {
      await Promise.all(servers.map(close));
      throw error;
    }
    return new TcpFieldDevices(devices, servers, urls);
  }

  /** Back to the configured register values and identifiers. */
  reset(): void {
    for (const device of this.devices) device.reset();
  }

  states(): TcpFieldDeviceState[] {
    return this.devices.map((device, i) => ({ ...device.state(), url: this.urls[i]! }));
  }

  async close(): Promise<void> {
    await Promise.all(this.servers.map(close));
  }
}
