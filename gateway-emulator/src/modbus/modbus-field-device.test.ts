/*
 * Exercises FieldDevice through the handlers that vector() gives the Modbus library, calling them
 * directly so that no serial line or TCP server takes part. A refused request shows up as a thrown
 * error, which exception() reduces to its code, so accepted and refused requests can share one
 * table of cases. Each case builds its own device, since writes change the device's words and
 * identifier.
 */
import { describe, expect, it } from 'vitest';
import type { ModbusDeviceConfig } from './modbus-device-config';
import { FieldDevice, ModbusException } from './modbus-field-device';

/**
 * No entry in the registers below describes this address: the device adds the holding register
 * itself when it resets and makes it writable.
 */
const ID_REGISTER = 20;
/**
 * Register 41 leaves out `writable`, so it is read-only, and address 99 is left free for the
 * missing-address case. The device only reads its configuration, so the cases can share this
 * object and spread it into variants.
 */
const meter: ModbusDeviceConfig = {
  id: 1,
  model: 'meter',
  idRegister: ID_REGISTER,
  registers: [
    { address: 40, value: 15, writable: true },
    { address: 41, value: 7 },
    { address: 2, table: 'coil', value: 1, writable: true },
  ],
};

/** The request handlers as the device implements them: synchronous, the unit id left out. */
interface Handlers {
  getHoldingRegister(address: number): number;
  getInputRegister(address: number): number;
  setRegister(address: number, word: number): void;
  setCoil(address: number, on: boolean): void;
}
/**
 * Each call makes new closures over the same device, so handlers fetched before and after a write
 * see the same state.
 */
const handlers = (device: FieldDevice) => device.vector() as unknown as Handlers;

/** The exception code a request handler call throws, or null when it goes through. */
function exception(call: () => unknown): number | null {
  try {
    call();
    return null;
  } catch (error) {
    // An error of another kind has no such member and gives undefined, which equals neither null
    // nor a code, so the expectation still fails.
    return (error as { modbusErrorCode: number }).modbusErrorCode;
  }
}

describe('FieldDevice', () => {
  // The new identifier from both ends of 1 to 247; 0 is broadcast, 248 and above are reserved.
  it.each<[string, number, number | null, number]>([
    ['the first identifier', 1, null, 1],
    ['the last identifier', 247, null, 247],
    ['the broadcast identifier', 0, ModbusException.ILLEGAL_DATA_VALUE, 1],
    ['the first reserved identifier', 248, ModbusException.ILLEGAL_DATA_VALUE, 1],
    ['the identifier of another device on the line', 9, ModbusException.ILLEGAL_DATA_VALUE, 1],
  ])('takes or refuses %s as its new identifier', (_case, word, code, id) => {
    // Starting at 5 makes each word in the table a real change, and only 9 counts as taken on this
    // line.
    const device = new FieldDevice({ ...meter, id: 5 }, (other) => other === 9);
    const start = device.id;
    expect(exception(() => handlers(device).setRegister(ID_REGISTER, word))).toBe(code);
    // The last column counts only for accepted words; after a refusal the device must still have
    // the identifier it started with, 5.
    expect(device.id).toBe(code === null ? id : start);
    expect(handlers(device).getHoldingRegister(ID_REGISTER)).toBe(device.id);
  });

  it('keeps its own identifier when told to take it again, though the line knows it', () => {
    // The callback reports 9 as taken although it is this device's own identifier; the write asks
    // the callback only when the word differs from the present one.
    const device = new FieldDevice({ ...meter, id: 9 }, (other) => other === 9);
    expect(exception(() => handlers(device).setRegister(ID_REGISTER, 9))).toBeNull();
    expect(device.id).toBe(9);
  });

  // Code 2 is the illegal data address: a read-only register and an absent one get the same
  // answer.
  it.each<[string, () => (device: FieldDevice) => unknown, number | null]>([
    ['a writable holding register', () => (d) => handlers(d).setRegister(40, 30), null],
    ['a read-only holding register', () => (d) => handlers(d).setRegister(41, 30), 2],
    ['an address the device lacks', () => (d) => handlers(d).setRegister(99, 30), 2],
    ['a writable coil', () => (d) => handlers(d).setCoil(2, false), null],
  ])('writes %s, or answers the exception', (_case, make, code) => {
    expect(exception(() => make()(new FieldDevice(meter)))).toBe(code);
  });

  it('answers busy to every request while busy, and its configured state after a reset', () => {
    // Busy comes from the configuration here, so it is also the state that reset() must bring
    // back.
    const device = new FieldDevice({ ...meter, busy: true });
    expect(exception(() => handlers(device).getHoldingRegister(40))).toBe(
      ModbusException.SERVER_DEVICE_BUSY,
    );
    expect(exception(() => handlers(device).setRegister(40, 1))).toBe(
      ModbusException.SERVER_DEVICE_BUSY,
    );
    device.busy = false;
    // The identifier moves to 17 and register 40 to 30, so the reset has both to undo.
    handlers(device).setRegister(ID_REGISTER, 17);
    handlers(device).setRegister(40, 30);
    device.reset();
    expect(device.state()).toMatchObject({ id: 1, busy: true });
    // The reset made the device busy again, and reading register 40 would otherwise answer code 6
    // instead of the configured 15.
    device.busy = false;
    expect(handlers(device).getHoldingRegister(40)).toBe(15);
  });

  it('shows its points decoded, named where they have a name, and reads each table as configured', () => {
    // The float at address 0 fills holding registers 0 and 1. The coil's 5 is stored as 1, because
    // any value but 0 counts as on.
    const device = new FieldDevice({
      id: 3,
      model: 'mixed',
      idRegister: 20,
      registers: [
        {
          address: 0,
          table: 'holding',
          format: 'float32',
          value: 21.5,
          writable: true,
          name: 'set point',
        },
        { address: 20, table: 'input', value: 400 },
        { address: 4, table: 'coil', value: 5 },
        { address: 5, table: 'discrete', value: 1 },
        { address: 6, table: 'discrete', value: 0 },
      ],
    });
    const vector = device.vector() as unknown as Handlers & {
      getCoil(address: number): boolean;
      getDiscreteInput(address: number): boolean;
    };
    // Strict equality also refuses a `name` key that is present but undefined. The identifier
    // register is absent from the list, since it is not a configured point.
    expect(device.state().registers).toStrictEqual([
      { table: 'holding', address: 0, name: 'set point', value: 21.5, writable: true },
      { table: 'input', address: 20, value: 400, writable: false },
      { table: 'coil', address: 4, value: 1, writable: false },
      { table: 'discrete', address: 5, value: 1, writable: false },
      { table: 'discrete', address: 6, value: 0, writable: false },
    ]);
    // The identifier register is a holding register: an input register at its address is not it.
    expect([vector.getInputRegister(20), vector.getHoldingRegister(20)]).toEqual([400, 3]);
    expect([vector.getCoil(4), vector.getDiscreteInput(5), vector.getDiscreteInput(6)]).toEqual([
      true,
      true,
      false,
    ]);
    // Both words of a 32-bit point take a write.
    expect(exception(() => vector.setRegister(1, 0))).toBeNull();
    // Address 0 exists as a holding register only; the tables do not share addresses.
    expect(exception(() => vector.getInputRegister(0))).toBe(ModbusException.ILLEGAL_DATA_ADDRESS);
  });

  it('names the exception in its message', () => {
    const device = new FieldDevice({ ...meter, busy: true });
    expect(() => handlers(device).getHoldingRegister(40)).toThrow('Modbus exception 6');
  });
});
