/*
 * Runs the gateway's Modbus master against emulated field devices and checks the answer to each
 * command document. RTU commands go over the bus's own serial line, TCP_IP commands over loopback
 * sockets to servers that are started once and shared by the whole run. Before each test the TCP
 * devices are reset and a new bus is built, so written values and changed identifiers do not carry
 * over. One table maps single commands to OK, ERROR or BUSY; separate tests cover command order,
 * stored values, identifier changes, log lines and the address parser.
 */
import { createServer } from 'node:net';
import type { ModbusCommandDocument } from '@nimbrel/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../configuration/emulator-config';
import { defaultModbusTcpDevices } from './modbus-device-config';
import { ModbusBus, parseTcpAddress } from './modbus-bus';
import { TcpFieldDevices } from './modbus-tcp-devices';
import { Scheduler } from '../base/scheduler';

// Every time-out twenty times shorter: a unit that does not answer costs 50 ms, not 1 s.
const scheduler = new Scheduler(0.05);
/**
 * Fills the required `log` dependency and drops the lines; the log test passes a collector
 * instead.
 */
const quiet = () => undefined;

/**
 * The meter and the relay share one wire but speak different settings, so a command must carry
 * those of the device it addresses. With the wrong ones the device stays unreachable and the
 * answer is BUSY, not ERROR.
 */
const METER_LINE = { baudRate: 9600, parity: 'N' };
const RELAY_LINE = { baudRate: 19200, parity: 'E' };

/**
 * The base is a valid float read of the meter, so a case states only what it changes. Overrides
 * are spread last and win even when their value is undefined.
 */
function command(overrides: Partial<ModbusCommandDocument>): ModbusCommandDocument {
  return {
    serialPort: '/dev/ttyUSB0',
    connectionType: 'RTU',
    deviceOptions: METER_LINE,
    commandOptions: { function: 4, address: 0, format: 'float32' },
    commandType: 0,
    isIdChangeCommand: false,
    modbusId: '1',
    value: null,
    ...overrides,
  };
}
const read = (commandOptions: object, more: Partial<ModbusCommandDocument> = {}) =>
  command({ commandOptions, ...more });
/**
 * `value` may be null so that a case can send a write without a value, which the bus must refuse.
 */
const write = (
  commandOptions: object,
  value: number | null,
  more: Partial<ModbusCommandDocument> = {},
) => command({ commandOptions, commandType: 1, value, ...more });
/**
 * Only the line settings and the identifier change here; the base's float read with function 4
 * stays unless the caller passes its own `commandOptions`, as the relay cases do to reach coils.
 */
const relay = (more: Partial<ModbusCommandDocument>) =>
  command({ deviceOptions: RELAY_LINE, modbusId: '2', ...more });

