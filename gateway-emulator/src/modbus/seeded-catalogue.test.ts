import type { ModbusCommand, ModbusDeviceModel } from '@nimbrel/contracts';
import { MODBUS_MODELS, largestCommandDocument } from '@nimbrel/server/modbus-catalogue';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../configuration/emulator-config';
import { defaultModbusTcpDevices } from './modbus-device-config';
import { ModbusBus } from './modbus-bus';
import { TcpFieldDevices } from './modbus-tcp-devices';
import { Scheduler } from '../base/scheduler';

// The backend's seeded catalogue and the emulator's default field devices describe the same
// points: every seeded command must work against them, as the console would send it.
const quiet = () => undefined;
let tcp: TcpFieldDevices;
beforeAll(async () => {
  tcp = await TcpFieldDevices.start(defaultModbusTcpDevices(), {
    host: '127.0.0.1',
    basePort: 0,
    log: quiet,
  });
});
afterAll(() => tcp.close());

/** The identifier an installer types: the n-th RTU model is unit n, the n-th TCP_IP model the n-th URL. */
function identifierOf(model: ModbusDeviceModel): string {
  const sameKind = MODBUS_MODELS.filter((m) => m.connectionType === model.connectionType);
  const n = sameKind.indexOf(model);
  return model.connectionType === 'TCP_IP' ? tcp.urls[n]! : String(n + 1);
}

const cases = MODBUS_MODELS.flatMap((model) =>
  model.commands.map((command) => [model.model, command.name, model, command] as const),
);

describe('the seeded catalogue against the default field devices', () => {
  it.each(cases)('%s: %s answers OK', async (_model, _name, model, command: ModbusCommand) => {
    const bus = new ModbusBus(
      defaultConfig().peripherals[0]!.gateway!.modbusDevices!,
      ['/dev/ttyUSB0'],
      { scheduler: new Scheduler(0.05), log: quiet },
    );
    // A new identifier for an identifier change, a coil state for a relay, a small number else.
    const value = command.isIdChange ? 42 : command.type === 1 ? 1 : null;
    const answer = await bus.execute({
      ...largestCommandDocument(model, command),
      modbusId: identifierOf(model),
      value,
    });
    expect(answer).toEqual(
      command.type === 0 ? { result: 'OK', value: expect.any(Number) } : { result: 'OK' },
    );
    tcp.reset();
  });
});
