/*
 * Checks how command-line flags and environment variables become the emulator's options, and that
 * the README and the usage text list the same ones. Cases pass their arguments and a literal
 * environment object to readEmulatorOptions through one helper, so what a case depends on stands
 * in its own row. Accepted input is compared by the resulting settings, refused input by the
 * message, which names the flag or variable it came from. The README case reads the real file from
 * disk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../base/config-checks';
import { OPTION_ROWS, USAGE, readEmulatorOptions } from './emulator-options';
import { withOptionsTable } from './options-help';

/**
 * With env left out, a case starts from no variables at all, not from those of the shell that runs
 * the tests.
 */
const read = (args: string[], env: Record<string, string> = {}) => readEmulatorOptions(args, env);

describe("the emulator's options", () => {
  it('ship the defaults of npm start, reading nothing from an empty environment', () => {
    // toEqual treats an undefined setting like a missing one, so config and gateways may be
    // either.
    expect(read([])).toEqual({
      port: 8765,
      controlPort: 8766,
      noControl: false,
      host: '127.0.0.1',
      allowedOrigins: ['http://127.0.0.1:8100', 'http://localhost:8100'],
      config: undefined,
      gateways: undefined,
      timeScale: 1,
      modbusTcpPort: 5020,
      timings: {},
      quiet: false,
      help: false,
    });
  });

  it('are what the README lists (npm run options-readme -w gateway-emulator writes it anew)', () => {
    // Resolved from this module's own address, so the working directory of the test run does not
    // matter.
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // Writing the table into an up-to-date README must change nothing; after a change to
    // OPTION_ROWS this fails until the script in the title has been run.
    expect(withOptionsTable(readme, OPTION_ROWS)).toBe(readme);
  });

  it('give no delay that was not asked for, and take -h for --help', () => {
    // The keys are compared because toEqual({}) would let a key holding undefined pass, and such a
    // key would wipe out a file's delay if the two were spread together.
    expect(Object.keys(read([]).timings)).toEqual([]);
    expect(read(['-h']).help).toBe(true);
  });

  it('are each listed in the usage text with their variable', () => {
    expect(USAGE.startsWith('Usage: npm start -w gateway-emulator -- [options]\n\n')).toBe(true);
    for (const row of OPTION_ROWS) {
      // The blank after the flag keeps it from matching a longer flag that begins with the same
      // letters.
      const entry = USAGE.split('\n').find((line) => line.startsWith(`  ${row.flag} `));
      // The second argument is the failure message, so a missing entry is reported by its flag.
      expect(entry, row.flag).toBeDefined();
      if (row.variable) expect(USAGE).toContain(row.variable);
    }
  });

  it('take the flag over the environment, and the environment over the default', () => {
    const env = { EMULATOR_PORT: '9001', EMULATOR_HOST: '::1', EMULATOR_TIME_SCALE: '0.5' };
    // The port is given twice and the flag's 9002 beats 9001; host and time scale come from the
    // environment alone, so they show it beating the defaults.
    expect(read(['--port', '9002'], env)).toMatchObject({
      port: 9002,
      host: '::1',
      timeScale: 0.5,
    });
    expect(read(['--control-port', '0', '--no-control', '--quiet'])).toMatchObject({
      controlPort: 0,
      noControl: true,
      quiet: true,
    });
  });

  it('give only the delays asked for, so that the configuration file keeps its own', () => {
    // The 0 must come through as a delay that was asked for, not be dropped as if nothing had been
    // given.
    expect(read(['--connect-delay', '25', '--zwave-timeout', '0']).timings).toEqual({
      connectDelayMs: 25,
      zwaveTimeoutMs: 0,
    });
  });

  // Each bound from both sides, and the near misses of a number in decimal digits.
  it.each<[string, string[], Record<string, string>, Partial<ReturnType<typeof read>>]>([
    ['the top port', ['--port', '65535'], {}, { port: 65535 }],
    ['port 0 (a free one)', ['--modbus-tcp-port', '0'], {}, { modbusTcpPort: 0 }],
    ['a port with a leading zero, in decimal', ['--port', '010'], {}, { port: 10 }],
    ['a port in blanks', [], { EMULATOR_CONTROL_PORT: ' 8766 ' }, { controlPort: 8766 }],
    ['255 gateways', ['--gateways', '255'], {}, { gateways: 255 }],
    ['no gateways', ['--gateways', '0'], {}, { gateways: 0 }],
    ['a fractional time scale', ['--time-scale', '0.05'], {}, { timeScale: 0.05 }],
    ['time scale 0', [], { EMULATOR_TIME_SCALE: '0' }, { timeScale: 0 }],
    ['an empty configuration file name (none)', [], { EMULATOR_CONFIG: '' }, { config: undefined }],
    ['a blank host, as written', [], { EMULATOR_HOST: '' }, { host: '' }],
  ])('take %s', (_label, args, env, expected) => {
    // Only the setting in the row is compared. 010 must give 10, not the 8 of an octal reading.
    expect(read(args, env)).toMatchObject(expected);
  });

  // Number('') and Number(' ') are both 0 in JavaScript, and 0 is a valid port and time scale, so
  // blank text has to be refused before it is converted. Negative values are joined to their flag
  // with "=", since a separate -1 could be taken for another flag.
  it.each<[string, string[], Record<string, string>, string]>([
    [
      'a port past 16 bits',
      ['--port', '65536'],
      {},
      '--port must be a whole number from 0 to 65535, not "65536"',
    ],
    [
      'a port in hex',
      ['--port', '0x10'],
      {},
      '--port must be a whole number from 0 to 65535, not "0x10"',
    ],
    [
      'a port with an exponent',
      ['--port', '1e3'],
      {},
      '--port must be a whole number from 0 to 65535, not "1e3"',
    ],
    [
      'a negative port',
      ['--control-port=-1'],
      {},
      '--control-port must be a whole number from 0 to 65535, not "-1"',
    ],
    [
      'a fractional port',
      ['--control-port', '8766.5'],
      {},
      '--control-port must be a whole number from 0 to 65535, not "8766.5"',
    ],
    [
      'a blank port',
      [],
      { EMULATOR_PORT: ' ' },
      'EMULATOR_PORT must be a whole number from 0 to 65535, not " "',
    ],
    [
      'a port of the environment',
      [],
      { EMULATOR_MODBUS_TCP_PORT: 'eighty' },
      'EMULATOR_MODBUS_TCP_PORT must be a whole number from 0 to 65535, not "eighty"',
    ],
    [
      '256 gateways',
      ['--gateways', '256'],
      {},
      '--gateways must be a whole number from 0 to 255, not "256"',
    ],
    [
      'a negative time scale',
      ['--time-scale=-0.1'],
      {},
      '--time-scale must be a number of at least 0, not "-0.1"',
    ],
    [
      'an endless time scale',
      [],
      { EMULATOR_TIME_SCALE: 'Infinity' },
      'EMULATOR_TIME_SCALE must be a number of at least 0, not "Infinity"',
    ],
    [
      'an empty time scale',
      [],
      { EMULATOR_TIME_SCALE: '' },
      'EMULATOR_TIME_SCALE must be a number of at least 0, not ""',
    ],
    [
      'a blank time scale',
      [],
      { EMULATOR_TIME_SCALE: ' ' },
      'EMULATOR_TIME_SCALE must be a number of at least 0, not " "',
    ],
    [
      'a delay that is not a number',
      ['--vpn-delay', 'soon'],
      {},
      '--vpn-delay must be a number of at least 0, not "soon"',
    ],
    [
      'an empty list of origins',
      [],
      { EMULATOR_ALLOWED_ORIGINS: ' , ' },
      'allowed origins: name at least one origin',
    ],
  ])('refuse %s, naming where it came from', (_label, args, env, message) => {
    // Given an error rather than a string, toThrow compares the complete message, so the quoted
    // input must match too, blanks included.
    expect(() => read(args, env)).toThrow(new ConfigError(message));
  });

  it('normalise the allowed origins as browsers send them', () => {
    // Scheme and host go to lower case, blanks around the comma are dropped, and so is port 80,
    // the default for http, which browsers leave out of an Origin.
    expect(
      read(['--allowed-origins', 'HTTP://LOCALHOST:8100 , http://127.0.0.1:80']).allowedOrigins,
    ).toEqual(['http://localhost:8100', 'http://127.0.0.1']);
  });
});
