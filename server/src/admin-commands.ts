/*
 * Turns the words of an admin command line into one call of a cloud function on the running
 * backend, and the answer into a sentence for the terminal. runAdmin hands the words to dispatch,
 * which checks them and picks a command function; that function calls the backend through
 * callAdmin and words the result. Nothing is kept between commands: the connection is passed down
 * from call to call. Failures travel as exceptions up to runAdmin, which alone prints and chooses
 * the exit code.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { PLATFORMS, type Platform } from '@nimbrel/contracts';
import {
  AdminFunction,
  type AdminParams,
  type AdminResult,
  type Announced,
} from './cloud/admin-function-map.ts';
import { DEMO_INSTALLER_EMAIL, DEMO_PENDING_EMAIL, type NewUser } from './seed.ts';
import { localServerUrl, type Settings } from './settings.ts';

/** How the admin command reaches the running backend: its REST API with the master key. */
export interface AdminConnection {
  serverUrl: string;
  appId: string;
  masterKey: string;
}

/**
 * Host, port and mount path serve only to derive the default URL; a caller that passes serverUrl
 * overrides all three, while the application id and master key still come from the settings.
 */
export function adminConnection(
  settings: Pick<Settings, 'appId' | 'masterKey' | 'host' | 'port' | 'mountPath'>,
  serverUrl = localServerUrl(settings, settings.port),
): AdminConnection {
  return { serverUrl, appId: settings.appId, masterKey: settings.masterKey };
}

/** A failure to report to the operator, in words fit for the terminal. */
export class AdminError extends Error {}

/**
 * The one way from the commands to the backend. F ties the function's name to its parameters and
 * result, so a command that sends the wrong shape does not compile; the answer itself is not
 * checked at run time beyond having a result.
 */
