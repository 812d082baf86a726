import { DevelopmentDefaults, GattUuid, type JsonValue } from '@nimbrel/contracts';
import {
  ConfigError,
  flag,
  list,
  milliseconds,
  nullable,
  oneOf,
  record,
  text,
  whole,
  type Check,
} from '../base/config-checks';
import {
  MODBUS_DEVICE_CHECK,
  MODBUS_TCP_DEVICE_CHECK,
  checkRegisterValues,
  defaultModbusDevices,
  defaultModbusTcpDevices,
  type ModbusDeviceConfig,
  type ModbusTcpDeviceConfig,
} from '../modbus/modbus-device-config';

/** A network in radio range of a gateway. */
export interface WifiNetworkConfig {
  ssid: string;
  /** null: an open network, which any password joins. */
  psk: string | null;
  /** Not in the scan, but joinable by name. */
  hidden?: boolean;
  /** Whether joining it brings the gateway online; true unless said otherwise. */
  internet?: boolean;
  /** First three octets of the addresses it hands out; "192.168.1" unless said otherwise. */
  subnet?: string;
}

export interface GatewayConfig {
  /** Usually a text; any JSON value is served as it is, for testing clients against odd firmware. */
  serial: JsonValue;
  /** Wired uplink: online whatever the Wi-Fi does. */
  ethernet?: boolean;
  /** Overrides the reachability derived from the uplinks. */
  online?: boolean;
  /** The network joined at start; the address defaults to one of the network's subnet. */
  wifi?: { ssid: string; ip?: string } | null;
  vpnIp?: string | null;
  zWaveNodes?: number[];
  neighbourhood?: WifiNetworkConfig[];
  serialPorts?: string[];
  modbusDevices?: ModbusDeviceConfig[];
}

/** What a peripheral does with a connection attempt. */
export type ConnectBehaviour = 'accept' | 'refuse' | 'ignore';
export const CONNECT_BEHAVIOURS: readonly ConnectBehaviour[] = ['accept', 'refuse', 'ignore'];

export interface PeripheralConfig {
  /** Opaque identifier, as a central reports it (MAC-like here). */
  id: string;
  name: string | null;
  /** Advertised services; the Nimbrel service alone when a gateway is given and this is left out. */
  services?: string[];
  advertising?: boolean;
  connect?: ConnectBehaviour;
  /** Present: the peripheral serves the Nimbrel GATT service as a gateway. */
  gateway?: GatewayConfig | null;
}

export interface EmulatorTimings {
  /** From the start of a scan to the first discovery. */
  discoveryDelayMs: number;
  /** Between two discoveries of one scan. */
  discoveryStaggerMs: number;
  /** From a connection attempt to its outcome. */
  connectDelayMs: number;
  /** From a Wi-Fi setup write to the join (or to giving up on a wrong password). */
  wifiJoinDelayMs: number;
  /** From a VPN setup write to the VPN address. */
  vpnInstallDelayMs: number;
  /** How long an inclusion or exclusion read waits for a button press; inside the 30 s ATT limit. */
  zwaveTimeoutMs: number;
}

export const DEFAULT_TIMINGS: EmulatorTimings = {
  discoveryDelayMs: 300,
  discoveryStaggerMs: 200,
  connectDelayMs: 500,
  wifiJoinDelayMs: 4000,
  vpnInstallDelayMs: 3000,
  zwaveTimeoutMs: 20_000,
};

export interface EmulatorConfig {
  peripherals: PeripheralConfig[];
  /** Field devices on the network, reached by a gateway over Modbus TCP. */
  modbusTcpDevices?: ModbusTcpDeviceConfig[];
  timings?: Partial<EmulatorTimings>;
}

export const DEFAULT_EMULATOR_PORT: number = DevelopmentDefaults.ports.emulator;
export const DEFAULT_CONTROL_PORT: number = DevelopmentDefaults.ports.emulatorControl;
export const DEFAULT_HOST: string = DevelopmentDefaults.host;

/** A service that is not ours: the standard weight scale service. */
export const FOREIGN_SERVICE_UUID = '0000181d-0000-1000-8000-00805f9b34fb';

function defaultNeighbourhood(): WifiNetworkConfig[] {
  return [
    { ssid: 'Caffè Centrale', psk: 'crème-brûlée' },
    { ssid: 'Casa Rossi', psk: 'Rossi2024!', subnet: '192.168.0' },
    { ssid: 'Nimbrel-Lab', psk: 'laboratorio' },
    { ssid: 'Ospiti', psk: null, internet: false },
    { ssid: 'Bar Sport ☕', psk: 'espresso' },
    { ssid: 'Rete Nascosta', psk: 'nascosta123', hidden: true },
  ];
}

