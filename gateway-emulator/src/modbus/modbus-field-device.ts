import type { IServiceVector } from 'modbus-serial/ServerTCP';
import type { ModbusDeviceConfig, ModbusRegisterConfig, ModbusTable } from './modbus-device-config';
import {
  DEFAULT_LINE,
  decodeWords,
  encodeWords,
  wordCount,
  type SerialLineSettings,
  type ValueFormat,
  type WordOrder,
} from './modbus-options';

/** Modbus exception codes a field device answers with. */
export const ModbusException = {
  ILLEGAL_FUNCTION: 1,
  ILLEGAL_DATA_ADDRESS: 2,
  ILLEGAL_DATA_VALUE: 3,
  SERVER_DEVICE_BUSY: 6,
} as const;

/** What a request handler of the Modbus library turns into an exception response. */
export class ModbusExceptionError extends Error {
  constructor(readonly modbusErrorCode: number) {
    super(`Modbus exception ${modbusErrorCode}`);
  }
}

// RTU unit identifiers: 0 is broadcast, 248 and above are reserved.
export const FIRST_UNIT_ID = 1;
export const LAST_UNIT_ID = 247;

export interface RegisterState {
  table: ModbusTable;
  address: number;
  name?: string;
  value: number;
  writable: boolean;
}

export interface FieldDeviceState {
  id: number;
  model: string;
  busy: boolean;
  line: SerialLineSettings;
  idRegister: number | null;
  registers: RegisterState[];
}

interface Point {
  table: ModbusTable;
  address: number;
  format: ValueFormat;
  wordOrder: WordOrder;
  scale: number;
  writable: boolean;
  name?: string;
}

const key = (table: ModbusTable, address: number) => `${table}:${address}`;
const isBitTable = (table: ModbusTable) => table === 'coil' || table === 'discrete';

/**
 * One simulated field device: its coils, discrete inputs and registers as 16-bit words, served to
 * the Modbus library's request handlers (RTU on the serial line, and the library's TCP server).
 */
export class FieldDevice {
  id: number;
  readonly model: string;
  busy: boolean;
  readonly line: SerialLineSettings;
  readonly idRegister: number | null;
  private readonly words = new Map<string, number>();
  private readonly writable = new Set<string>();
  private readonly points: Point[] = [];

  /** `idInUse` tells whether another device on the same line answers to an identifier. */
  constructor(
    private readonly config: ModbusDeviceConfig,
    private readonly idInUse: (id: number) => boolean = () => false,
  ) {
    this.model = config.model;
    this.line = {
      ...DEFAULT_LINE,
      ...(config.baudRate !== undefined && { baudRate: config.baudRate }),
      ...(config.parity !== undefined && { parity: config.parity }),
    };
    this.idRegister = config.idRegister ?? null;
    this.id = config.id;
    this.busy = false;
    this.reset();
  }

  /** Back to the configured identifier, values and busy state. */
  reset(): void {
    this.id = this.config.id;
    this.busy = this.config.busy ?? false;
    this.words.clear();
    this.writable.clear();
    this.points.length = 0;
    for (const register of this.config.registers) this.place(register);
    if (this.idRegister !== null) {
      this.words.set(key('holding', this.idRegister), this.id);
      this.writable.add(key('holding', this.idRegister));
    }
  }

  /** The device as the control interface shows it, values decoded as configured. */
  state(): FieldDeviceState {
    return {
      id: this.id,
      model: this.model,
      busy: this.busy,
      line: { ...this.line },
      idRegister: this.idRegister,
      registers: this.pointStates(),
    };
  }

  /** The request handlers' view of the device; the unit identifier is checked by the transport. */
  vector(): IServiceVector {
    return {
      getCoil: (address: number) => this.read('coil', address) === 1,
      getDiscreteInput: (address: number) => this.read('discrete', address) === 1,
      getInputRegister: (address: number) => this.read('input', address),
      getHoldingRegister: (address: number) => this.read('holding', address),
      setCoil: (address: number, on: boolean) => this.write('coil', address, on ? 1 : 0),
      setRegister: (address: number, value: number) => this.write('holding', address, value),
    };
  }

  private read(table: ModbusTable, address: number): number {
    if (this.busy) throw new ModbusExceptionError(ModbusException.SERVER_DEVICE_BUSY);
    const word = this.words.get(key(table, address));
    if (word === undefined) throw new ModbusExceptionError(ModbusException.ILLEGAL_DATA_ADDRESS);
    if (table === 'holding' && address === this.idRegister) return this.id;
    return word;
  }

  private write(table: ModbusTable, address: number, word: number): void {
    if (this.busy) throw new ModbusExceptionError(ModbusException.SERVER_DEVICE_BUSY);
    const at = key(table, address);
    if (!this.words.has(at) || !this.writable.has(at)) {
      throw new ModbusExceptionError(ModbusException.ILLEGAL_DATA_ADDRESS);
    }
    if (table === 'holding' && address === this.idRegister) {
      // The answer still goes out under the old identifier; the device listens to the new one after.
      if (word < FIRST_UNIT_ID || word > LAST_UNIT_ID || (word !== this.id && this.idInUse(word))) {
        throw new ModbusExceptionError(ModbusException.ILLEGAL_DATA_VALUE);
      }
      this.id = word;
    }
    this.words.set(at, word);
  }

  private place(register: ModbusRegisterConfig): void {
    const table = register.table ?? 'holding';
    const point: Point = {
      table,
      address: register.address,
      format: register.format ?? 'uint16',
      wordOrder: register.wordOrder ?? 'BE',
      scale: register.scale ?? 1,
      writable: register.writable ?? false,
      ...(register.name !== undefined && { name: register.name }),
    };
    const words = isBitTable(table)
      ? [register.value === 0 ? 0 : 1]
      : encodeWords(register.value, point.format, point.wordOrder, point.scale);
    if (words === null) {
      throw new RangeError(`${register.value} does not fit ${point.format} (scale ${point.scale})`);
    }
    words.forEach((word, i) => {
      this.words.set(key(table, register.address + i), word);
      if (point.writable && table !== 'input' && table !== 'discrete') {
        this.writable.add(key(table, register.address + i));
      }
    });
    this.points.push(point);
  }

  private pointStates(): RegisterState[] {
    return this.points.map((point) => {
      const count = isBitTable(point.table) ? 1 : wordCount(point.format);
      const words = Array.from(
        { length: count },
        (_, i) => this.words.get(key(point.table, point.address + i)) ?? 0,
      );
      return {
        table: point.table,
        address: point.address,
        ...(point.name !== undefined && { name: point.name }),
        value: isBitTable(point.table)
          ? words[0]!
          : decodeWords(words, point.format, point.wordOrder, point.scale),
        writable: point.writable,
      };
    });
  }
}
