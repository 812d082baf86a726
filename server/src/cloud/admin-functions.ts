import { PLATFORMS, ParseErrorCode } from '@nimbrel/contracts';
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
import {
  ADMIN_FUNCTION_PARAMS,
  AdminFunction,
  type AdminParams,
  type AdminResult,
  type MemberKind,
} from './admin-function-map.ts';
import type { CloudContext } from './functions.ts';
import { toParseError } from './functions.ts';
import {
  Refusal,
  badInput,
  checkPassword,
  checkPersonName,
  checkPhone,
  isEmailAddress,
  isRecord,
  isVersionText,
} from './input.ts';

function checkMember(raw: Record<string, unknown>, key: string, kind: MemberKind): void {
  const value = raw[key];
  switch (kind) {
    case 'text':
      if (typeof value !== 'string') throw badInput(`${key} must be a text.`);
      return;
    case 'optional text':
      if (value !== undefined && typeof value !== 'string') {
        throw badInput(`${key} must be a text.`);
      }
      return;
    case 'boolean':
      if (typeof value !== 'boolean') throw badInput(`${key} must be true or false.`);
      return;
    case 'platforms':
      if (
        !Array.isArray(value) ||
        value.length === 0 ||
        !value.every((p) => (PLATFORMS as readonly unknown[]).includes(p))
      ) {
        throw badInput(`${key} must list some of ${PLATFORMS.join(', ')}.`);
      }
      return;
    case 'json':
      return;
  }
}

/** Checks params against the members the function reads; members it does not read are left. */
function readAdminParams<F extends AdminFunction>(name: F, raw: unknown): AdminParams<F> {
  if (!isRecord(raw)) throw badInput('params must be a record.');
  const members: Record<string, MemberKind> = ADMIN_FUNCTION_PARAMS[name];
  for (const [key, kind] of Object.entries(members)) checkMember(raw, key, kind);
  return raw as AdminParams<F>;
}

export function registerAdminFunctions(
  Parse: Sdk,
  { settings, log, resetMails, bootInfoChanges }: CloudContext,
): void {
  /**
   * The save's own trigger has told the other processes already; told again here, the caller
   * learns whether the notice reached them.
   */
  const announce = async () => ({
    announced: await bootInfoChanges.publish(),
    maxAgeMs: settings.bootInfoMaxAgeMs,
  });

  function define<F extends AdminFunction>(
    name: F,
    handler: (params: AdminParams<F>) => Promise<AdminResult<F>>,
  ): void {
    Parse.Cloud.define(
      name,
      async (request) => {
        try {
          return await handler(readAdminParams(name, request.params));
        } catch (error) {
          throw toParseError(Parse, error, name, undefined, log);
        }
      },
      { requireMaster: true },
    );
  }

  define(AdminFunction.SET_MAINTENANCE, async ({ enabled }) => {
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
    return { enabled, changed, ...(await announce()) };
  });

  define(AdminFunction.SET_VERSION, async ({ version, enabled, platforms }) => {
    if (!isVersionText(version)) throw badInput('version is not a valid version text.');
    const results = [];
    for (const platform of platforms) {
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
    return { version, platforms: results, ...(await announce()) };
  });

  define(AdminFunction.ADD_USER, async (params) => {
    const email = params.email.trim().toLowerCase();
    if (!isEmailAddress(email)) throw badInput('email is not an e-mail address.');
    const { password, pending, name: rawName, surname: rawSurname } = params;
    checkPassword(password, 'password');
    const phone = checkPhone(params.phone, 'phone');
    if (!pending && (rawName === undefined || rawSurname === undefined)) {
      throw badInput('A signed-up user needs a name and a surname (or make it pending).');
    }
    const name = rawName === undefined ? undefined : checkPersonName(rawName, 'name');
    const surname = rawSurname === undefined ? undefined : checkPersonName(rawSurname, 'surname');
    if (await findUserByEmail(email))
      throw badInput(`A user with the e-mail ${email} exists already.`);
    const user = await createUser({ email, password, phone, pending, name, surname });
    log.info(`user ${email} added${pending ? ' (pending)' : ''}`);
    return { objectId: user.id!, email, pending };
  });

  /** The user named by `email`, which must exist. */
  async function namedUser(params: { email: string }) {
    const email = params.email.trim().toLowerCase();
    const user = await findUserByEmail(email);
    if (!user)
      throw new Refusal(ParseErrorCode.OBJECT_NOT_FOUND, `No user has the e-mail ${email}.`);
    return { email, user };
  }

  define(AdminFunction.REVOKE_USER, async (params) => {
    const { email, user } = await namedUser(params);
    const revoked = await revokeUser(user);
    log.info(
      `${revoked.sessions} session(s), ${revoked.tokens} one-time token(s) and ` +
        `${revoked.configurations} VPN configuration(s) of ${email} revoked`,
    );
    return { email, ...revoked };
  });

  define(AdminFunction.DISABLE_USER, async (params) => {
    const { email, user } = await namedUser(params);
    const disabled = await disableUser(user);
    log.info(
      `user ${email} disabled: ${disabled.sessions} session(s) and ${disabled.tokens} one-time token(s) ended`,
    );
    return { email, ...disabled };
  });

  define(AdminFunction.ENABLE_USER, async (params) => {
    const { email, user } = await namedUser(params);
    const changed = await enableUser(user);
    log.info(`user ${email} enabled${changed ? '' : ' (it was not disabled)'}`);
    return { email, changed };
  });

  define(AdminFunction.FREE_VPN_CONFIGURATIONS, async (params) => {
    const { email, user } = await namedUser(params);
    const configurations = await freeVpnConfigurations(user.id!);
    log.info(`${configurations} VPN configuration(s) of ${email} freed`);
    return { email, configurations };
  });

  define(AdminFunction.IMPORT_MODBUS_MODELS, async (params) => {
    let models;
    try {
      models = checkModels(params.models);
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
