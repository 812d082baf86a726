import { isIP } from 'node:net';
import {
  ModbusCommandType,
  ModbusConnectionType,
  type ModbusAnswerDocument,
} from '@nimbrel/contracts';
import ModbusRTU from 'modbus-serial';
import { isRecord } from '../base/bytes';
import type { ModbusDeviceConfig } from './modbus-device-config';
import type { Logger } from '../base/logger';
import {
  FIRST_UNIT_ID,
  FieldDevice,
  LAST_UNIT_ID,
  ModbusException,
  type FieldDeviceState,
} from './modbus-field-device';
import {
  MalformedCommand,
  commandOptions,
  decodeWords,
  encodeWords,
  rtuOptions,
  tcpOptions,
  wordCount,
  type CommandOptions,
} from './modbus-options';
import { SerialLine } from './modbus-serial-line';
import type { Scheduler } from '../base/scheduler';

export type ModbusDevice = FieldDeviceState;

const OK = (value?: number): ModbusAnswerDocument =>
  value === undefined ? { result: 'OK' } : { result: 'OK', value };
const BUSY: ModbusAnswerDocument = { result: 'BUSY' };
const ERROR: ModbusAnswerDocument = { result: 'ERROR' };

// Exceptions that mean "not now" rather than "not so": busy, and a gateway's path or target down.
const BUSY_EXCEPTIONS: readonly number[] = [ModbusException.SERVER_DEVICE_BUSY, 0x0a, 0x0b];

/** What a write puts on the wire: a coil state or register words. */
type Payload = { coil: boolean } | { words: number[] };

export interface ModbusBusDependencies {
  scheduler: Scheduler;
  log: Logger;
}

/**
 * The gateway's Modbus master. A written command document runs at once, one at a time: RTU
 * commands over the serial line to its field devices, TCP_IP commands over a Modbus TCP
 * connection to the address in `modbusId`, both through modbus-serial's client. A read of the
 * characteristic answers the last command's result, waiting for a command still under way.
 */
export class ModbusBus {
  readonly devices: FieldDevice[];
  lastAnswer: ModbusAnswerDocument | null = null;
  private readonly line: SerialLine;
  private readonly rtu: ModbusRTU;
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    devices: ModbusDeviceConfig[],
    readonly serialPorts: string[],
    private readonly deps: ModbusBusDependencies,
  ) {
    this.devices = devices.map(
      (config) => new FieldDevice(config, (id) => this.devices.some((d) => d.id === id)),
    );
    // Every field device hangs on the first port; the others have nothing connected.
    this.line = new SerialLine(serialPorts[0] ?? '', () => this.devices);
    this.rtu = new ModbusRTU(this.line);
    this.rtu.on('error', (error) => deps.log(`Modbus RTU: ${String(error)}`));
    this.rtu.open();
  }

  states(): FieldDeviceState[] {
    return this.devices.map((device) => device.state());
  }

  /** Runs the command after those before it; never fails, a bad command answers ERROR. */
  execute(command: unknown): Promise<ModbusAnswerDocument> {
    const done = this.running.then(async () => {
      let answer: ModbusAnswerDocument;
      try {
        answer = await this.run(command);
      } catch (error) {
        this.deps.log(`Modbus command failed: ${(error as Error).message}`);
        answer = ERROR;
      }
      this.lastAnswer = answer;
      this.deps.log(`Modbus command answered ${answer.result}`);
      return answer;
    });
    this.running = done;
    return done;
  }

  /** The last command's answer, once every command written so far has run. */
  async answer(signal?: AbortSignal): Promise<ModbusAnswerDocument> {
    await new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason as Error);
      const onAbort = () => reject(signal!.reason as Error);
      signal?.addEventListener('abort', onAbort, { once: true });
      void this.running.then(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      });
    });
    return this.lastAnswer ?? { result: null };
  }

  private async run(command: unknown): Promise<ModbusAnswerDocument> {
    if (!isRecord(command)) return ERROR;
    const { serialPort, connectionType, commandType, isIdChangeCommand, modbusId, value } = command;
    if (typeof serialPort !== 'string' || !this.serialPorts.includes(serialPort)) return ERROR;
    if (commandType !== ModbusCommandType.READ && commandType !== ModbusCommandType.WRITE)
      return ERROR;
    if (isIdChangeCommand !== undefined && typeof isIdChangeCommand !== 'boolean') return ERROR;
    if (typeof modbusId !== 'string') return ERROR;
    try {
      const options = commandOptions(command.commandOptions, commandType);
      let payload: Payload | null = null;
      if (commandType === ModbusCommandType.WRITE) {
        if (isIdChangeCommand === true && !isUnitId(value)) return ERROR;
        payload = payloadOf(options, value);
        if (payload === null) return ERROR;
      }
      if (connectionType === ModbusConnectionType.RTU) {
        return await this.overSerial(serialPort, modbusId, command.deviceOptions, options, payload);
      }
      if (connectionType === ModbusConnectionType.TCP) {
        return await this.overTcp(modbusId, command.deviceOptions, options, payload);
      }
      return ERROR;
    } catch (error) {
      if (error instanceof MalformedCommand) {
        this.deps.log(`Modbus command malformed: ${error.message}`);
        return ERROR;
      }
      throw error;
    }
  }

  private async overSerial(
    serialPort: string,
    modbusId: string,
    deviceOptions: unknown,
    options: CommandOptions,
    payload: Payload | null,
  ): Promise<ModbusAnswerDocument> {
    const settings = rtuOptions(deviceOptions);
    const unitId = parseUnitId(modbusId);
    if (unitId === null) return ERROR;
    // Nothing is connected to the other ports: no device could answer.
    if (serialPort !== this.line.path) return BUSY;
    this.line.settings = settings.line;
    this.rtu.setID(unitId);
    this.rtu.setTimeout(this.deps.scheduler.scaled(settings.timeoutMs));
    return transact(this.rtu, options, payload);
  }

  private async overTcp(
    modbusId: string,
    deviceOptions: unknown,
    options: CommandOptions,
    payload: Payload | null,
  ): Promise<ModbusAnswerDocument> {
    const settings = tcpOptions(deviceOptions);
    const target = parseTcpAddress(modbusId);
    if (target === null) return ERROR;
    // The emulated network is the loopback address; the emulator reaches out nowhere else.
    // Stryker disable next-line all: a mutant here would open connections off this machine
    if (!isLoopback(target.host)) return BUSY;
    const client = new ModbusRTU();
    client.on('error', (error) => this.deps.log(`Modbus TCP: ${String(error)}`));
    client.setTimeout(this.deps.scheduler.scaled(settings.timeoutMs));
    try {
      await client.connectTCP(target.host, { port: target.port ?? settings.port });
    } catch (error) {
      this.deps.log(`Modbus TCP ${modbusId}: ${(error as Error).message}`);
      return BUSY;
    }
    try {
      client.setID(settings.unitId);
      return await transact(client, options, payload);
    } finally {
      client.close(() => undefined);
    }
  }
}

