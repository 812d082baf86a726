import { PLATFORMS, type Platform } from '@nimbrel/contracts';
import { CLASS_NAMES } from '../schema.ts';
import { MASTER, type Sdk } from '../sdk.ts';
import { CatalogueError, checkModels } from '../modbus-catalogue.ts';
import {
  DEFAULT_FILE_UPLOAD_MAX_SIZE_BYTES,
  createUser,
  findUserByEmail,
  importModbusModels,
  resetData,
} from '../seed.ts';
import { disableUser, enableUser, revokeUser } from '../user-access.ts';
import { freeVpnConfigurations } from '../vpn/vpn-peers.ts';
import type { CloudContext } from './functions.ts';
import { toParseError } from './functions.ts';
import {
  OBJECT_NOT_FOUND,
  Refusal,
  badInput,
  checkPassword,
  checkPersonName,
  checkPhone,
  isEmailAddress,
  isRecord,
} from './input.ts';

/** Operator functions behind the admin command; only the master key may call them. */
export const AdminFunction = {
  SET_MAINTENANCE: 'adminSetMaintenance',
  SET_VERSION: 'adminSetVersion',
  ADD_USER: 'adminAddUser',
  REVOKE_USER: 'adminRevokeUser',
  DISABLE_USER: 'adminDisableUser',
  ENABLE_USER: 'adminEnableUser',
  FREE_VPN_CONFIGURATIONS: 'adminFreeVpnConfigurations',
  RESET: 'adminReset',
  IMPORT_MODBUS_MODELS: 'adminImportModbusModels',
} as const;

function params(raw: unknown): Record<string, unknown> {
  if (!isRecord(raw)) throw badInput('params must be a record.');
  return raw;
}

function bool(raw: Record<string, unknown>, key: string): boolean {
  if (typeof raw[key] !== 'boolean') throw badInput(`${key} must be true or false.`);
  return raw[key];
}

function str(raw: Record<string, unknown>, key: string): string {
  if (typeof raw[key] !== 'string') throw badInput(`${key} must be a text.`);
  return raw[key];
}

function optionalStr(raw: Record<string, unknown>, key: string): string | undefined {
  return raw[key] === undefined ? undefined : str(raw, key);
}

