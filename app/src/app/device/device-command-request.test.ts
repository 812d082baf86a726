import * as fc from 'fast-check';
import { DeviceCommandRequest } from './device-command-request';
import { DeviceCommandRequestType } from './device-command-request-type';
import { GattUuid } from './gatt-uuid';
import { UnsendableTextError } from './unsendable-text-error';

function request(data: unknown, type = DeviceCommandRequestType.WRITE): DeviceCommandRequest {
  return new DeviceCommandRequest(type, GattUuid.WIFI_SETUP_UUID, data);
}

function bytesOf(text: string): number[] {
  return Array.from(text, (char) => char.charCodeAt(0));
}

const modbusRead = {
  serialPort: '/dev/ttyUSB0',
  connectionType: 'RTU',
  deviceOptions: undefined,
  commandOptions: { register: 3 },
  commandType: 0,
  isIdChangeCommand: false,
  modbusId: '1',
  value: null,
};

describe('DeviceCommandRequest', () => {
  it.each<[string, unknown, string]>([
    ['Wi-Fi setup', { ssid: 'Casa', psk: 'segreta' }, '{"ssid":"Casa","psk":"segreta"}'],
    ['a quotation mark in the password', { psk: 'a"b' }, '{"psk":"a\\"b"}'],
    ['a reverse solidus in the password', { psk: 'a\\b' }, '{"psk":"a\\\\b"}'],
    ['a tab in the password', { psk: 'a\tb' }, '{"psk":"a\\tb"}'],
    [
      'a Modbus read of a model without options',
      modbusRead,
      '{"serialPort":"/dev/ttyUSB0","connectionType":"RTU","commandOptions":{"register":3},' +
        '"commandType":0,"isIdChangeCommand":false,"modbusId":"1","value":null}',
    ],
  ])('writes %s as compact JSON, one byte per character', (_case, data, text) => {
    expect(Array.from(request(data).dataToArrayBuffer())).toEqual(bytesOf(text));
  });

  it('writes é as the single byte E9, not the UTF-8 pair', () => {
    const bytes = request({ ssid: 'Café' }).dataToArrayBuffer();
    expect(Array.from(bytes)).toEqual(bytesOf('{"ssid":"Caf\u00e9"}'));
    expect(bytes).toContain(0xe9);
    expect(bytes).not.toContain(0xc3);
  });

  it.each([null, undefined])('writes a zero-length value for the document %s', (data) => {
    expect(request(data).dataToArrayBuffer()).toHaveLength(0);
  });

  it.each([
    ['the euro sign', 'pa€s', 2],
    ['a letter of another script', 'Ωmega', 0],
    ['a character outside the Basic Multilingual Plane', 'x😀', 1],
  ])('refuses %s rather than cutting it to its low byte', (_case, psk, position) => {
    const text = `{"psk":"${psk}"}`;
    const error = (() => {
      try {
        request({ psk }).dataToArrayBuffer();
        return null;
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(UnsendableTextError);
    expect((error as UnsendableTextError).position).toBe(text.indexOf(psk) + position);
    expect((error as Error).message).not.toContain(psk);
  });

  it('gives each UTF-16 code unit up to U+00FF as one byte of the same value', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.integer({ min: 0, max: 0xff }).map((u) => String.fromCharCode(u)) }),
        (text) => {
          expect(Array.from(request(null).stringToBytes(text))).toEqual(bytesOf(text));
        },
      ),
    );
  });

  it.each<[string, boolean]>([
    ['Caffè Centrale', true],
    ['crème-brûlée ÿ', true],
    ['', true],
    ['Bar Sport ☕', false],
    ['costa5€', false],
    ['Ā', false],
  ])('tells whether %j can be sent as typed (%s), as the encoder does', (text, sendable) => {
    expect(DeviceCommandRequest.isSendable(text)).toBe(sendable);
    const encodes = (() => {
      try {
        request({ ssid: text }).dataToArrayBuffer();
        return true;
      } catch {
        return false;
      }
    })();
    expect(encodes).toBe(sendable);
  });
});