async function callAdmin<F extends AdminFunction>(
  connection: AdminConnection,
  name: F,
  params: AdminParams<F>,
): Promise<AdminResult<F>> {
  let response: Response;
  // fetch rejects when no HTTP answer comes, but resolves for statuses such as 403 or 500. The
  // catch therefore means an unreachable backend, and refusals are handled further down.
  try {
    response = await fetch(`${connection.serverUrl}/functions/${name}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Parse-Application-Id': connection.appId,
        'X-Parse-Master-Key': connection.masterKey,
      },
      body: JSON.stringify(params),
    });
  } catch {
    throw new AdminError(
      `No backend answers at ${connection.serverUrl}. Start it with "npm start" (or point BACKEND_PORT at the running one).`,
    );
  }
  // A body that is not JSON, such as a proxy's HTML page, becomes an empty object, so that the
  // operator gets the HTTP status below instead of a parse error.
  const body = (await response.json().catch(() => ({}))) as {
    result?: AdminResult<F>;
    error?: string;
    code?: number;
  };
  // A success status alone is not enough: a 200 whose body has no result ends here too, as "The
  // backend answered with HTTP 200."
  if (!response.ok || !('result' in body)) {
    // Either sign is enough, and it is tested before the backend's own error text is used, so that
    // the operator is pointed to the key setting.
    if (response.status === 403 || body.code === 142) {
      throw new AdminError(
        `The backend at ${connection.serverUrl} refused the master key (is BACKEND_MASTER_KEY the same?).`,
      );
    }
    throw new AdminError(body.error ?? `The backend answered with HTTP ${response.status}.`);
  }
  return body.result as AdminResult<F>;
}

/**
 * A change of the boot information that Redis did not pass on: made, but seen at once by the
 * process that made it alone. The command fails, so that a script does not go on as if every
 * process had it.
 */
function checkAnnounced(done: string, result: Announced): string {
  if (result.announced) return done;
  // The finished sentence leads the error, so the operator still learns that the change itself was
  // made although the command exits with 1.
  throw new AdminError(
    `${done} But the other backend processes were not told (Redis did not take the notice): they see it only within BOOT_INFO_MAX_AGE_MS (${result.maxAgeMs} ms) of the change. Check Redis; running the command again once it answers tells them.`,
  );
}

export async function setMaintenance(
  connection: AdminConnection,
  enabled: boolean,
): Promise<string> {
  const result = await callAdmin(connection, AdminFunction.SET_MAINTENANCE, {
    enabled,
  });
  const state = enabled ? 'on' : 'off';
  // The notice is checked even when nothing changed. That is what lets a repeated command succeed
  // or fail by whether the other processes were told.
  return checkAnnounced(
    result.changed
      ? `Maintenance is now ${state}.`
      : `Maintenance was already ${state}; nothing changed.`,
    result,
  );
}

export async function setVersion(
  connection: AdminConnection,
  version: string,
  platform: Platform | 'all',
  enabled: boolean,
): Promise<string> {
  // "all" is spelled out here, so the backend receives a list of platforms in either case.
  const platforms = platform === 'all' ? [...PLATFORMS] : [platform];
  const result = await callAdmin(connection, AdminFunction.SET_VERSION, {
    version,
    platforms,
    enabled,
  });
  const state = enabled ? 'enabled' : 'disabled';
  // One call can have both outcomes. If android changed and web did not, the operator reads "is
  // now enabled on android." followed by "was already enabled on web."
  const changed = result.platforms.filter((p) => p.changed).map((p) => p.platform);
  const same = result.platforms.filter((p) => !p.changed).map((p) => p.platform);
  const parts = [];
  if (changed.length > 0)
    parts.push(`Version ${version} is now ${state} on ${changed.join(', ')}.`);
  if (same.length > 0) parts.push(`Version ${version} was already ${state} on ${same.join(', ')}.`);
  return checkAnnounced(parts.join(' '), result);
}

export async function addUser(connection: AdminConnection, user: NewUser): Promise<string> {
  const result = await callAdmin(connection, AdminFunction.ADD_USER, user);
  return `Added ${user.pending ? 'pending' : 'signed-up'} user ${result.email}.`;
}

export async function revokeUser(connection: AdminConnection, email: string): Promise<string> {
  const result = await callAdmin(connection, AdminFunction.REVOKE_USER, { email });
  // All three counts must be zero to report no change; with 0 sessions, 1 token and 0
  // configurations the second sentence is printed, zeros included.
  return result.sessions === 0 && result.tokens === 0 && result.configurations === 0
    ? `${result.email} had no open session, no one-time token and no VPN configuration; nothing changed.`
    : `Ended ${result.sessions} session(s), revoked ${result.tokens} one-time token(s) and freed ${result.configurations} VPN configuration(s) of ${result.email}; the next call with one of those sessions is refused. The password still logs in ("user disable" stops that).`;
}

export async function disableUser(connection: AdminConnection, email: string): Promise<string> {
  const result = await callAdmin(connection, AdminFunction.DISABLE_USER, { email });
  // Shared by both outcomes, because the counts are reported for an account that was disabled
  // already as well.
  const ended = `ended ${result.sessions} session(s) and revoked ${result.tokens} one-time token(s)`;
  return result.changed
    ? `Disabled ${result.email}: it can no longer log in; ${ended}. Its VPN configurations stay ("vpn free" frees them).`
    : `${result.email} was disabled already; ${ended}.`;
}

export async function enableUser(connection: AdminConnection, email: string): Promise<string> {
  const result = await callAdmin(connection, AdminFunction.ENABLE_USER, { email });
  return result.changed
    ? `Enabled ${result.email}: it logs in with its password again.`
    : `${result.email} was not disabled; nothing changed.`;
}

export async function freeVpnConfigurations(
  connection: AdminConnection,
  email: string,
): Promise<string> {
  const result = await callAdmin(connection, AdminFunction.FREE_VPN_CONFIGURATIONS, { email });
  return result.configurations === 0
    ? `${result.email} holds no VPN configuration; nothing changed.`
    : `Freed ${result.configurations} VPN configuration(s) of ${result.email}: their peers are dropped and their addresses can be issued again.`;
}

/** Reads a JSON file of device models (a list, or an object with `models`) and imports it. */
export async function importModbusModels(
  connection: AdminConnection,
  file: string,
): Promise<string> {
  let json: unknown;
  // Reading and parsing share one catch, so a missing file and malformed JSON are both reported
  // with the path as the operator typed it.
  try {
    // npm runs the command in server/; a relative path means where the operator typed it.
    json = JSON.parse(await readFile(resolve(process.env.INIT_CWD ?? process.cwd(), file), 'utf8'));
  } catch (error) {
    throw new AdminError(`Cannot read ${file} as JSON: ${(error as Error).message}`);
  }
  // A list passes through as it is, and an object gives up its models. Without that property the
  // value is undefined, which JSON.stringify leaves out of the request; the entries are not
  // checked here.
  const models =
    typeof json === 'object' && json !== null && !Array.isArray(json)
      ? (json as { models?: unknown }).models
      : json;
  const result = await callAdmin(connection, AdminFunction.IMPORT_MODBUS_MODELS, { models });
  const parts = [];
  if (result.added.length > 0) parts.push(`Added ${result.added.join(', ')}.`);
  if (result.replaced.length > 0) parts.push(`Replaced ${result.replaced.join(', ')}.`);
  return `Modbus catalogue: ${parts.join(' ')}`;
}

export async function resetData(connection: AdminConnection): Promise<string> {
  // The result is not read: callAdmin throws on failure, so reaching the fixed text below means
  // that the backend reported success.
  await callAdmin(connection, AdminFunction.RESET, {});
  return (
    'All accounts, sessions, files, tokens and switches were dropped, VPN configurations freed, and the demo data seeded again: ' +
    `${DEMO_INSTALLER_EMAIL} (signed up) and ${DEMO_PENDING_EMAIL} (pending).`
  );
}

/**
 * Printed after every UsageError. The words here must be kept in step with dispatch and
 * parseUserAdd by hand.
 */
export const USAGE = `Usage: npm run admin -- <command>

  maintenance on|off
  version <version> <web|android|ios|all> enable|disable
  user add <email> --password <password> --phone <phone> [--pending] [--name <name> --surname <surname>]
  user revoke <email>
  user disable <email>
  user enable <email>
  vpn free <email>
  modbus import <file.json>
  reset

The command talks to the running backend (BACKEND_HOST, BACKEND_PORT, BACKEND_MOUNT_PATH) with the
master key (BACKEND_MASTER_KEY).`;

/**
 * A mistake in the command line itself. It is thrown before any request is sent, and runAdmin
 * answers it with the usage text.
 */
class UsageError extends Error {}

/** The user commands that take one e-mail address. */
const USER_COMMANDS = { revoke: revokeUser, disable: disableUser, enable: enableUser } as const;

/**
 * The match is exact, so "ON" is refused, and so is a missing word.
 */
function onOff(word: string | undefined, on: string, off: string): boolean {
  if (word === on) return true;
  if (word === off) return false;
  throw new UsageError(`Expected "${on}" or "${off}".`);
}

/**
 * Refuses surplus words as well as missing ones. The casts and non-null assertions in dispatch
 * rely on it having run first.
 */
function exactly(args: string[], count: number): void {
  if (args.length !== count) throw new UsageError('Wrong number of arguments.');
}

async function dispatch(args: string[], connection: AdminConnection): Promise<string> {
  const [command, ...rest] = args;
  switch (command) {
    case 'maintenance':
      exactly(rest, 1);
      return setMaintenance(connection, onOff(rest[0], 'on', 'off'));
    case 'version': {
      exactly(rest, 3);
      const [version, platform, action] = rest as [string, string, string];
      // Makes the cast to Platform below hold; the version text is passed on unchecked.
      if (platform !== 'all' && !(PLATFORMS as readonly string[]).includes(platform)) {
        throw new UsageError(`Unknown platform "${platform}".`);
      }
      return setVersion(
        connection,
        version,
        platform as Platform | 'all',
        onOff(action, 'enable', 'disable'),
      );
    }
    case 'user': {
      // The default turns a bare "user" into an unknown action, which gets the message below. The
      // inner args hold only the words after the action.
      const [action = '', ...args] = rest;
      if (action === 'add') return addUser(connection, parseUserAdd(args));
      // Looks at own keys only, since a word like "constructor" would otherwise be found on the
      // object's prototype and called as a command.
      if (!Object.hasOwn(USER_COMMANDS, action)) {
        throw new UsageError(
          'Expected "user add", "user revoke", "user disable" or "user enable".',
        );
      }
      exactly(args, 1);
      return USER_COMMANDS[action as keyof typeof USER_COMMANDS](connection, args[0]!);
    }
    case 'vpn':
      if (rest[0] !== 'free') throw new UsageError('Expected "vpn free <email>".');
      // The count includes the word "free" itself, hence 2 for a single address.
      exactly(rest, 2);
      return freeVpnConfigurations(connection, rest[1]!);
    case 'modbus':
      if (rest[0] !== 'import') throw new UsageError('Expected "modbus import <file.json>".');
      exactly(rest, 2);
      return importModbusModels(connection, rest[1]!);
    case 'reset':
      exactly(rest, 0);
      return resetData(connection);
    default:
      throw new UsageError(command ? `Unknown command "${command}".` : 'No command given.');
  }
}

function parseUserAdd(args: string[]): NewUser {
  let parsed;
  try {
    // parseArgs is strict by default: it throws on an unknown option or a missing value.
    // Positionals must be allowed explicitly, because the e-mail address is one.
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        password: { type: 'string' },
        phone: { type: 'string' },
        pending: { type: 'boolean', default: false },
        name: { type: 'string' },
        surname: { type: 'string' },
      },
    });
  } catch (error) {
    // Rethrown as a UsageError so that the usage text follows parseArgs' own message.
    throw new UsageError((error as Error).message);
  }
  const { positionals, values } = parsed;
  // Also catches an unquoted value with a space: in "--name Two Words" the second word counts as
  // another positional.
  if (positionals.length !== 1) throw new UsageError('user add takes exactly one e-mail address.');
  if (values.password === undefined) throw new UsageError('user add needs --password.');
  if (values.phone === undefined) throw new UsageError('user add needs --phone.');
  // True when exactly one of the two is given; both or neither pass.
  if ((values.name === undefined) !== (values.surname === undefined)) {
    throw new UsageError('Give --name and --surname together.');
  }
  return {
    email: positionals[0]!,
    password: values.password,
    phone: values.phone,
    pending: values.pending,
    name: values.name,
    surname: values.surname,
  };
}

/**
 * Success goes to log and failure to error, so a caller can separate the two or collect them
 * without a terminal.
 */
export interface Output {
  log(message: string): void;
  error(message: string): void;
}

/** Runs one admin command line; returns the exit code. */
export async function runAdmin(
  args: string[],
  connection: AdminConnection,
  out: Output,
): Promise<number> {
  try {
    // The await must stay inside the try: without it a rejected command would escape the catch
    // below.
    out.log(await dispatch(args, connection));
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      out.error(`${error.message}\n\n${USAGE}`);
    } else if (error instanceof AdminError) {
      out.error(`Failed: ${error.message}`);
    } else {
      // Other errors show their message without a stack trace.
      out.error(`Failed: ${(error as Error).message}`);
    }
    // Every failure gives 1, including a change that was made but not announced.
    return 1;
  }
}
