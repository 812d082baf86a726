export { startEmulator, type RunningEmulator, type StartEmulatorOptions } from './emulator';
export {
  DEFAULT_CONTROL_PORT,
  DEFAULT_EMULATOR_PORT,
  DEFAULT_HOST,
  DEFAULT_TIMINGS,
  FOREIGN_SERVICE_UUID,
  configWithGateways,
  defaultConfig,
  parseEmulatorConfig,
  type EmulatorConfig,
  type EmulatorTimings,
  type GatewayConfig,
  type PeripheralConfig,
  type WifiNetworkConfig,
  type ModbusDeviceConfig,
} from './config';
export type {
  EmulatorControl,
  EmulatorState,
  FaultOptions,
  PeripheralPatch,
  PeripheralState,
  ReadFaultOptions,
  WrittenValueView,
} from './control';
export type { Logger } from './logger';
export { DEFAULT_MODBUS_TCP_PORT, ModbusTcpPortTakenError } from './modbus-tcp-devices';
