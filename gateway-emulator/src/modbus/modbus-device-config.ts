import {
  ConfigError,
  fail,
  finite,
  flag,
  list,
  oneOf,
  record,
  text,
  whole,
} from '../base/config-checks';
import {
  PARITIES,
  VALUE_FORMATS,
  encodeWords,
  type Parity,
  type ValueFormat,
  type WordOrder,
} from './modbus-options';

/** Which of a field device's four Modbus tables a point sits in. */
export type ModbusTable = 'coil' | 'discrete' | 'input' | 'holding';
export const MODBUS_TABLES: readonly ModbusTable[] = ['coil', 'discrete', 'input', 'holding'];

/** One coil, input or register (two registers for 32-bit formats) of a field device. */
export interface ModbusRegisterConfig {
  address: number;
  /** "holding" unless said otherwise. */
  table?: ModbusTable;
  name?: string;
  /** The engineering value, `scale` applied; 0 or 1 for coils and discrete inputs. */
  value: number;
  /** "uint16" unless said otherwise. */
  format?: ValueFormat;
  /** "BE" (high word first) unless said otherwise. */
  wordOrder?: WordOrder;
  scale?: number;
  /** Coils and holding registers only. */
  writable?: boolean;
}

/** A field device: on a gateway's RTU line (`id` its unit id), or on the network (`port`). */
export interface ModbusDeviceConfig {
  id: number;
  model: string;
  registers: ModbusRegisterConfig[];
  /** Answers every request with the exception "server device busy". */
  busy?: boolean;
  /** Serial line settings of an RTU device: 9600 baud, no parity unless said otherwise. */
  baudRate?: number;
  parity?: Parity;
  /** Holding register that holds the unit id; writing it moves the device to the new id. */
  idRegister?: number;
}

/** A Modbus TCP field device, served by the emulator on the loopback address. */
export interface ModbusTcpDeviceConfig extends ModbusDeviceConfig {
  /** The base port (`--modbus-tcp-port`) plus the device's position unless given. */
  port?: number;
}

/** The RTU field devices on /dev/ttyUSB0; the backend's seeded catalogue addresses the same points. */
export function defaultModbusDevices(): ModbusDeviceConfig[] {
  const float = { table: 'input', format: 'float32' } as const;
  return [
    {
      id: 1,
      model: 'energy meter',
      idRegister: 20,
      registers: [
        { ...float, address: 0, name: 'voltage', value: 230.4 },
        { ...float, address: 6, name: 'current', value: 4.82 },
        { ...float, address: 12, name: 'active power', value: 1109.5 },
        { ...float, address: 342, name: 'total active energy', value: 1523.75 },
        { address: 40, name: 'demand period', value: 15, writable: true },
      ],
    },
    {
      id: 2,
      model: 'relay module',
      baudRate: 19200,
      parity: 'E',
      idRegister: 254,
      registers: [0, 1, 2, 3].map((address) => ({
        table: 'coil' as const,
        address,
        name: `relay ${address + 1}`,
        value: 0,
        writable: true,
      })),
    },
  ];
}

/** The network's field devices; the default base port puts them at tcp://127.0.0.1:5020 and 5021. */
export function defaultModbusTcpDevices(): ModbusTcpDeviceConfig[] {
  const tenths = { format: 'int16', scale: 0.1 } as const;
  return [
    {
      id: 1,
      model: 'thermostat',
      registers: [
        { ...tenths, table: 'input', address: 0, name: 'room temperature', value: 21.5 },
        { ...tenths, table: 'input', address: 1, name: 'relative humidity', value: 48.2 },
        { ...tenths, address: 10, name: 'set point', value: 20, writable: true },
      ],
    },
    {
      id: 1,
      model: 'generic I/O',
      registers: [{ address: 0, name: 'register 0', value: 0, writable: true }],
    },
  ];
}

const modbusDeviceFields = {
  id: whole,
  model: text,
  busy: flag,
  baudRate: whole,
  parity: oneOf(PARITIES),
  idRegister: whole,
  registers: list(
    record(
      {
        address: whole,
        table: oneOf(MODBUS_TABLES),
        name: text,
        value: finite,
        format: oneOf(VALUE_FORMATS),
        wordOrder: oneOf(['BE', 'LE']),
        scale: finite,
        writable: flag,
      },
      ['address', 'value'],
    ),
  ),
};
/** A field device of a gateway's RTU line in the configuration file. */
export const MODBUS_DEVICE_CHECK = record(modbusDeviceFields, ['id', 'model', 'registers']);
/** A field device on the network, with its own port where it has one. */
export const MODBUS_TCP_DEVICE_CHECK = record({ ...modbusDeviceFields, port: whole }, [
  'id',
  'model',
  'registers',
]);

/** Every register value must fit its format: a register holds words, not numbers. */
export function checkRegisterValues(device: ModbusDeviceConfig, path: string): void {
  device.registers.forEach((r, i) => {
    const at = `${path}.registers[${i}]`;
    if (r.scale !== undefined && r.scale <= 0) fail(`${at}.scale`, 'a number above 0');
    if (r.table === 'coil' || r.table === 'discrete') return;
    const format = r.format ?? 'uint16';
    if (encodeWords(r.value, format, r.wordOrder ?? 'BE', r.scale ?? 1) === null) {
      throw new ConfigError(`${at}.value ${r.value} does not fit ${format}`);
    }
  });
}
