/*
 * Sends one command to a running emulator over HTTP and ends the process with 0 for success or
 * help, 1 when the interface cannot be reached or refuses, and 2 for a usage mistake. The words
 * are parsed before the request goes out, so a mistyped command sends nothing.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_CONTROL_PORT, DEFAULT_HOST } from '../configuration/emulator-config';
import type { PeripheralState } from './emulator-control';
import { CTL_USAGE, parseCtlCommand, UsageError } from './control-cli-commands';

/**
 * A peripheral without gateway state gets one line with its services; a gateway gets a second,
 * indented line.
 */
function summary(p: PeripheralState): string {
  const g = p.gateway;
  const link = p.connectedBy === null ? 'free' : `linked to #${p.connectedBy}`;
  const head = `${p.id}  ${p.name ?? '(no name)'}  ${link}${p.advertising ? '' : ', not advertising'}`;
  if (!g) return `${head}  services ${p.services.join(' ')}`;
  const wifi = g.wifi ? `${g.wifi.ssid} ${g.wifi.ip}` : 'no Wi-Fi';
  const nodes = g.zWaveNodes.length ? g.zWaveNodes.join(',') : 'none';
  return `${head}\n    serial ${JSON.stringify(g.serial)}, ${g.online ? 'online' : 'offline'}, ${wifi}, VPN ${g.vpnIp ?? 'none'}, Z-Wave nodes ${nodes}`;
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    options: { url: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    allowPositionals: true,
  });
  if (values.help) {
    process.stdout.write(CTL_USAGE);
    return 0;
  }
  const base =
    values.url ??
    process.env.EMULATOR_CONTROL_URL ??
    `http://${DEFAULT_HOST}:${DEFAULT_CONTROL_PORT}`;
  const request = parseCtlCommand(positionals);
  let response: Response;
  try {
    // The path starts with a slash, so it replaces any path in the base address. A base that is no
    // valid URL throws here too and ends in the message below.
    response = await fetch(new URL(request.path, base), {
      method: request.method,
      headers: request.body ? { 'content-type': 'application/json' } : undefined,
      body: request.body && JSON.stringify(request.body),
    });
  } catch (error) {
    console.error(
      `cannot reach the emulator's control interface at ${base}: ${(error as Error).message}`,
    );
    return 1;
  }
  const answer = (await response.json()) as unknown;
  if (!response.ok) {
    console.error(
      `error ${response.status}: ${(answer as { error?: string }).error ?? JSON.stringify(answer)}`,
    );
    return 1;
  }
  if (positionals[0] === 'list') console.log((answer as PeripheralState[]).map(summary).join('\n'));
  else console.log(JSON.stringify(answer, null, 2));
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Mistakes in the command line get the usage text. Other errors are thrown on, so their stack
    // trace is not replaced by it.
    if (
      !(error instanceof UsageError) &&
      (error as NodeJS.ErrnoException).code !== 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
    )
      throw error;
    console.error(`${(error as Error).message}\n\n${CTL_USAGE}`);
    process.exit(2);
  },
);