async function transact(
  client: ModbusRTU,
  options: CommandOptions,
  payload: Payload | null,
): Promise<ModbusAnswerDocument> {
  const { address, format, wordOrder, scale } = options;
  try {
    switch (options.function) {
      case 1:
        return OK((await client.readCoils(address, 1)).data[0] ? 1 : 0);
      case 2:
        return OK((await client.readDiscreteInputs(address, 1)).data[0] ? 1 : 0);
      case 3: {
        const { data } = await client.readHoldingRegisters(address, wordCount(format));
        return OK(decodeWords(data, format, wordOrder, scale));
      }
      case 4: {
        const { data } = await client.readInputRegisters(address, wordCount(format));
        return OK(decodeWords(data, format, wordOrder, scale));
      }
      case 5:
        await client.writeCoil(address, (payload as { coil: boolean }).coil);
        return OK();
      case 6:
        await client.writeRegister(address, (payload as { words: number[] }).words[0]!);
        return OK();
      case 16:
        await client.writeRegisters(address, (payload as { words: number[] }).words);
        return OK();
    }
  } catch (error) {
    const code = (error as { modbusCode?: unknown }).modbusCode;
    if (typeof code === 'number') return BUSY_EXCEPTIONS.includes(code) ? BUSY : ERROR;
    // No answer in time, or the connection went: the device cannot be reached now.
    return BUSY;
  }
}

/** What a write of `value` puts on the wire; null when the point cannot hold it. */
function payloadOf(options: CommandOptions, value: unknown): Payload | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  if (options.function === 5) return value === 0 || value === 1 ? { coil: value === 1 } : null;
  const words = encodeWords(value, options.format, options.wordOrder, options.scale);
  return words === null ? null : { words };
}

function isUnitId(value: unknown): value is number {
  return (
    Number.isInteger(value) &&
    (value as number) >= FIRST_UNIT_ID &&
    (value as number) <= LAST_UNIT_ID
  );
}

/** An RTU identifier is a decimal number from 1 to 247, blanks around it allowed. */
function parseUnitId(modbusId: string): number | null {
  if (!/^\s*\d{1,3}\s*$/.test(modbusId)) return null;
  const id = Number(modbusId);
  return isUnitId(id) ? id : null;
}

/** "tcp://host:port", or "host:port" or "host"; null for anything else. */
export function parseTcpAddress(modbusId: string): { host: string; port: number | null } | null {
  const text = modbusId.trim();
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `tcp://${text}`);
  } catch {
    return null;
  }
  const plain = url.username === '' && url.password === '' && url.search === '' && url.hash === '';
  if (url.protocol !== 'tcp:' || !plain || (url.pathname !== '' && url.pathname !== '/')) {
    return null;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') return null;
  return { host, port: url.port === '' ? null : Number(url.port) };
}

// Stryker disable all: a mutant here would open connections off this machine
function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}
// Stryker restore all
