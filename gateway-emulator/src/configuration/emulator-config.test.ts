import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TIMINGS,
  configWithGateways,
  defaultConfig,
  parseEmulatorConfig,
} from './emulator-config';

const gateway = { id: 'G1', name: 'GW', gateway: { serial: 'S1' } };
const device = { id: 1, model: 'meter' };

describe('parseEmulatorConfig', () => {
  it('accepts the default configuration as written to a file', () => {
    const config = JSON.parse(JSON.stringify(defaultConfig())) as unknown;
    expect(parseEmulatorConfig(config)).toEqual(defaultConfig());
  });

  it.each([
    ['a list', [], 'config must be an object'],
    ['no peripherals', {}, 'config.peripherals must be given'],
    [
      'a peripheral without id',
      { peripherals: [{ name: 'x' }] },
      'config.peripherals[0].id must be given',
    ],
    [
      'a name that is a number',
      { peripherals: [{ id: 'a', name: 5 }] },
      'config.peripherals[0].name must be a text',
    ],
    [
      'an unknown connect behaviour',
      { peripherals: [{ ...gateway, connect: 'maybe' }] },
      'connect must be one of accept, refuse, ignore',
    ],
    [
      'a gateway without serial',
      { peripherals: [{ ...gateway, gateway: {} }] },
      'gateway.serial must be given',
    ],
    [
      'a misspelt setting',
      { peripherals: [{ ...gateway, gateway: { serial: 's', onlin: true } }] },
      'gateway.onlin is not a known setting',
    ],
    [
      'a network without psk',
      { peripherals: [{ ...gateway, gateway: { serial: 's', neighbourhood: [{ ssid: 'x' }] } }] },
      'neighbourhood[0].psk must be given',
    ],
    [
      'a fractional node id',
      { peripherals: [{ ...gateway, gateway: { serial: 's', zWaveNodes: [2.5] } }] },
      'zWaveNodes[0] must be a whole number',
    ],
    [
      'a negative delay',
      { peripherals: [], timings: { connectDelayMs: -1 } },
      'config.timings.connectDelayMs must be a number of milliseconds',
    ],
    [
      'an unknown delay',
      { peripherals: [], timings: { bootMs: 5 } },
      'config.timings.bootMs is not a known setting',
    ],
    [
      'a register value its format cannot hold',
      {
        peripherals: [],
        modbusTcpDevices: [{ ...device, registers: [{ address: 0, value: 70000 }] }],
      },
      'config.modbusTcpDevices[0].registers[0].value 70000 does not fit uint16',
    ],
    [
      'a register value in a hex text',
      {
        peripherals: [],
        modbusTcpDevices: [{ ...device, registers: [{ address: 0, value: '0x10' }] }],
      },
      'config.modbusTcpDevices[0].registers[0].value must be a number',
    ],
    [
      'an infinite register value, as JSON gives for 1e400',
      {
        peripherals: [],
        modbusTcpDevices: [{ ...device, registers: [{ address: 0, value: Infinity }] }],
      },
      'config.modbusTcpDevices[0].registers[0].value must be a number',
    ],
    [
      'a register without value',
      { peripherals: [], modbusTcpDevices: [{ ...device, registers: [{ address: 0 }] }] },
      'config.modbusTcpDevices[0].registers[0].value must be given',
    ],
    [
      'a field device without registers',
      { peripherals: [], modbusTcpDevices: [{ ...device }] },
      'config.modbusTcpDevices[0].registers must be given',
    ],
    [
      'a register value of a gateway device its format cannot hold',
      {
        peripherals: [
          {
            ...gateway,
            gateway: {
              serial: 's',
              modbusDevices: [
                { ...device, registers: [{ address: 0, value: -1, format: 'uint32' }] },
              ],
            },
          },
        ],
      },
      'config.peripherals[0].gateway.modbusDevices[0].registers[0].value -1 does not fit uint32',
    ],
    [
      'a register table that does not exist',
      {
        peripherals: [
          {
            ...gateway,
            gateway: {
              serial: 's',
              modbusDevices: [{ ...device, registers: [{ address: 0, value: 1, table: 'ram' }] }],
            },
          },
        ],
      },
      'modbusDevices[0].registers[0].table must be one of coil, discrete, input, holding',
    ],
    [
      'a scale of zero',
      {
        peripherals: [],
        modbusTcpDevices: [{ ...device, registers: [{ address: 0, value: 0, scale: 0 }] }],
      },
      'config.modbusTcpDevices[0].registers[0].scale must be a number above 0',
    ],
    [
      'two peripherals with one id',
      { peripherals: [gateway, gateway] },
      'config.peripherals[1].id "G1" is used twice',
    ],
  ])('refuses %s, naming the setting', (_label, config, message) => {
    expect(() => parseEmulatorConfig(config)).toThrow(message);
  });
});

describe('the delays as shipped', () => {
  it('are those documented, the Z-Wave wait inside the 30 s a GATT read may last', () => {
    expect(DEFAULT_TIMINGS).toEqual({
      discoveryDelayMs: 300,
      discoveryStaggerMs: 200,
      connectDelayMs: 500,
      wifiJoinDelayMs: 4000,
      vpnInstallDelayMs: 3000,
      zwaveTimeoutMs: 20_000,
    });
  });
});

describe('configWithGateways', () => {
  it.each([1, 2, 5])(
    'gives %i named gateways with distinct ids and serials, plus the two extra peripherals',
    (count) => {
      const { peripherals } = parseEmulatorConfig(configWithGateways(count));
      const named = peripherals.filter((p) => p.gateway && p.name);
      expect(named).toHaveLength(count);
      expect(new Set(peripherals.map((p) => p.id)).size).toBe(peripherals.length);
      expect(new Set(named.map((p) => p.gateway!.serial)).size).toBe(count);
      expect(peripherals).toHaveLength(count + 2);
    },
  );
});
