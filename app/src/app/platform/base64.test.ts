import { Base64 } from './base64';

describe('Base64', () => {
  it.each<[number[], string]>([
    [[], ''],
    [[0x7b], 'ew=='],
    [[0x7b, 0x7d], 'e30='],
    [[0x00, 0xe9, 0xff], 'AOn/'],
    [[0xfb, 0xef, 0xbe], '++++'],
  ])('carries %j as %j', (bytes, text) => {
    expect(Base64.encode(new Uint8Array(bytes))).toBe(text);
    expect(Array.from(Base64.decode(text))).toEqual(bytes);
  });

  it.each(['ew', 'e30', 'e3 0=', 'e30=\n', '-_-_', 'ew==ew==', '='])('refuses %j', (text) => {
    expect(() => Base64.decode(text)).toThrow(SyntaxError);
  });
});
