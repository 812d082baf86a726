export { startEmulator, type RunningEmulator, type StartEmulatorOptions } from './start-emulator';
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
} from './configuration/emulator-config';
export type { ModbusDeviceConfig } from './modbus/modbus-device-config';
export type {
  EmulatorControl,
  EmulatorState,
  FaultOptions,
  PeripheralPatch,
  PeripheralState,
  ReadFaultOptions,
  WrittenValueView,
} from './control/emulator-control';
export type { Logger } from './base/logger';
export { DEFAULT_MODBUS_TCP_PORT, ModbusTcpPortTakenError } from './modbus/modbus-tcp-devices';
