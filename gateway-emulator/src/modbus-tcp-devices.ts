import { createServer } from 'node:net';
import { ServerTCP } from 'modbus-serial';
import type { IServiceVector } from 'modbus-serial/ServerTCP';
import type { ModbusTcpDeviceConfig } from './config';
import type { Logger } from './logger';
import { FieldDevice, type FieldDeviceState } from './modbus-field-device';

/** Where the default field devices listen: tcp://127.0.0.1:5020 and on. */
export const DEFAULT_MODBUS_TCP_PORT = 5020;

export interface TcpFieldDeviceState extends FieldDeviceState {
  url: string;
}

export interface TcpFieldDevicesOptions {
  host: string;
  /** Port of the first device without its own; 0 gives every such device a free port. */
  basePort: number;
  /** A taken base port moves the devices to free ports instead of failing. */
  fallBackToFreePorts?: boolean;
  log: Logger;
}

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
    try {
      for (const [index, config] of configs.entries()) {
        const vector = devices[index]!.vector();
        const planned = config.port ?? (options.basePort === 0 ? 0 : options.basePort + index);
        let port = planned === 0 ? await freePort(options.host) : planned;
        let server: ServerTCP;
        try {
          server = await serve(vector, options.host, port, config.id, options.log);
        } catch (error) {
          const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
          if (!taken || !options.fallBackToFreePorts || config.port !== undefined) throw error;
          port = await freePort(options.host);
          options.log(`Modbus TCP port ${planned} is taken: the ${config.model} moves to ${port}`);
          server = await serve(vector, options.host, port, config.id, options.log);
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
