import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import {
  DEFAULT_CONTROL_PORT,
  DEFAULT_EMULATOR_PORT,
  DEFAULT_HOST,
  DEFAULT_TIMINGS,
  defaultConfig,
  type EmulatorConfig,
  type EmulatorTimings,
} from './configuration/emulator-config';
import { EmulatorControl } from './control/emulator-control';
import { createControlServer } from './control/control-server';
import { Emulation } from './link/emulation';
import { LinkServer } from './link/link-server';
import { consoleLogger, oneLineLogger, silentLogger, type Logger } from './base/logger';
import { TcpFieldDevices } from './modbus/modbus-tcp-devices';
import { DEFAULT_ALLOWED_ORIGINS, OriginPolicy } from './base/origin-policy';
import { Scheduler } from './base/scheduler';

export interface StartEmulatorOptions {
  /** Port of the simulated link; 0 picks a free one. Default `DEFAULT_EMULATOR_PORT`. */
  port?: number;
  /** Port of the HTTP control interface; 0 picks a free one, null serves none. Default `DEFAULT_CONTROL_PORT`. */
  controlPort?: number | null;
  /** Default `DEFAULT_HOST`. */
  host?: string;
  /** The peripherals; default two gateways, a nameless gateway and a foreign peripheral. */
  config?: EmulatorConfig;
  /** Overrides the delays of the configuration, one by one. */
  timings?: Partial<EmulatorTimings>;
  /** Multiplies every delay the emulator chooses (not a scan's length, not explicit fault delays). */
  timeScale?: number;
  /** One line per operation; false for none. Default: the console. */
  log?: Logger | false;
  /**
   * Origins of the web app whose pages may open the link and call the control interface;
   * requests without an `Origin` (programs, not pages) are always served. Default: the app of
   * `npm start` (`DEFAULT_ALLOWED_ORIGINS`).
   */
  allowedOrigins?: readonly string[];
  /**
   * Port of the first Modbus TCP field device, the next ones following; 0 (the default) gives
   * each a free port. A port taken by another program fails the start with a
   * `ModbusTcpPortTakenError`: the devices never move to other ports than those asked for.
   */
  modbusTcpPort?: number;
}

export interface RunningEmulator {
  /** ws:// address of the simulated link. */
  url: string;
  port: number;
  /** http:// address of the control interface, or null without one. */
  controlUrl: string | null;
  controlPort: number | null;
  /** The control operations, without HTTP. */
  control: EmulatorControl;
  /** The emulated world itself, for tests that need more than the control operations. */
  emulation: Emulation;
  timings: EmulatorTimings;
  /** tcp:// addresses of the Modbus TCP field devices, in the configuration's order. */
  modbusTcpUrls: string[];
  stop(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

export async function startEmulator(options: StartEmulatorOptions = {}): Promise<RunningEmulator> {
  const host = options.host ?? DEFAULT_HOST;
  const config = structuredClone(options.config ?? defaultConfig());
  const scale = options.timeScale ?? 1;
  const timings: EmulatorTimings = { ...DEFAULT_TIMINGS, ...config.timings, ...options.timings };
  const log = oneLineLogger(options.log === false ? silentLogger : (options.log ?? consoleLogger));
  const policy = new OriginPolicy(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS, host);
  const scheduler = new Scheduler(scale);
  const emulation = new Emulation(config, timings, scheduler, log);

  const link = new LinkServer(emulation, policy, log);
  const linkServer = link.server;
  const control = new EmulatorControl(emulation, () => link.centrals);

  const port = await listen(linkServer, options.port ?? DEFAULT_EMULATOR_PORT, host);
  try {
    emulation.modbusTcp = await TcpFieldDevices.start(config.modbusTcpDevices ?? [], {
      host,
      basePort: options.modbusTcpPort ?? 0,
      log,
    });
  } catch (error) {
    await close(linkServer);
    throw error;
  }

  let controlServer: Server | null = null;
  let controlPort: number | null = null;
  if (options.controlPort !== null) {
    controlServer = createControlServer(control, policy, log);
    try {
      controlPort = await listen(controlServer, options.controlPort ?? DEFAULT_CONTROL_PORT, host);
    } catch (error) {
      await Promise.all([close(linkServer), emulation.modbusTcp.close()]);
      throw error;
    }
  }
  const urlHost = host.includes(':') ? `[${host}]` : host;
  log(
    `simulated link on ws://${urlHost}:${port}` +
      (controlPort === null ? '' : `, control on http://${urlHost}:${controlPort}`),
  );
  log(`web pages of ${policy.allowedOrigins.join(', ')} may use them`);

  let stopped: Promise<void> | null = null;
  return {
    url: `ws://${urlHost}:${port}`,
    port,
    controlUrl: controlPort === null ? null : `http://${urlHost}:${controlPort}`,
    controlPort,
    control,
    emulation,
    timings,
    modbusTcpUrls: [...emulation.modbusTcp.urls],
    stop() {
      stopped ??= (async () => {
        link.endSessions();
        scheduler.cancelAll();
        emulation.dispose();
        link.closeWebSockets();
        await Promise.all([
          close(linkServer),
          controlServer && close(controlServer),
          emulation.modbusTcp?.close(),
        ]);
      })();
      return stopped;
    },
  };
}