/** A gateway fresh from the factory: no network, no VPN, no nodes. */
function freshGateway(n: number): PeripheralConfig {
  const hex = n.toString(16).toUpperCase().padStart(4, '0');
  return {
    id: `AA:BB:CC:00:${hex.slice(0, 2)}:${hex.slice(2)}`,
    name: `NIMBREL-GW-${String(n).padStart(4, '0')}`,
    gateway: {
      serial: `NB2401${String(n).padStart(6, '0')}`,
      neighbourhood: defaultNeighbourhood(),
      modbusDevices: defaultModbusDevices(),
    },
  };
}

/** Two gateways, a gateway that advertises no name, and a peripheral of another service. */
export function defaultConfig(): EmulatorConfig {
  const provisioned = freshGateway(2);
  Object.assign(provisioned.gateway!, {
    ethernet: true,
    wifi: { ssid: 'Nimbrel-Lab' },
    vpnIp: '10.8.0.12',
    zWaveNodes: [2, 5],
  });
  return {
    peripherals: [
      freshGateway(1),
      provisioned,
      {
        id: 'AA:BB:CC:00:FF:01',
        name: null,
        gateway: { serial: 'NB2401009901', neighbourhood: defaultNeighbourhood() },
      },
      { id: '11:22:33:44:55:66', name: 'Smart Scale', services: [FOREIGN_SERVICE_UUID] },
    ],
    modbusTcpDevices: defaultModbusTcpDevices(),
  };
}

/** The default peripherals with `count` named gateways; those beyond the second are fresh ones. */
export function configWithGateways(count: number): EmulatorConfig {
  const { peripherals, modbusTcpDevices } = defaultConfig();
  const named = peripherals.filter((p) => p.gateway && p.name !== null);
  const extras = peripherals.filter((p) => !(p.gateway && p.name !== null));
  for (let n = named.length + 1; n <= count; n++) named.push(freshGateway(n));
  return { peripherals: [...named.slice(0, count), ...extras], modbusTcpDevices };
}

const networkCheck = record(
  { ssid: text, psk: nullable(text), hidden: flag, internet: flag, subnet: text },
  ['ssid', 'psk'],
);
/** Settings of a gateway; the control interface changes the same ones. */
export const GATEWAY_FIELDS: Record<keyof GatewayConfig, Check> = {
  serial: () => undefined,
  ethernet: flag,
  online: flag,
  wifi: nullable(record({ ssid: text, ip: text }, ['ssid'])),
  vpnIp: nullable(text),
  zWaveNodes: list(whole),
  neighbourhood: list(networkCheck),
  serialPorts: list(text),
  modbusDevices: list(MODBUS_DEVICE_CHECK),
};
export const PERIPHERAL_FIELDS = {
  name: nullable(text),
  advertising: flag,
  connect: oneOf(CONNECT_BEHAVIOURS),
} satisfies Partial<Record<keyof PeripheralConfig, Check>>;
const peripheralCheck = record(
  {
    ...PERIPHERAL_FIELDS,
    id: text,
    services: list(text),
    gateway: nullable(record(GATEWAY_FIELDS, ['serial'])),
  },
  ['id', 'name'],
);
const timingsCheck = record(
  Object.fromEntries(Object.keys(DEFAULT_TIMINGS).map((key) => [key, milliseconds])),
);
const configCheck = record(
  {
    peripherals: list(peripheralCheck),
    timings: timingsCheck,
    modbusTcpDevices: list(MODBUS_TCP_DEVICE_CHECK),
  },
  ['peripherals'],
);

/** Checks a configuration read from JSON; throws ConfigError naming the first bad setting. */
export function parseEmulatorConfig(value: unknown): EmulatorConfig {
  configCheck(value, 'config');
  const config = value as EmulatorConfig;
  config.peripherals.forEach((p, i) =>
    p.gateway?.modbusDevices?.forEach((d, j) =>
      checkRegisterValues(d, `config.peripherals[${i}].gateway.modbusDevices[${j}]`),
    ),
  );
  config.modbusTcpDevices?.forEach((d, i) =>
    checkRegisterValues(d, `config.modbusTcpDevices[${i}]`),
  );
  const ids = new Set<string>();
  config.peripherals.forEach((p, i) => {
    if (ids.has(p.id)) throw new ConfigError(`config.peripherals[${i}].id "${p.id}" is used twice`);
    ids.add(p.id);
  });
  return config;
}

/** The services a peripheral advertises, with the default filled in. */
export function advertisedServices(config: PeripheralConfig): string[] {
  return config.services ?? (config.gateway ? [GattUuid.NIMBREL_SERVICE_UUID] : []);
}
