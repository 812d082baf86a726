/*
 * One switch maps each command to a method, a path and an optional body, without sending anything.
 * Small helpers encode the peripheral into the path, read values and add a characteristic. Words
 * that make no request end in a UsageError, by which the caller tells a typing mistake from other
 * failures. Whether a peripheral, setting or characteristic exists is not checked here; such words
 * go into the request as typed.
 */
import { DEFAULT_CONTROL_PORT, DEFAULT_HOST } from '../configuration/emulator-config';

/** Turns a command line of the control CLI into a request of the control interface. */

export interface ControlRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  /**
   * Absent where a command sends nothing. An empty object still counts as a body and is sent as
   * `{}`.
   */
  body?: Record<string, unknown>;
}

/**
 * Adds nothing but its class, which the command line program tests with instanceof to print the
 * usage text and exit with code 2.
 */
export class UsageError extends Error {}

export const CTL_USAGE = `Usage: npm run -w gateway-emulator ctl -- [--url URL] <command>

Peripherals are named by id, advertised name or serial. Characteristics by UUID or name
(device_status, wifi_scan, wifi_setup, vpn_setup, zwave_begin_inclusion, zwave_begin_exclusion, modbus_command).

  list                                   every peripheral, one line each
  show <peripheral>                      one peripheral's whole state (JSON)
  set <peripheral> key=value ...         change state; a value is JSON where it parses, else text:
                                         online=true serial=NB1 wifi='{"ssid":"Casa Rossi"}' wifi=null
                                         vpnIp=10.8.0.9 zWaveNodes=[2,3] modbusBusy=[1] advertising=false
                                         connect=refuse|ignore|accept ethernet=false name=X
                                         neighbourhood='[{"ssid":"X","psk":"secret"}]'
  press <peripheral> [nodeId]            a Z-Wave node's button, for the inclusion or exclusion running
  drop <peripheral> [error]              break the link now
  fail-read <peripheral> [char] [error]  fail the next read (of that characteristic)
  fail-write <peripheral> [char] [error]
  delay-read <peripheral> <ms> [char]    hold the next read for ms
  delay-write <peripheral> <ms> [char]
  raw-read <peripheral> <bytes> [char]   answer the next read with bytes: hex:c3a8, base64:w6g=, empty, none
  clear-faults <peripheral>
  writes <peripheral> [char]             every value written, in order, as hex and Base64
  clear-writes <peripheral>
  bluetooth on|off
  fail-scan [now|later] [error]          the next scan fails at once, or after it started
  reset                                  back to the initial configuration

Control address: --url or EMULATOR_CONTROL_URL, default http://${DEFAULT_HOST}:${DEFAULT_CONTROL_PORT}.
`;

/**
 * Encoding keeps a name with a slash or blank inside one path segment: `a/b` becomes `a%2Fb`. The
 * suffix is appended as it is.
 */
function peripheralPath(ref: string | undefined, suffix = ''): string {
  // Refuses an empty word too, which would otherwise give the path `/gateways/`, that of the whole
  // list.
  if (!ref) throw new UsageError('name a peripheral');
  return `/gateways/${encodeURIComponent(ref)}${suffix}`;
}

function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function rawAnswer(word: string | undefined): Record<string, unknown> {
  if (word === 'empty') return { hex: '' };
  if (word === 'none') return { noValue: true };
  // A missing word becomes an empty kind and so reaches the error below. Colons after the first
  // are put back, and the digits themselves are not checked here.
  const [kind, ...rest] = (word ?? '').split(':');
  if (kind === 'hex' || kind === 'base64') return { [kind]: rest.join(':') };
  throw new UsageError('bytes must be hex:…, base64:…, empty or none');
}

function milliseconds(text: string | undefined): number {
  const ms = Number(text);
  // Number turns a blank text into 0, so blanks need a test of their own. Fractions and forms such
  // as `1e3` (1000) pass.
  if (text === undefined || text.trim() === '' || !Number.isFinite(ms) || ms < 0)
    throw new UsageError('give a delay in ms');
  return ms;
}

