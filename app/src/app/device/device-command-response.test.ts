import { DeviceCommandResponse } from './device-command-response';

function decode(bytes: number[]): DeviceCommandResponse {
  const response = new DeviceCommandResponse();
  response.arrayBufferToData(new Uint8Array(bytes));
  return response;
}

const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));

describe('DeviceCommandResponse', () => {
  it.each<[string, number[], unknown]>([
    ['an object after a byte-order mark', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], {}],
    ['UTF-8 é (a scanned network name)', utf8('{"ssids":["Caffè"]}'), { ssids: ['Caffè'] }],
    ['a malformed sequence as U+FFFD', [0x22, 0xe9, 0x22], '\uFFFD'],
    ['the text null', utf8('null'), null],
    ['a bare list', utf8('[1,"a"]'), [1, 'a']],
    ['a number', utf8(' 42 '), 42],
  ])('decodes %s', (_case, bytes, expected) => {
    expect(decode(bytes).data).toEqual(expected);
  });

  it.each<[string, number[]]>([
    ['a zero-length value', []],
    ['a byte-order mark alone', [0xef, 0xbb, 0xbf]],
    ['text that is not JSON', utf8('OK')],
    ['a truncated document', utf8('{"ssids":[')],
  ])('fails on %s and leaves data absent', (_case, bytes) => {
    const response = new DeviceCommandResponse();
    expect(() => response.arrayBufferToData(new Uint8Array(bytes))).toThrow(SyntaxError);
    expect(response.data).toBeUndefined();
  });
});
