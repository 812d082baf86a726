/*
 * Checks the command parser as a pure function: command words go in, a request with method, path
 * and body comes out, and no server is involved. One table pairs accepted lines with the exact
 * request they must give, the other pairs refused lines with a part of the error message. Both
 * split a line at blanks, so a text with blanks in it reaches the parser as several words.
 */
import { describe, expect, it } from 'vitest';
import { parseCtlCommand } from './control-cli-commands';

describe('parseCtlCommand', () => {
  // The rows cover edges as well as the usual forms: `press GW` still sends an empty object, a
  // delay of 0 is accepted, and `name=a=b` is cut at its first equals sign. The id with colons
  // shows the percent-encoding of the peripheral, each `:` becoming `%3A`.
  it.each([
    ['list', { method: 'GET', path: '/gateways' }],
    ['show AA:BB:CC:00:00:01', { method: 'GET', path: '/gateways/AA%3ABB%3ACC%3A00%3A00%3A01' }],
    [
      'set GW online=true zWaveNodes=[2,3] serial=NB-1 wifi=null vpnIp=10.8.0.9',
      {
        method: 'PATCH',
        path: '/gateways/GW',
        body: { online: true, zWaveNodes: [2, 3], serial: 'NB-1', wifi: null, vpnIp: '10.8.0.9' },
      },
    ],
    ['press GW', { method: 'POST', path: '/gateways/GW/zwave/press', body: {} }],
    ['press GW 7', { method: 'POST', path: '/gateways/GW/zwave/press', body: { nodeId: 7 } }],
    [
      'drop GW out of range',
      { method: 'POST', path: '/gateways/GW/drop', body: { error: 'out of range' } },
    ],
    ['fail-read GW', { method: 'POST', path: '/gateways/GW/next-read', body: { fail: true } }],
    [
      'fail-write GW wifi_setup ATT 0x0e',
      {
        method: 'POST',
        path: '/gateways/GW/next-write',
        body: { characteristic: 'wifi_setup', fail: 'ATT 0x0e' },
      },
    ],
    [
      'delay-read GW 2500 device_status',
      {
        method: 'POST',
        path: '/gateways/GW/next-read',
        body: { delayMs: 2500, characteristic: 'device_status' },
      },
    ],
    [
      'raw-read GW hex:c328',
      { method: 'POST', path: '/gateways/GW/next-read', body: { hex: 'c328' } },
    ],
    [
      'raw-read GW base64:e30= modbus_command',
      {
        method: 'POST',
        path: '/gateways/GW/next-read',
        body: { base64: 'e30=', characteristic: 'modbus_command' },
      },
    ],
    ['raw-read GW empty', { method: 'POST', path: '/gateways/GW/next-read', body: { hex: '' } }],
    [
      'raw-read GW none',
      { method: 'POST', path: '/gateways/GW/next-read', body: { noValue: true } },
    ],
    [
      'writes GW wifi_setup',
      { method: 'GET', path: '/gateways/GW/writes?characteristic=wifi_setup' },
    ],
    ['bluetooth off', { method: 'PUT', path: '/bluetooth', body: { enabled: false } }],
    ['fail-scan now', { method: 'POST', path: '/scan/next-fail', body: { atStart: true } }],
    [
      'fail-scan later radio jammed',
      { method: 'POST', path: '/scan/next-fail', body: { atStart: false, error: 'radio jammed' } },
    ],
    ['reset', { method: 'POST', path: '/reset' }],
    ['press GW 232', { method: 'POST', path: '/gateways/GW/zwave/press', body: { nodeId: 232 } }],
    ['delay-write GW 0', { method: 'POST', path: '/gateways/GW/next-write', body: { delayMs: 0 } }],
    ['bluetooth on', { method: 'PUT', path: '/bluetooth', body: { enabled: true } }],
    ['clear-faults GW', { method: 'DELETE', path: '/gateways/GW/faults' }],
    ['clear-writes GW', { method: 'DELETE', path: '/gateways/GW/writes' }],
    ['set GW name=a=b', { method: 'PATCH', path: '/gateways/GW', body: { name: 'a=b' } }],
  ])('%s', (line, request) => {
    // No shell runs here. `drop GW out of range` becomes five words, and the parser has to join
    // the last three again with blanks.
    expect(parseCtlCommand(line.split(' '))).toEqual(request);
  });

  // `7x` and `x7` guard both ends of the digit check, and `=true` guards against an empty key.
  it.each([
    ['', 'name a command'],
    ['frobnicate', 'unknown command frobnicate'],
    ['show', 'name a peripheral'],
    ['set GW', 'set needs key=value pairs'],
    ['set GW online', 'not key=value: online'],
    ['press GW seven', 'nodeId must be a whole number'],
    ['press GW 7x', 'nodeId must be a whole number'],
    ['press GW x7', 'nodeId must be a whole number'],
    ['press GW -7', 'nodeId must be a whole number'],
    ['set GW =true', 'not key=value: =true'],
    ['delay-read GW -1', 'give a delay in ms'],
    ['fail-scan sometime', 'fail-scan now or later'],
    ['delay-read GW soon', 'give a delay in ms'],
    ['raw-read GW c328', 'bytes must be'],
    ['bluetooth maybe', 'bluetooth on or off'],
  ])('refuses "%s"', (line, message) => {
    // Splitting an empty line gives one empty word. Dropping it leaves no words at all, hence
    // `name a command`; kept, it would be refused as an unknown command instead.
    expect(() => parseCtlCommand(line.split(' ').filter(Boolean))).toThrow(message);
  });
});