function withCharacteristic(body: Record<string, unknown>, characteristic: string | undefined) {
  return characteristic === undefined ? body : { ...body, characteristic };
}

/**
 * The second word is the peripheral for most commands, but on or off for `bluetooth` and the
 * moment for `fail-scan`.
 */
export function parseCtlCommand(args: string[]): ControlRequest {
  const [command, ref, ...rest] = args;
  switch (command) {
    case 'list':
      return { method: 'GET', path: '/gateways' };
    case 'show':
      return { method: 'GET', path: peripheralPath(ref) };
    case 'set': {
      // Comes before the peripheral is looked at, so a bare `set` complains about the pairs.
      if (rest.length === 0) throw new UsageError('set needs key=value pairs');
      const body: Record<string, unknown> = {};
      for (const pair of rest) {
        const at = pair.indexOf('=');
        // The index is -1 without an equals sign and 0 with an empty key. A key given twice keeps
        // its last value.
        if (at <= 0) throw new UsageError(`not key=value: ${pair}`);
        body[pair.slice(0, at)] = jsonOrText(pair.slice(at + 1));
      }
      return { method: 'PATCH', path: peripheralPath(ref), body };
    }
    case 'press': {
      const [nodeId] = rest;
      // Number alone would also take `-7`, `7.5` or `0x10`.
      if (nodeId !== undefined && !/^\d+$/.test(nodeId))
        throw new UsageError('nodeId must be a whole number');
      return {
        method: 'POST',
        path: peripheralPath(ref, '/zwave/press'),
        body: nodeId === undefined ? {} : { nodeId: Number(nodeId) },
      };
    }
    case 'drop':
      return {
        method: 'POST',
        path: peripheralPath(ref, '/drop'),
        body: rest.length ? { error: rest.join(' ') } : {},
      };
    case 'fail-read':
    case 'fail-write': {
      // The first word after the peripheral is the characteristic, so a message can only follow
      // one. Without a message, `fail` is true.
      const [characteristic, ...error] = rest;
      const op = command === 'fail-read' ? 'read' : 'write';
      const body = withCharacteristic(
        { fail: error.length ? error.join(' ') : true },
        characteristic,
      );
      return { method: 'POST', path: peripheralPath(ref, `/next-${op}`), body };
    }
    case 'delay-read':
    case 'delay-write': {
      const op = command === 'delay-read' ? 'read' : 'write';
      const body = withCharacteristic({ delayMs: milliseconds(rest[0]) }, rest[1]);
      return { method: 'POST', path: peripheralPath(ref, `/next-${op}`), body };
    }
    case 'raw-read':
      return {
        method: 'POST',
        path: peripheralPath(ref, '/next-read'),
        body: withCharacteristic(rawAnswer(rest[0]), rest[1]),
      };
    case 'clear-faults':
      return { method: 'DELETE', path: peripheralPath(ref, '/faults') };
    case 'writes': {
      // Encoded apart from the path, so that a `&` or `#` in the word stays part of the value.
      const query = rest[0] === undefined ? '' : `?characteristic=${encodeURIComponent(rest[0])}`;
      return { method: 'GET', path: peripheralPath(ref, '/writes') + query };
    }
    case 'clear-writes':
      return { method: 'DELETE', path: peripheralPath(ref, '/writes') };
    case 'bluetooth':
      if (ref !== 'on' && ref !== 'off') throw new UsageError('bluetooth on or off');
      return { method: 'PUT', path: '/bluetooth', body: { enabled: ref === 'on' } };
    case 'fail-scan': {
      // A message needs the moment before it: `fail-scan radio jammed` would take `radio` as the
      // moment and be refused. Without a message, spreading the length 0 adds no key.
      const when = ref ?? 'later';
      if (when !== 'now' && when !== 'later') throw new UsageError('fail-scan now or later');
      return {
        method: 'POST',
        path: '/scan/next-fail',
        body: { atStart: when === 'now', ...(rest.length && { error: rest.join(' ') }) },
      };
    }
    case 'reset':
      return { method: 'POST', path: '/reset' };
    default:
      throw new UsageError(command === undefined ? 'name a command' : `unknown command ${command}`);
  }
}