let tcp: TcpFieldDevices;
let thermostat: string;
let genericIo: string;
let closedPort: number;
beforeAll(async () => {
  // Base port 0 means no port number is known beforehand, so the tests take the addresses from
  // `tcp.urls`.
  tcp = await TcpFieldDevices.start(defaultModbusTcpDevices(), {
    host: '127.0.0.1',
    basePort: 0,
    log: quiet,
  });
  // The names depend on the order of the default devices: the first url must be the thermostat's,
  // the second the generic device's.
  [thermostat, genericIo] = tcp.urls as [string, string];
  // Listening on port 0 and closing again yields a port number with no listener behind it, which
  // makes a connection attempt fail with ECONNREFUSED. It runs after the field devices have their
  // ports, so none of them can be given this one.
  const probe = createServer().listen(0, '127.0.0.1');
  // `address()` has no port to report until the server is listening, so the event is awaited
  // first.
  await new Promise((resolve) => probe.once('listening', resolve));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => tcp.close());

let bus: ModbusBus;
// The TCP devices outlive a test and need the reset; the RTU devices belong to the bus and start
// afresh with it. Of the two serial ports only the first has devices on it, and the second serves
// the case of a listed port that nobody answers on.
beforeEach(() => {
  tcp.reset();
  bus = new ModbusBus(
    defaultConfig().peripherals[0]!.gateway!.modbusDevices!,
    ['/dev/ttyUSB0', '/dev/ttyUSB1'],
    { scheduler, log: quiet },
  );
});

/**
 * Without `deviceOptions` the argument is undefined and replaces the meter's line settings from
 * the base, so baud rate and parity never reach the TCP options.
 */
const tcpRead = (modbusId: string, commandOptions: object, deviceOptions?: object) =>
  command({ connectionType: 'TCP_IP', modbusId, commandOptions, deviceOptions });

describe('ModbusBus', () => {
  // Rows hold functions because the table is built while tests are collected, before `beforeAll`
  // has set `thermostat`, `genericIo` and `closedPort`. ERROR comes either from a check ahead of
  // the wire or from a Modbus exception code that does not mean busy. BUSY comes from an error
  // without such a code, a failed connection, a port with no devices or a host other than
  // loopback. Float cases expect `Math.fround` because 230.4 has no exact 32-bit form, and the
  // value read back differs from the 64-bit literal.
  it.each<[string, () => unknown, object]>([
    [
      'a float read of the meter',
      () => read({ function: 4, address: 0, format: 'float32' }),
      { result: 'OK', value: Math.fround(230.4) },
    ],
    [
      'another float register',
      () => read({ function: 4, address: 6, format: 'float32' }),
      { result: 'OK', value: Math.fround(4.82) },
    ],
    [
      'a holding register without a format',
      () => read({ function: 3, address: 40 }),
      { result: 'OK', value: 15 },
    ],
    [
      'an identifier with blanks around it',
      () => read({ function: 3, address: 40 }, { modbusId: ' 1 ' }),
      { result: 'OK', value: 15 },
    ],
    [
      'an identifier with a leading zero, next to 1',
      () => read({ function: 3, address: 40 }, { modbusId: '01' }),
      { result: 'OK', value: 15 },
    ],
    [
      'the TCP address with a trailing slash, next to none',
      () => tcpRead(`${genericIo}/`, { function: 3, address: 0 }),
      { result: 'OK', value: 0 },
    ],
    [
      'a write to a writable register',
      () => write({ function: 6, address: 40 }, 30),
      { result: 'OK' },
    ],
    [
      'a coil of the relay',
      () => relay({ commandOptions: { function: 1, address: 2 } }),
      { result: 'OK', value: 0 },
    ],
    [
      'a coil switched on',
      () => relay({ commandOptions: { function: 5, address: 0 }, commandType: 1, value: 1 }),
      { result: 'OK' },
    ],
    [
      'the scaled temperature over Modbus TCP',
      () => tcpRead(thermostat, { function: 4, address: 0, format: 'int16', scale: 0.1 }),
      { result: 'OK', value: 21.5 },
    ],
    [
      'a TCP address without a scheme',
      () => tcpRead(thermostat.slice('tcp://'.length), { function: 4, address: 1, scale: 0.1 }),
      { result: 'OK', value: 48.2 },
    ],
    [
      'the second TCP device',
      () => tcpRead(genericIo, { function: 3, address: 0 }),
      { result: 'OK', value: 0 },
    ],

    // The field device answers with a Modbus exception.
    ['an address the device lacks', () => read({ function: 3, address: 99 }), { result: 'ERROR' }],
    [
      'a write to an input register',
      () => write({ function: 6, address: 0 }, 1),
      { result: 'ERROR' },
    ],
    [
      'an address the TCP device lacks',
      () => tcpRead(thermostat, { function: 3, address: 99 }),
      { result: 'ERROR' },
    ],

    // The gateway refuses the command before anything goes on the wire.
    [
      'a fraction for an integer register',
      () => write({ function: 6, address: 40 }, 12.5),
      { result: 'ERROR' },
    ],
    [
      'a value out of the register range',
      () => write({ function: 6, address: 40, format: 'int16' }, 40000),
      { result: 'ERROR' },
    ],
    [
      'a coil state other than 0 and 1',
      () => relay({ commandOptions: { function: 5, address: 0 }, commandType: 1, value: 2 }),
      { result: 'ERROR' },
    ],
    [
      'a write without a value',
      () => write({ function: 6, address: 40 }, null),
      { result: 'ERROR' },
    ],
    ['a write function for a read', () => read({ function: 6, address: 40 }), { result: 'ERROR' }],
    [
      'a read function for a write',
      () => write({ function: 3, address: 40 }, 1),
      { result: 'ERROR' },
    ],
    ['no function', () => read({ address: 40 }), { result: 'ERROR' }],
    [
      'a 32-bit value with function 6',
      () => write({ function: 6, address: 40, format: 'float32' }, 1),
      { result: 'ERROR' },
    ],
    [
      'an unknown format',
      () => read({ function: 3, address: 40, format: 'bcd' }),
      { result: 'ERROR' },
    ],
    [
      'command options that are not an object',
      () => read(7 as unknown as object),
      { result: 'ERROR' },
    ],
    [
      'a parity the line lacks',
      () => command({ deviceOptions: { parity: 'X' } }),
      { result: 'ERROR' },
    ],
    [
      'a time-out too short to wait for',
      () => command({ deviceOptions: { timeoutMs: 5 } }),
      { result: 'ERROR' },
    ],
    ['an identifier that is not decimal', () => command({ modbusId: '0x01' }), { result: 'ERROR' }],
    ['the broadcast identifier', () => command({ modbusId: '0' }), { result: 'ERROR' }],
    ['an identifier above 247', () => command({ modbusId: '248' }), { result: 'ERROR' }],
    ['an identifier of four digits', () => command({ modbusId: '0001' }), { result: 'ERROR' }],
    ['an empty identifier', () => command({ modbusId: '' }), { result: 'ERROR' }],
    [
      'an identifier that is a number',
      () => ({ ...command({}), modbusId: 1 }),
      { result: 'ERROR' },
    ],
    [
      'a serial port the gateway lacks',
      () => command({ serialPort: '/dev/ttyS9' }),
      { result: 'ERROR' },
    ],
    ['an unknown connection type', () => command({ connectionType: 'ASCII' }), { result: 'ERROR' }],
    ['an unknown command type', () => command({ commandType: 2 }), { result: 'ERROR' }],
    [
      'an id-change flag that is not true or false',
      () => ({ ...command({}), isIdChangeCommand: 'yes' }),
      { result: 'ERROR' },
    ],
    [
      'an address that is not tcp://',
      () => tcpRead('http://127.0.0.1:80', { function: 3 }),
      { result: 'ERROR' },
    ],
    [
      'an address with a path',
      () => tcpRead(`${genericIo}/1`, { function: 3 }),
      { result: 'ERROR' },
    ],
    ['an address without a host', () => tcpRead('tcp://', { function: 3 }), { result: 'ERROR' }],
    ['a document that is not an object', () => ['read', '1'], { result: 'ERROR' }],
    ['nothing parseable', () => undefined, { result: 'ERROR' }],

    // Nobody answers in time, or nobody can be reached.
    ['an identifier with no device', () => command({ modbusId: '9' }), { result: 'BUSY' }],
    ['the top identifier, with no device', () => command({ modbusId: '247' }), { result: 'BUSY' }],
    [
      'line settings the device does not speak',
      () => command({ deviceOptions: RELAY_LINE }),
      { result: 'BUSY' },
    ],
    [
      "line settings other than the device's in the baud rate alone",
      () => command({ deviceOptions: { ...METER_LINE, baudRate: 19200 } }),
      { result: 'BUSY' },
    ],
    [
      "line settings other than the device's in the parity alone",
      () => command({ deviceOptions: { ...METER_LINE, parity: 'E' } }),
      { result: 'BUSY' },
    ],
    [
      "line settings other than the device's in the data bits alone",
      () => command({ deviceOptions: { ...METER_LINE, dataBits: 7 } }),
      { result: 'BUSY' },
    ],
    [
      "line settings other than the device's in the stop bits alone",
      () => command({ deviceOptions: { ...METER_LINE, stopBits: 2 } }),
      { result: 'BUSY' },
    ],
    [
      'a listed port with nothing on it',
      () => command({ serialPort: '/dev/ttyUSB1' }),
      { result: 'BUSY' },
    ],
    [
      'a TCP unit id the device does not answer to',
      () => tcpRead(thermostat, { function: 3, address: 10 }, { unitId: 7 }),
      { result: 'BUSY' },
    ],
    [
      'a TCP port nobody listens on',
      () => tcpRead(`tcp://127.0.0.1:${closedPort}`, { function: 3 }),
      { result: 'BUSY' },
    ],
    [
      'an address off the emulated network',
      () => tcpRead('tcp://10.0.0.5:502', { function: 3 }),
      { result: 'BUSY' },
    ],
  ])('answers %s', async (_label, make, expected) => {
    // `make` is called only here, once the addresses exist. The second check shows that the
    // characteristic reads the same answer that the command returned.
    expect(await bus.execute(make())).toEqual(expected);
    expect(await bus.answer()).toEqual(expected);
  });

  it('answers result null before any command, and a read waits for the command under way', async () => {
    expect(await bus.answer()).toEqual({ result: null });
    // Neither command is awaited, yet order is kept: `execute` appends to the `running` chain
    // before it returns. The `answer` call below therefore waits for both commands.
    void bus.execute(read({ function: 3, address: 40 }));
    void bus.execute(command({ modbusId: '9' }));
    // The second command times out on the bus; the read answers it, not the first.
    expect(await bus.answer()).toEqual({ result: 'BUSY' });
    // The field is set inside the chained step, before that step's promise resolves, so it is
    // already current here.
    expect(bus.lastAnswer).toEqual({ result: 'BUSY' });
  });

  it('keeps written values for later reads, on the line and over TCP', async () => {
    // Function 6 writes the holding register that function 3 reads, so the same address 40 must
    // return 30 instead of the configured 15.
    await bus.execute(write({ function: 6, address: 40 }, 30));
    expect(await bus.execute(read({ function: 3, address: 40 }))).toEqual({
      result: 'OK',
      value: 30,
    });
    await bus.execute(
      relay({ commandOptions: { function: 5, address: 1 }, commandType: 1, value: 1 }),
    );
    expect(await bus.execute(relay({ commandOptions: { function: 1, address: 1 } }))).toEqual({
      result: 'OK',
      value: 1,
    });
    // Writing and reading share these options, so 22.5 is encoded and decoded with the same format
    // and scale. The reads override only `function`, since a read command with function 6 is
    // refused.
    const setPoint = { function: 6, address: 10, format: 'int16', scale: 0.1 };
    expect(
      await bus.execute({ ...tcpRead(thermostat, setPoint), commandType: 1, value: 22.5 }),
    ).toEqual({ result: 'OK' });
    expect(await bus.execute(tcpRead(thermostat, { ...setPoint, function: 3 }))).toEqual({
      result: 'OK',
      value: 22.5,
    });
    // The bus opens a new connection for each TCP command and keeps no register values of its own,
    // so the reset in the device shows in the next read.
    tcp.reset();
    expect(await bus.execute(tcpRead(thermostat, { ...setPoint, function: 3 }))).toEqual({
      result: 'OK',
      value: 20,
    });
  });

  it('answers BUSY for a device marked busy', async () => {
    // `devices` holds the live objects that the serial line also works with, so the flag takes
    // effect without a new bus. A busy exception and a missing answer both end as BUSY.
    bus.devices.find((d) => d.id === 2)!.busy = true;
    expect(await bus.execute(relay({ commandOptions: { function: 1, address: 0 } }))).toEqual({
      result: 'BUSY',
    });
  });

  it('moves a device to its new identifier on an id change, and refuses one that is taken', async () => {
    // An id change is an ordinary write to register 20 with a flag set. The flag makes the bus
    // require a whole number from 1 to 247 before it sends anything.
    const changeId = (from: string, to: number) =>
      write({ function: 6, address: 20 }, to, { modbusId: from, isIdChangeCommand: true });
    // Register 40 serves as a probe: 15 means the meter answers at that identifier, BUSY means
    // nobody does.
    const period = (at: string) => read({ function: 3, address: 40 }, { modbusId: at });
    expect(await bus.execute(changeId('1', 17))).toEqual({ result: 'OK' });
    expect(await bus.execute(period('1'))).toEqual({ result: 'BUSY' });
    expect(await bus.execute(period('17'))).toEqual({ result: 'OK', value: 15 });
    // The relay answers to 2, on other line settings but on the same wire.
    expect(await bus.execute(changeId('17', 2))).toEqual({ result: 'ERROR' });
    // Each value breaks one part of the identifier check: 0 is below 1, 248 is above 247 and 17.5
    // is not whole.
    for (const refused of [0, 248, 17.5]) {
      expect(await bus.execute(changeId('17', refused))).toEqual({ result: 'ERROR' });
    }
    // Reading register 20 returns the identifier in force, so 17 also shows that the refused
    // changes had no effect.
    expect(
      await bus.execute(
        read({ function: 3, address: 20 }, { modbusId: '17', isIdChangeCommand: true }),
      ),
    ).toEqual({ result: 'OK', value: 17 });
    // The list keeps the configured order, with the meter first at its new identifier and the
    // relay still at 2.
    expect(bus.states().map((d) => d.id)).toEqual([17, 2]);
  });
});

describe('the Modbus log', () => {
  it('says how each command was answered, what was malformed and why a TCP device was not reached', async () => {
    const lines: string[] = [];
    // This test needs its own bus, because the shared one discards its log.
    const logged = new ModbusBus(
      defaultConfig().peripherals[0]!.gateway!.modbusDevices!,
      ['/dev/ttyUSB0'],
      {
        scheduler,
        log: (line) => lines.push(line),
      },
    );
    await logged.execute(read({ function: 3, address: 40 }));
    // A malformed command logs two lines: the reason where the options are rejected, then the
    // answer that `execute` logs for each command. That is why the lines are split as 0, 1 to 2,
    // and 3 onwards.
    await logged.execute(read({ function: 3, address: 40, format: 'uint17' }));
    await logged.execute(tcpRead(`tcp://127.0.0.1:${closedPort}`, { function: 3 }));
    expect(lines[0]).toBe('Modbus command answered OK');
    expect(lines.slice(1, 3)).toEqual([
      'Modbus command malformed: format must be one of uint16, int16, uint32, int32, float32',
      'Modbus command answered ERROR',
    ]);
    // Comparing the whole remainder also proves that nothing else was logged. The connection error
    // is matched by its code alone, as the rest of its text comes from Node; the dots are escaped
    // so that they match only dots.
    expect(lines.slice(3)).toEqual([
      expect.stringMatching(
        new RegExp(`^Modbus TCP tcp://127\\.0\\.0\\.1:${closedPort}: .*ECONNREFUSED`),
      ),
      'Modbus command answered BUSY',
    ]);
  });

  it('switches a coil off and on again, as the next reads say', async () => {
    // `fn` must suit `commandType`: 5 writes a coil and 1 reads it, and a mismatched pair would
    // answer ERROR.
    const coil = (commandType: 0 | 1, value: number | null, fn: number) =>
      relay({ commandOptions: { function: fn, address: 3 }, commandType, value });
    // The coil is switched on first so that the later 0 is a real change and not just its starting
    // state.
    expect(await bus.execute(coil(1, 1, 5))).toEqual({ result: 'OK' });
    expect(await bus.execute(coil(0, null, 1))).toEqual({ result: 'OK', value: 1 });
    // 0 is a valid coil state and becomes a payload of `coil: false`; only a null payload counts
    // as a refused value.
    expect(await bus.execute(coil(1, 0, 5))).toEqual({ result: 'OK' });
    expect(await bus.execute(coil(0, null, 1))).toEqual({ result: 'OK', value: 0 });
  });
});

describe('parseTcpAddress', () => {
  it.each([
    ['tcp://127.0.0.1:5020', { host: '127.0.0.1', port: 5020 }],
    ['  tcp://localhost  ', { host: 'localhost', port: null }],
    ['127.0.0.1:502', { host: '127.0.0.1', port: 502 }],
    ['tcp://[::1]:5020', { host: '::1', port: 5020 }],
    ['[::1]', { host: '::1', port: null }],
    ['tcp://127.0.0.1:5020/', { host: '127.0.0.1', port: 5020 }],
    ['tcp://127.0.0.1:5020//', null],
    ['tcp://127.0.0.1:5020/1', null],
    ['tcp://127.0.0.1:65535', { host: '127.0.0.1', port: 65535 }],
    ['tcp://127.0.0.1:65536', null],
    ['::1:5020', null],
    ['tcp://user@127.0.0.1:5020', null],
    ['tcp://127.0.0.1:5020?unit=3', null],
    ['tcp://127.0.0.1:99999', null],
    ['modbus://127.0.0.1', null],
    ['', null],
  ])('reads %j', (text, address) => {
    expect(parseTcpAddress(text)).toEqual(address);
  });
});
