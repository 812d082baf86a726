import {
  ModbusCommandType,
  ModbusConnectionType,
  type ModbusAnswerDocument,
} from '@nimbrel/contracts';
import { isRecord } from './bytes';
import type { ModbusDeviceConfig, ModbusRegisterConfig } from './config';

// Modbus RTU unit identifiers: 0 is broadcast (no answer to wait for), 248 and above are reserved.
const FIRST_UNIT_ID = 1;
const LAST_UNIT_ID = 247;

export interface ModbusDevice {
  id: number;
  model: string;
  busy: boolean;
  registers: ModbusRegisterConfig[];
}

const OK = (value?: number): ModbusAnswerDocument =>
  value === undefined ? { result: 'OK' } : { result: 'OK', value };
const BUSY: ModbusAnswerDocument = { result: 'BUSY' };
const ERROR: ModbusAnswerDocument = { result: 'ERROR' };

/**
 * The gateway's serial bus with its RTU field devices. A written command document is executed at
 * once; its answer is what the characteristic reads until the next command.
 */
export class ModbusBus {
  readonly devices: ModbusDevice[];
  lastAnswer: ModbusAnswerDocument | null = null;

  constructor(
    devices: ModbusDeviceConfig[],
    readonly serialPorts: string[],
  ) {
    this.devices = devices.map((d) => ({
      id: d.id,
      model: d.model,
      busy: d.busy ?? false,
      registers: d.registers.map((r) => ({ ...r })),
    }));
  }

  /** A read before any command finds no result yet. */
  answer(): ModbusAnswerDocument {
    return this.lastAnswer ?? { result: null };
  }

  execute(command: unknown): ModbusAnswerDocument {
    this.lastAnswer = this.run(command);
    return this.lastAnswer;
  }

  private run(command: unknown): ModbusAnswerDocument {
    if (!isRecord(command)) return ERROR;
    const {
      serialPort,
      connectionType,
      commandOptions,
      commandType,
      isIdChangeCommand,
      modbusId,
      value,
    } = command;
    if (typeof serialPort !== 'string' || !this.serialPorts.includes(serialPort)) return ERROR;
    if (commandType !== ModbusCommandType.READ && commandType !== ModbusCommandType.WRITE)
      return ERROR;
    if (isIdChangeCommand !== undefined && typeof isIdChangeCommand !== 'boolean') return ERROR;
    // No Modbus TCP client yet: a network device is never reachable.
    if (connectionType === ModbusConnectionType.TCP) return BUSY;
    if (connectionType !== ModbusConnectionType.RTU) return ERROR;

    const unitId = parseUnitId(modbusId);
    if (unitId === null) return ERROR;
    const device = this.devices.find((d) => d.id === unitId);
    // A unit that does not answer times out on the bus, which the firmware reports as busy.
    if (!device || device.busy) return BUSY;

    if (isIdChangeCommand === true) {
      if (commandType === ModbusCommandType.READ) return OK(device.id);
      if (!isByte(value) || value < FIRST_UNIT_ID || value > LAST_UNIT_ID) return ERROR;
      if (value !== device.id && this.devices.some((d) => d.id === value)) return ERROR;
      device.id = value;
      return OK();
    }

    const register = registerOf(device, commandOptions);
    if (!register) return ERROR;
    if (commandType === ModbusCommandType.READ) return OK(register.value);
    if (!register.writable || !isByte(value)) return ERROR;
    register.value = value;
    return OK();
  }
}

function parseUnitId(modbusId: unknown): number | null {
  if (typeof modbusId !== 'string' || !/^\s*\d{1,3}\s*$/.test(modbusId)) return null;
  const id = Number(modbusId);
  return id >= FIRST_UNIT_ID && id <= LAST_UNIT_ID ? id : null;
}

/** Registers hold what one write may carry: a whole number from 0 to 255. */
function isByte(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255;
}

/** `commandOptions.register` names the register; without it the device's first register is meant. */
function registerOf(
  device: ModbusDevice,
  commandOptions: unknown,
): ModbusRegisterConfig | undefined {
  if (commandOptions === undefined || commandOptions === null) return device.registers[0];
  if (!isRecord(commandOptions)) return undefined;
  const { register } = commandOptions;
  if (register === undefined) return device.registers[0];
  return device.registers.find((r) => r.address === register);
}
