import type { ModbusCommandDocument } from '@nimbrel/contracts';
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from './config';
import { ModbusBus } from './modbus-bus';

const read = (modbusId: string, commandOptions?: unknown): ModbusCommandDocument => ({
  serialPort: '/dev/ttyUSB0',
  connectionType: 'RTU',
  ...(commandOptions !== undefined && { commandOptions }),
  commandType: 0,
  isIdChangeCommand: false,
  modbusId,
  value: null,
});
const write = (
  modbusId: string,
  value: number | null,
  commandOptions?: unknown,
): ModbusCommandDocument => ({
  ...read(modbusId, commandOptions),
  commandType: 1,
  value,
});
const idChange = (modbusId: string, value: number): ModbusCommandDocument => ({
  ...write(modbusId, value),
  isIdChangeCommand: true,
});

let bus: ModbusBus;
beforeEach(() => {
  bus = new ModbusBus(defaultConfig().peripherals[0]!.gateway!.modbusDevices!, ['/dev/ttyUSB0']);
});

describe('ModbusBus', () => {
  it.each<[string, unknown, object]>([
    ['a read of the meter at its first register', read('1'), { result: 'OK', value: 230.4 }],
    ['a read of a named register', read('1', { register: 6 }), { result: 'OK', value: 4.82 }],
    [
      'an identifier with blanks around it',
      read(' 3 ', { register: 1 }),
      { result: 'OK', value: 21.456 },
    ],
    ['a write of 0..255 to the relay', write('2', 255), { result: 'OK' }],
    ['a read of an unknown register', read('1', { register: 99 }), { result: 'ERROR' }],
    ['commandOptions that are not an object', read('1', 7), { result: 'ERROR' }],
    ['a write above 255', write('2', 256), { result: 'ERROR' }],
    ['a write below 0', write('2', -1), { result: 'ERROR' }],
    ['a write of a fraction', write('2', 12.5), { result: 'ERROR' }],
    ['a write without a value', write('2', null), { result: 'ERROR' }],
    ['a write to a read-only register', write('1', 10), { result: 'ERROR' }],
    ['an identifier that is not a decimal number', read('0x01'), { result: 'ERROR' }],
    ['the broadcast identifier', read('0'), { result: 'ERROR' }],
    ['an identifier above 247', read('248'), { result: 'ERROR' }],
    ['an empty identifier', read(''), { result: 'ERROR' }],
    ['an identifier with no device', read('9'), { result: 'BUSY' }],
    [
      'a TCP_IP device (no Modbus TCP yet)',
      { ...read('http://10.0.0.5'), connectionType: 'TCP_IP' },
      { result: 'BUSY' },
    ],
    ['an unknown connection type', { ...read('1'), connectionType: 'ASCII' }, { result: 'ERROR' }],
    ['an unknown command type', { ...read('1'), commandType: 2 }, { result: 'ERROR' }],
    [
      'a serial port the gateway lacks',
      { ...read('1'), serialPort: '/dev/ttyS9' },
      { result: 'ERROR' },
    ],
    [
      'an id-change flag that is not true or false',
      { ...read('1'), isIdChangeCommand: 'yes' },
      { result: 'ERROR' },
    ],
    ['a document that is not an object', ['read', '1'], { result: 'ERROR' }],
    ['nothing parseable', undefined, { result: 'ERROR' }],
  ])('answers %s', (_label, command, answer) => {
    expect(bus.execute(command)).toEqual(answer);
    expect(bus.answer()).toEqual(answer);
  });

  it('answers result null before any command', () => {
    expect(bus.answer()).toEqual({ result: null });
  });

  it('keeps a written value for later reads', () => {
    bus.execute(write('3', 18, { register: 2 }));
    expect(bus.execute(read('3', { register: 2 }))).toEqual({ result: 'OK', value: 18 });
  });

  it('answers BUSY for a device marked busy', () => {
    bus.devices.find((d) => d.id === 2)!.busy = true;
    expect(bus.execute(read('2'))).toEqual({ result: 'BUSY' });
  });

  it('moves a device to its new identifier on an id change, and refuses one that is taken', () => {
    expect(bus.execute(idChange('2', 17))).toEqual({ result: 'OK' });
    expect(bus.execute(read('2'))).toEqual({ result: 'BUSY' });
    expect(bus.execute(read('17'))).toEqual({ result: 'OK', value: 0 });
    expect(bus.execute(idChange('17', 1))).toEqual({ result: 'ERROR' });
    expect(bus.execute(idChange('17', 0))).toEqual({ result: 'ERROR' });
    expect(bus.execute({ ...idChange('17', 0), commandType: 0 })).toEqual({
      result: 'OK',
      value: 17,
    });
  });
});
