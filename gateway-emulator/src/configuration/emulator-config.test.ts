/*
 * Checks the configuration reader and the defaults that the emulator ships. Bad input goes through
 * parseEmulatorConfig, which checks the shape first, then register values against their formats,
 * then repeated ids; the expected messages pin the path of the setting at fault. The later blocks
 * compare defaultConfig and configWithGateways with literal tables, so a changed default needs its
 * row changed here too. The two fixtures below are spread into larger configurations and never
 * modified.
 */
import { describe, expect, it } from 'vitest';
import type { ModbusRegisterConfig } from '../modbus/modbus-device-config';
import {
  DEFAULT_TIMINGS,
  FOREIGN_SERVICE_UUID,
  configWithGateways,
  defaultConfig,
  parseEmulatorConfig,
} from './emulator-config';

/**
 * The least a gateway peripheral may hold: id, name and serial are the required settings, so a
 * case that spreads this fails only for what it adds or replaces.
 */
const gateway = { id: 'G1', name: 'GW', gateway: { serial: 'S1' } };
/**
 * Registers are left out on purpose: cases add their own, and the bare spread is itself the case
 * of a device without registers.
 */
const device = { id: 1, model: 'meter' };

describe('parseEmulatorConfig', () => {
  it('takes registers in either word order, and settings left out', () => {
    // 70000 is past 65535, so it takes two 16-bit registers, a high word of 1 and a low word of
    // 4464 (65536 + 4464). That is why the addresses step by two. The last register has no format
    // and is checked as uint16; its undefined name must count as left out, not as a name of the
    // wrong type.
    const registers = [
      { address: 0, value: 70000, format: 'uint32', wordOrder: 'LE' },
      { address: 2, value: 70000, format: 'uint32', wordOrder: 'BE' },
      { address: 4, value: 1, name: undefined },
    ];
    expect(() =>
      parseEmulatorConfig({ peripherals: [], modbusTcpDevices: [{ ...device, registers }] }),
    ).not.toThrow();
  });

  it('accepts the default configuration as written to a file', () => {
    // The round trip through JSON gives what a file would hold: new objects, with undefined
    // settings dropped.
    const config = JSON.parse(JSON.stringify(defaultConfig())) as unknown;
    // The parser returns the very object it was given, so this also shows that checking adds no
    // defaults to it.
    expect(parseEmulatorConfig(config)).toEqual(defaultConfig());
  });

  // Rows whose fault is in the shape may be incomplete elsewhere, as long as the named fault is
  // the first one met. Range faults need a sound shape, because checkRegisterValues runs only
  // after configCheck has passed: 70000 is above the uint16 top of 65535, and -1 is below the 0
  // where uint32 starts. Infinity is a number to typeof, so it needs a refusal of its own. For a
  // repeated id the path names the later peripheral, index 1, since the first has already been
  // added to the set.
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
      'a word order in lower case',
      {
        peripherals: [],
        modbusTcpDevices: [{ ...device, registers: [{ address: 0, value: 0, wordOrder: 'le' }] }],
      },
      'config.modbusTcpDevices[0].registers[0].wordOrder must be one of BE, LE',
    ],
    [
      'a joined network without its name',
      { peripherals: [{ ...gateway, gateway: { serial: 's', wifi: { ip: '192.168.1.9' } } }] },
      'config.peripherals[0].gateway.wifi.ssid must be given',
    ],
    [
      'a field device of a gateway without its model',
      {
        peripherals: [
          { ...gateway, gateway: { serial: 's', modbusDevices: [{ id: 1, registers: [] }] } },
        ],
      },
      'config.peripherals[0].gateway.modbusDevices[0].model must be given',
    ],
    [
      'a list of nodes that is no list',
      { peripherals: [{ ...gateway, gateway: { serial: 's', zWaveNodes: 2 } }] },
      'config.peripherals[0].gateway.zWaveNodes must be a list',
    ],
    [
      'two peripherals with one id',
      { peripherals: [gateway, gateway] },
      'config.peripherals[1].id "G1" is used twice',
    ],
  ])('refuses %s, naming the setting', (_label, config, message) => {
    // The message need only contain the expected text, which lets some rows leave out the front of
    // the path, such as "config.peripherals[0].".
    expect(() => parseEmulatorConfig(config)).toThrow(message);
  });
});

