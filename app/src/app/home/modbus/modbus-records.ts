// The catalogue's records are shared with the backend, which serves them, and the emulator, which
// reads the same options: one definition, so that a renamed field breaks every build.
export { ModbusCommandType, ModbusConnectionType } from '@nimbrel/contracts';
export type {
  ModbusAnswerDocument,
  ModbusCommand,
  ModbusCommandDocument,
  ModbusDeviceModel,
} from '@nimbrel/contracts';
