/*
 * These tests run the real program as a child process and judge it from outside, by its output,
 * its exit code and its network ports. A helper spawns it and gathers its output; a second one
 * polls that output for the line that announces the link and control addresses, which the tests
 * then connect to. A run that starts well is ended with SIGTERM and must exit with 0, while a
 * refused start must exit with 2 by itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { GattUuid } from '@nimbrel/contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sleep, TestCentral } from './testing/test-central';

/**
 * The path of the tsx command-line script, so that the running Node binary can execute TypeScript
 * directly, without a shell or a PATH lookup.
 */
const TSX = fileURLToPath(import.meta.resolve('tsx/cli'));
const HERE = fileURLToPath(new URL('.', import.meta.url));
const run = promisify(execFile);

/**
 * Values in `env` are laid over the inherited environment, so a test can set the Modbus port
 * variable again although it was removed from there.
 */
function start(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
} {
  // The developer's own settings stay out of the program under test.
  const { EMULATOR_MODBUS_TCP_PORT: _port, ...inherited } = process.env;
  const child = spawn(process.execPath, [TSX, join(HERE, 'main.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...inherited, ...env },
  });
  // Both streams are joined in order of arrival. Callers get a function, because a plain string
  // property would stay at the empty value it had on return.
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // The listener is attached at once, so a program that ends before the test awaits this promise
  // is not missed. The code is null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exit };
}

/**
 * Looks up to 100 times, 50 ms apart, so it gives up after about 5 seconds, also when the program
 * has already exited. The error carries the output so far, which usually holds the cause.
 */
async function addresses(output: () => string): Promise<{ link: string; control: string }> {
  for (let i = 0; i < 100; i++) {
    const match = /simulated link on (ws:\/\/\S+), control on (http:\/\/\S+)/.exec(output());
    if (match) return { link: match[1]!, control: match[2]! };
    await sleep(50);
  }
  throw new Error(`emulator did not start:\n${output()}`);
}

describe('the emulator program', () => {
  it(
    'serves the peripherals of a configuration file, answers the CLI, and stops cleanly on SIGTERM',
    { timeout: 20_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'emulator-'));
      const file = join(dir, 'config.json');
      const config = {
        timings: { discoveryDelayMs: 10, connectDelayMs: 10 },
        peripherals: [
          { id: 'CC:00:00:00:00:09', name: 'NIMBREL-GW-0009', gateway: { serial: 'FILE-SERIAL' } },
        ],
      };
      writeFileSync(file, JSON.stringify(config));
      // Port 0 lets the system pick free ports, so runs do not collide; the real numbers are read
      // from the output.
      const emulator = start(['--port', '0', '--control-port', '0', '--config', file]);
      const { link, control } = await addresses(emulator.output);

      const c = await TestCentral.open(link);
      await c.request('scan', { services: [GattUuid.NIMBREL_SERVICE_UUID], seconds: 1 });
      expect((await c.event('discovered')).peripheral).toEqual({
        id: 'CC:00:00:00:00:09',
        name: 'NIMBREL-GW-0009',
      });
      await c.connect('CC:00:00:00:00:09');
      expect(await c.readJson('CC:00:00:00:00:09', GattUuid.DEVICE_STATUS_UUID)).toMatchObject({
        serial: 'FILE-SERIAL',
      });

      // The command-line client runs as its own process while the central still holds its link, so
      // the list must show the peripheral as linked to #1, the first session number.
      const ctl = await run(process.execPath, [
        TSX,
        join(HERE, 'control', 'control-cli.ts'),
        '--url',
        control,
        'list',
      ]);
      expect(ctl.stdout).toContain('CC:00:00:00:00:09  NIMBREL-GW-0009  linked to #1');
      expect(emulator.output()).toMatch(/#1 read CC:00:00:00:00:09 DEVICE_STATUS -> \d+ B/);

      // The central is still connected here: stopping must not wait for it to leave.
      emulator.child.kill('SIGTERM');
      expect(await emulator.exit).toBe(0);
      await c.close();
    },
  );

  // Each row holds a label, the arguments and a pattern for the message. All of them fail during
  // start-up and end in the final catch of main.ts, so there is no process left to stop. 65536 is
  // the first number past the 16-bit range.
  it.each([
    [
      'a configuration that is not valid',
      ['--config', '/nonexistent/config.json'],
      /cannot read \/nonexistent\/config.json/,
    ],
    [
      'a port that is not a number',
      ['--port', 'eighty'],
      /--port must be a whole number from 0 to 65535, not "eighty"/,
    ],
    ['a port past 16 bits', ['--port', '65536'], /--port must be a whole number .*, not "65536"/],
    ['a fractional port', ['--control-port', '8766.5'], /--control-port must be a whole number/],
    ['a flag without its value', ['--port'], /Option '--port <value>' argument missing/],
    ['an unknown flag', ['--colour'], /Unknown option '--colour'/],
    [
      'an allowed origin that is a page address',
      ['--allowed-origins', 'http://127.0.0.1:9210/login'],
      /allowed origin "http:\/\/127.0.0.1:9210\/login" must be scheme, host and port only/,
    ],
  ])('exits with 2 and says why on %s', { timeout: 10_000 }, async (_label, args, message) => {
    const emulator = start(args);
    expect(await emulator.exit).toBe(2);
    expect(emulator.output()).toMatch(message);
  });

  describe('its Modbus TCP field devices', () => {
    let other: Server;
    let taken: number;
    beforeEach(async () => {
      // Another program on the port the devices are to take: a read there would reach it.
      other = createServer((socket) => socket.end());
      // Listening on port 0 yields a port that was free and is now occupied for certain, which a
      // fixed number could not promise.
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      taken = (other.address() as { port: number }).port;
    });
    // Returning the promise makes the runner wait until the port is released.
    afterEach(() => new Promise((resolve) => other.close(resolve)));

    it.each<[string, string[], NodeJS.ProcessEnv]>([
      ['the flag', ['--modbus-tcp-port', 'TAKEN'], {}],
      ['the environment', [], { EMULATOR_MODBUS_TCP_PORT: 'TAKEN' }],
    ])(
      'refuse to start on a taken port set by %s, naming the port and the setting',
      { timeout: 10_000 },
      async (_label, args, env) => {
        // The table rows are built before beforeEach has run, so they carry the word TAKEN, which
        // is swapped here for the real number: with port 50123 the flag's row becomes
        // `--modbus-tcp-port 50123`.
        const withPort = (text: string | undefined) => text?.replace('TAKEN', String(taken));
        const emulator = start(
          ['--port', '0', '--control-port', '0', ...args.map((arg) => withPort(arg)!)],
          Object.fromEntries(Object.entries(env).map(([name, value]) => [name, withPort(value)])),
        );
        expect(await emulator.exit).toBe(2);
        // The program prints its usage after the message, so the exact comparison takes the first
        // line alone.
        const [firstLine] = emulator.output().split('\n');
        expect(firstLine).toBe(
          `gateway-emulator: Modbus TCP port ${taken} (the thermostat) is already in use by another ` +
            'program. Stop that program, or choose another first port with --modbus-tcp-port or ' +
            'EMULATOR_MODBUS_TCP_PORT (0 for free ports).',
        );
        // The start must fail before the link is announced, or a client could already be using it.
        expect(emulator.output()).not.toMatch(/simulated link on/);
      },
    );

    it(
      'serve on free ports when asked for port 0, and list where',
      { timeout: 20_000 },
      async () => {
        const emulator = start(['--port', '0', '--control-port', '0'], {
          EMULATOR_MODBUS_TCP_PORT: '0',
        });
        const { control } = await addresses(emulator.output);
        const state = (await (await fetch(`${control}/state`)).json()) as {
          modbusTcpDevices: { model: string; url: string }[];
        };
        const urls = state.modbusTcpDevices.map((device) => device.url);
        expect(urls).toHaveLength(2);
        // Two different addresses show that each device got a port of its own; a shared one would
        // shrink the set to 1.
        expect(new Set(urls).size).toBe(2);
        for (const url of urls) {
          expect(url).toMatch(/^tcp:\/\/127\.0\.0\.1:\d+$/);
          expect(emulator.output()).toContain(`on ${url}`);
        }
        emulator.child.kill('SIGTERM');
        expect(await emulator.exit).toBe(0);
      },
    );
  });
});