export function registerAdminFunctions(
  Parse: Sdk,
  { settings, log, resetMails }: CloudContext,
): void {
  function define(name: string, handler: (raw: Record<string, unknown>) => Promise<unknown>): void {
    Parse.Cloud.define(
      name,
      async (request) => {
        try {
          return await handler(params(request.params));
        } catch (error) {
          throw toParseError(Parse, error, name, undefined, log);
        }
      },
      { requireMaster: true },
    );
  }

  define(AdminFunction.SET_MAINTENANCE, async (raw) => {
    const enabled = bool(raw, 'enabled');
    let info = await new Parse.Query(CLASS_NAMES.SYSTEM_INFO).first(MASTER);
    if (!info) {
      info = new Parse.Object(CLASS_NAMES.SYSTEM_INFO);
      info.set('file_upload_max_size_bytes', DEFAULT_FILE_UPLOAD_MAX_SIZE_BYTES);
      info.setACL(new Parse.ACL());
    }
    const changed = info.get('is_maintenance_enabled') !== enabled;
    info.set('is_maintenance_enabled', enabled);
    await info.save(null, MASTER);
    log.info(`maintenance ${enabled ? 'on' : 'off'}`);
    return { enabled, changed };
  });

  define(AdminFunction.SET_VERSION, async (raw) => {
    const version = str(raw, 'version');
    const enabled = bool(raw, 'enabled');
    if (!/^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/.test(version))
      throw badInput('version is not a valid version text.');
    const platforms = raw.platforms;
    if (
      !Array.isArray(platforms) ||
      platforms.length === 0 ||
      !platforms.every((p) => (PLATFORMS as readonly unknown[]).includes(p))
    ) {
      throw badInput(`platforms must list some of ${PLATFORMS.join(', ')}.`);
    }
    const results = [];
    for (const platform of platforms as Platform[]) {
      let entry = await new Parse.Query(CLASS_NAMES.APP_VERSION)
        .equalTo('version', version)
        .equalTo('platform', platform)
        .first(MASTER);
      // A version without an entry counts as enabled.
      const before = entry ? entry.get('is_enabled') !== false : true;
      if (!entry) {
        entry = new Parse.Object(CLASS_NAMES.APP_VERSION);
        entry.set({ version, platform });
        entry.setACL(new Parse.ACL());
      }
      entry.set('is_enabled', enabled);
      await entry.save(null, MASTER);
      results.push({ platform, enabled, changed: before !== enabled });
    }
    log.info(`version ${version} ${enabled ? 'enabled' : 'disabled'} on ${platforms.join(', ')}`);
    return { version, platforms: results };
  });

  define(AdminFunction.ADD_USER, async (raw) => {
    const email = str(raw, 'email').trim().toLowerCase();
    if (!isEmailAddress(email)) throw badInput('email is not an e-mail address.');
    const password = str(raw, 'password');
    checkPassword(password, 'password');
    const phone = checkPhone(str(raw, 'phone'), 'phone');
    const pending = bool(raw, 'pending');
    const rawName = optionalStr(raw, 'name');
    const rawSurname = optionalStr(raw, 'surname');
    if (!pending && (rawName === undefined || rawSurname === undefined)) {
      throw badInput('A signed-up user needs a name and a surname (or make it pending).');
    }
    const name = rawName === undefined ? undefined : checkPersonName(rawName, 'name');
    const surname = rawSurname === undefined ? undefined : checkPersonName(rawSurname, 'surname');
    if (await findUserByEmail(email))
      throw badInput(`A user with the e-mail ${email} exists already.`);
    const user = await createUser({ email, password, phone, pending, name, surname });
    log.info(`user ${email} added${pending ? ' (pending)' : ''}`);
    return { objectId: user.id, email, pending };
  });

  /** The user named by `email`, which must exist. */
  async function namedUser(raw: Record<string, unknown>) {
    const email = str(raw, 'email').trim().toLowerCase();
    const user = await findUserByEmail(email);
    if (!user) throw new Refusal(OBJECT_NOT_FOUND, `No user has the e-mail ${email}.`);
    return { email, user };
  }

  define(AdminFunction.REVOKE_USER, async (raw) => {
    const { email, user } = await namedUser(raw);
    const revoked = await revokeUser(user);
    log.info(
      `${revoked.sessions} session(s), ${revoked.tokens} one-time token(s) and ` +
        `${revoked.configurations} VPN configuration(s) of ${email} revoked`,
    );
    return { email, ...revoked };
  });

  define(AdminFunction.DISABLE_USER, async (raw) => {
    const { email, user } = await namedUser(raw);
    const disabled = await disableUser(user);
    log.info(
      `user ${email} disabled: ${disabled.sessions} session(s) and ${disabled.tokens} one-time token(s) ended`,
    );
    return { email, ...disabled };
  });

  define(AdminFunction.ENABLE_USER, async (raw) => {
    const { email, user } = await namedUser(raw);
    const changed = await enableUser(user);
    log.info(`user ${email} enabled${changed ? '' : ' (it was not disabled)'}`);
    return { email, changed };
  });

  define(AdminFunction.FREE_VPN_CONFIGURATIONS, async (raw) => {
    const { email, user } = await namedUser(raw);
    const configurations = await freeVpnConfigurations(user.id!);
    log.info(`${configurations} VPN configuration(s) of ${email} freed`);
    return { email, configurations };
  });

  define(AdminFunction.IMPORT_MODBUS_MODELS, async (raw) => {
    let models;
    try {
      models = checkModels(raw.models);
    } catch (error) {
      if (error instanceof CatalogueError) throw badInput(error.message);
      throw error;
    }
    const result = await importModbusModels(models);
    log.info(
      `Modbus catalogue: ${result.added.length} model(s) added, ${result.replaced.length} replaced`,
    );
    return result;
  });

  define(AdminFunction.RESET, async () => {
    // The accounts go, and with them whatever they held; their addresses can be issued again.
    await freeVpnConfigurations();
    await resetData(settings);
    await resetMails.clear();
    log.info('data reset to the demo seed');
    return { reset: true };
  });
}