describe('the delays as shipped', () => {
  it('are those documented, the Z-Wave wait inside the 30 s a GATT read may last', () => {
    // The full table is compared, so a new delay must be added here as well. The Z-Wave wait of 20
    // 000 ms leaves 10 s of the 30 s for the answer to get back; a value of 30 000 or more would
    // break the bound in the title.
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
  // The counts lie below, at and above the two named gateways of the default: 1 cuts the list, 2
  // leaves it alone, and 5 makes the loop add numbers 3, 4 and 5.
  it.each([1, 2, 5])(
    'gives %i named gateways with distinct ids and serials, plus the two extra peripherals',
    (count) => {
      // Going through the parser shows that generated gateways pass the same checks as a file, the
      // one for repeated ids included.
      const { peripherals } = parseEmulatorConfig(configWithGateways(count));
      // The gateway test leaves out the scale, and the name test leaves out the nameless gateway.
      const named = peripherals.filter((p) => p.gateway && p.name);
      expect(named).toHaveLength(count);
      expect(new Set(peripherals.map((p) => p.id)).size).toBe(peripherals.length);
      expect(new Set(named.map((p) => p.gateway!.serial)).size).toBe(count);
      // The extras stay whatever the count: 5 named gateways give 7 peripherals, and 1 gives 3.
      expect(peripherals).toHaveLength(count + 2);
    },
  );
});

// What the README's tables of default peripherals, networks and field devices say.
describe('the peripherals as shipped', () => {
  // Built once while the tests are collected and shared by the cases of this block, which must
  // therefore only read it.
  const { peripherals, modbusTcpDevices } = defaultConfig();
  // Taken by position, so the order in defaultConfig matters; the first case below pins it by id.
  const [gw1, gw2, nameless, scale] = peripherals;
  // Writes a register as a row, with a missing table read as holding and a missing writable as
  // false, so that a row looks the same whether the setting is given or left out.
  const points = (registers: ModbusRegisterConfig[]) =>
    registers.map((r) => [r.table ?? 'holding', r.address, r.name, r.value, r.writable ?? false]);

  it('are two named gateways, a nameless one and a scale of another service', () => {
    expect(peripherals.map((p) => [p.id, p.name, p.gateway?.serial ?? null])).toEqual([
      ['AA:BB:CC:00:00:01', 'NIMBREL-GW-0001', 'NB2401000001'],
      ['AA:BB:CC:00:00:02', 'NIMBREL-GW-0002', 'NB2401000002'],
      ['AA:BB:CC:00:FF:01', null, 'NB2401009901'],
      ['11:22:33:44:55:66', 'Smart Scale', null],
    ]);
    // Only the second gateway is provisioned; a wired uplink on the first would put it online
    // before any Wi-Fi setup.
    expect(gw1!.gateway).not.toHaveProperty('ethernet');
    // toMatchObject passes over the settings not named here, such as the serial, but zWaveNodes
    // must match as a complete list.
    expect(gw2!.gateway).toMatchObject({
      ethernet: true,
      wifi: { ssid: 'Nimbrel-Lab' },
      vpnIp: '10.8.0.12',
      zWaveNodes: [2, 5],
    });
    // Without a gateway there is no default service: had this list been left out,
    // advertisedServices would return an empty one.
    expect(scale!.services).toEqual([FOREIGN_SERVICE_UUID]);
  });

  it('give every gateway the same neighbourhood, each network with its defaults filled in', () => {
    // ssid, password, hidden, Internet, subnet
    const expected = [
      ['Caffè Centrale', 'crème-brûlée', false, true, '192.168.1'],
      ['Casa Rossi', 'Rossi2024!', false, true, '192.168.0'],
      ['Nimbrel-Lab', 'laboratorio', false, true, '192.168.1'],
      ['Ospiti', null, false, false, '192.168.1'],
      ['Bar Sport ☕', 'espresso', false, true, '192.168.1'],
      ['Rete Nascosta', 'nascosta123', true, true, '192.168.1'],
    ];
    for (const p of [gw1, gw2, nameless]) {
      // The fallbacks repeat the defaults documented on WifiNetworkConfig. The password gets none,
      // so the null of an open network shows up as null.
      const networks = p!.gateway!.neighbourhood!.map((n) => [
        n.ssid,
        n.psk,
        n.hidden ?? false,
        n.internet ?? true,
        n.subnet ?? '192.168.1',
      ]);
      expect(networks).toEqual(expected);
    }
  });

  it("give the named gateways the field devices that the backend's catalogue addresses", () => {
    const [meter, relays] = gw1!.gateway!.modbusDevices!;
    expect([meter!.id, meter!.model, meter!.idRegister]).toEqual([1, 'energy meter', 20]);
    // The float32 values fill two registers each, so voltage at 0 also takes 1, and the next one
    // starts no earlier than 2.
    expect(points(meter!.registers)).toEqual([
      ['input', 0, 'voltage', 230.4, false],
      ['input', 6, 'current', 4.82, false],
      ['input', 12, 'active power', 1109.5, false],
      ['input', 342, 'total active energy', 1523.75, false],
      ['holding', 40, 'demand period', 15, true],
    ]);
    // The slice stops before the fifth register, the demand period, which is not covered by this
    // format check.
    expect(meter!.registers.slice(0, 4).every((r) => r.format === 'float32')).toBe(true);
    expect([relays!.id, relays!.model, relays!.baudRate, relays!.parity]).toEqual([
      2,
      'relay module',
      19200,
      'E',
    ]);
    // Addresses count from 0 and names from 1, so address 3 is "relay 4".
    expect(points(relays!.registers)).toEqual(
      [0, 1, 2, 3].map((address) => ['coil', address, `relay ${address + 1}`, 0, true]),
    );
    // Each gateway gets its list from a separate call, so equality here is of content, not of one
    // shared array.
    expect(gw2!.gateway!.modbusDevices).toEqual(gw1!.gateway!.modbusDevices);
    expect(nameless!.gateway!.modbusDevices).toBeUndefined();
    expect(modbusTcpDevices!.map((d) => [d.model, points(d.registers)])).toEqual([
      [
        'thermostat',
        [
          ['input', 0, 'room temperature', 21.5, false],
          ['input', 1, 'relative humidity', 48.2, false],
          ['holding', 10, 'set point', 20, true],
        ],
      ],
      ['generic I/O', [['holding', 0, 'register 0', 0, true]]],
    ]);
  });

  it('number fresh gateways on from the named ones, the id in upper-case hex', () => {
    // Named gateways come before the extras, so index 11 holds number 12. Its id is hex (12 is
    // 000C, split into 00:0C), while name and serial keep the decimal digits.
    const fresh = configWithGateways(12).peripherals[11]!;
    expect([fresh.id, fresh.name, fresh.gateway!.serial]).toEqual([
      'AA:BB:CC:00:00:0C',
      'NIMBREL-GW-0012',
      'NB2401000012',
    ]);
    // With 2 the loop adds nothing and the slice cuts nothing. The result equals the default only
    // as long as defaultConfig lists its named gateways first.
    expect(configWithGateways(2)).toEqual(defaultConfig());
  });
});
