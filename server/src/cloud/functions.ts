import {
  Base64,
  CloudFunction,
  ParseErrorCode,
  type CloudParams,
  type CloudResult,
  type ModbusDeviceModel,
} from '@nimbrel/contracts';
import { BootInfoCache, type BootInfoSource } from '../boot-info.ts';
import type { ChangeNotices } from '../change-notices.ts';
import type { Logger } from '../log.ts';
import { issueOneTimeToken } from '../one-time-token.ts';
import { CLASS_NAMES } from '../schema.ts';
import { MASTER, sdk, type Sdk } from '../sdk.ts';
import { DEFAULT_FILE_UPLOAD_MAX_SIZE_BYTES } from '../seed.ts';
import type { ResetMailCap } from '../reset-mail-cap.ts';
import type { Settings } from '../settings.ts';
import { isDisabled } from '../user-access.ts';
import {
  Refusal,
  badInput,
  checkPassword,
  checkPersonName,
  checkPhone,
  forbidden,
  readEnvelope,
  readParams,
  type Envelope,
} from './input.ts';
import type { UploadsUnderWay } from './uploads-under-way.ts';
import { checkFileName } from './user-files.ts';

type User = InstanceType<Sdk['User']>;
type ParseObject = InstanceType<Sdk['Object']>;

export interface CloudContext {
  settings: Settings;
  log: Logger;
  /** Password-reset mails per address; a reset of the data forgets them. */
  resetMails: Pick<ResetMailCap, 'clear'>;
  /** Bytes of uploads being stored, per user, in every process of the backend. */
  uploads: UploadsUnderWay;
  /** Changes of the system information and the version entries, heard by every process. */
  bootInfoChanges: ChangeNotices;
}

interface Call<F extends CloudFunction> {
  envelope: Envelope;
  /** The envelope's params, checked against what the function takes. */
  params: CloudParams<F>;
  user: User | undefined;
}

/**
 * Turns anything a function throws into a Parse error. Refusals are logged once, with the rest of
 * the failed request, by the JSON error handler; unexpected failures are logged here with their
 * stack, and the client learns only that the function failed.
 */
export function toParseError(
  Parse: Sdk,
  error: unknown,
  name: string,
  userId: string | undefined,
  log: Logger,
) {
  if (error instanceof Refusal) return new Parse.Error(error.code, error.message);
  if (error instanceof Parse.Error) return error;
  const who = userId ? `user ${userId}` : 'no user';
  log.error(`${name} failed (${who}): ${(error as Error)?.stack ?? String(error)}`);
  return new Parse.Error(Parse.Error.INTERNAL_SERVER_ERROR, `${name} failed on the server.`);
}

function isPending(user: User): boolean {
  const value = user.get('is_pending');
  return !(value === false || value === 0);
}

/** The caller's user as stored now: the session's copy may be cached from before a change. */
async function loggedIn(user: User | undefined): Promise<User> {
  if (!user) throw forbidden('You must be logged in.');
  const Parse = sdk();
  const fresh = await new Parse.Query(Parse.User).get(user.id!, MASTER);
  // Disabling an account ends its sessions; one made while that happened ends here.
  if (isDisabled(fresh)) {
    throw new Refusal(Parse.Error.INVALID_SESSION_TOKEN, 'Invalid session token');
  }
  return fresh;
}

async function signedUp(user: User | undefined): Promise<User> {
  const fresh = await loggedIn(user);
  if (isPending(fresh)) throw forbidden('Complete your profile first.');
  return fresh;
}

/**
 * Saves a new password. parse-server then ends all of the user's sessions, the caller's too; the
 * app logs in again with the new password at once (a log-in is accepted even while it still
 * carries the ended session's token).
 */
async function savePassword(user: User, password: string): Promise<void> {
  user.set('password', password);
  await user.save(null, MASTER);
}

const PAGE = 1000;

/** The boot information as stored: the system information and the version entries. */
function storedBootInfo(Parse: Sdk): BootInfoSource {
  return {
    async systemInfo() {
      const info = await new Parse.Query(CLASS_NAMES.SYSTEM_INFO).first(MASTER);
      const limit = info?.get('file_upload_max_size_bytes');
      return {
        maintenance: info?.get('is_maintenance_enabled') === true,
        uploadLimit: typeof limit === 'number' ? limit : DEFAULT_FILE_UPLOAD_MAX_SIZE_BYTES,
      };
    },
    async versionEntries() {
      const entries = new Map<string, boolean>();
      for (let skip = 0; ; skip += PAGE) {
        const page = await new Parse.Query(CLASS_NAMES.APP_VERSION)
          .select('version', 'platform', 'is_enabled')
          .ascending('objectId')
          .skip(skip)
          .limit(PAGE)
          .find(MASTER);
        for (const entry of page) {
          entries.set(
            `${entry.get('platform')} ${entry.get('version')}`,
            entry.get('is_enabled') !== false,
          );
        }
        if (page.length < PAGE) return entries;
      }
    },
  };
}

/** Bytes of the files the user keeps now. */
async function storedBytes(Parse: Sdk, owner: User): Promise<number> {
  let total = 0;
  let skip = 0;
  for (;;) {
    const page = await new Parse.Query(CLASS_NAMES.USER_FILE)
      .equalTo('owner', owner)
      .select('size')
      .skip(skip)
      .limit(1000)
      .find(MASTER);
    for (const record of page) total += Number(record.get('size')) || 0;
    if (page.length < 1000) return total;
    skip += page.length;
  }
}

const OBJECT_ID = /^[A-Za-z0-9]{1,32}$/;

function modelRecord(record: ParseObject): ModbusDeviceModel {
  const options = record.get('options');
  return {
    model: record.get('model'),
    connectionType: record.get('connectionType'),
    ...(options === undefined || options === null ? {} : { options }),
    commands: record.get('commands'),
  };
}

export interface RegisteredFunctions {
  /** Reads what "getBootInfo" answers, so that the first callers find it in memory. */
  loadBootInfo(): Promise<void>;
}

export function registerFunctions(
  Parse: Sdk,
  { settings, log, uploads, bootInfoChanges }: CloudContext,
): RegisteredFunctions {
  const boot = new BootInfoCache(storedBootInfo(Parse), settings.bootInfoMaxAgeMs);
  bootInfoChanges.listen(() => boot.invalidate());
  // Master-key writes (the admin command, the REST API) pass these triggers as well. The write is
  // answered once every process has been told.
  for (const className of [CLASS_NAMES.SYSTEM_INFO, CLASS_NAMES.APP_VERSION]) {
    Parse.Cloud.afterSave(className, async () => void (await bootInfoChanges.publish()));
    Parse.Cloud.afterDelete(className, async () => void (await bootInfoChanges.publish()));
  }

  /**
   * Registers a cloud function whose failures reach the client as Parse errors. An answer that is
   * ready at once goes back as it is, without promises of its own around it: the system check of
   * every app, every 10 s, is such a call.
   */
  function define<F extends CloudFunction>(
    name: F,
    handler: (call: Call<F>) => CloudResult<F> | Promise<CloudResult<F>>,
  ): void {
    Parse.Cloud.define(name, (request) => {
      let answer: unknown;
      try {
        const envelope = readEnvelope(request.params);
        const params = readParams(name, envelope.params);
        answer = handler({ envelope, params, user: request.user });
      } catch (error) {
        throw toParseError(Parse, error, name, request.user?.id, log);
      }
      if (!(answer instanceof Promise)) return answer;
      return answer.catch((error: unknown) => {
        throw toParseError(Parse, error, name, request.user?.id, log);
      });
    });
  }

  define(CloudFunction.GET_BOOT_INFO, ({ envelope }) => {
    return boot.bootInfo(envelope.version, envelope.platform);
  });

  define(CloudFunction.GET_USER_ROLE, async ({ envelope, params, user }) => {
    if (params.version !== envelope.version || params.platform !== envelope.platform) {
      throw badInput(
        "params.version and params.platform must repeat the call's version and platform.",
      );
    }
    await loggedIn(user);
    return { name: 'DEFAULT' };
  });

  define(CloudFunction.SIGN_UP, async ({ params, user }) => {
    const account = await loggedIn(user);
    if (params.username !== account.getUsername()) {
      throw forbidden('signUp completes only the logged-in account.');
    }
    if (!isPending(account)) throw forbidden('The profile is already complete.');
    checkPassword(params.password, 'params.password');
    const name = checkPersonName(params.name, 'params.name');
    const surname = checkPersonName(params.surname, 'params.surname');
    account.set({ name, surname, is_pending: false });
    await savePassword(account, params.password);
    return true;
  });

  define(CloudFunction.UPDATE_USER, async ({ params, user }) => {
    if (Object.keys(params).length === 0)
      throw badInput('params must hold name, surname or phone.');
    const changes: Record<string, string> = {};
    if (params.name !== undefined) changes.name = checkPersonName(params.name, 'params.name');
    if (params.surname !== undefined)
      changes.surname = checkPersonName(params.surname, 'params.surname');
    if (params.phone !== undefined) changes.phone = checkPhone(params.phone, 'params.phone');
    const account = await loggedIn(user);
    account.set(changes);
    await account.save(null, MASTER);
    return true;
  });

  define(CloudFunction.UPDATE_USER_PASSWORD, async ({ params, user }) => {
    checkPassword(params.new_password, 'params.new_password');
    const account = await loggedIn(user);
    try {
      await Parse.User.verifyPassword(account.getUsername()!, params.old_password, MASTER);
    } catch (error) {
      if ((error as { code?: number }).code === Parse.Error.OBJECT_NOT_FOUND) {
        throw badInput('params.old_password is not the current password.');
      }
      throw error;
    }
    await savePassword(account, params.new_password);
    return true;
  });

  define(CloudFunction.UPLOAD_FILE, async ({ params, user }) => {
    const name = checkFileName(params.filename);
    if (params.base64 === '' || !Base64.isStandard(params.base64)) {
      throw badInput('params.base64 must be the file content in Base64.');
    }
    const owner = await signedUp(user);
    const size = Buffer.byteLength(params.base64, 'base64');
    const { uploadLimit } = await boot.systemInfo();
    if (size > uploadLimit)
      throw new Refusal(
        ParseErrorCode.OBJECT_TOO_LARGE,
        `The file is larger than ${uploadLimit} bytes.`,
      );

    // Of two uploads that each fit alone, in any processes, only one passes.
    const underWay = await uploads.add(owner.id!, size);
    try {
      const quota = settings.userStorageQuotaBytes;
      if ((await storedBytes(Parse, owner)) + underWay > quota) {
        throw new Refusal(
          ParseErrorCode.OBJECT_TOO_LARGE,
          `Your files would take more than ${quota} bytes; delete some before uploading more.`,
        );
      }
      const file = new Parse.File(name, { base64: params.base64 });
      await file.save(MASTER);
      const record = new Parse.Object(CLASS_NAMES.USER_FILE);
      record.set({ owner, file, name, size });
      record.setACL(new Parse.ACL());
      await record.save(null, MASTER);
      return { objectId: record.id!, name, url: file.url()! };
    } finally {
      // Left counted, it would only stop being counted after its time to live.
      await uploads.remove(owner.id!, size).catch((error: unknown) => {
        log.warn(`upload of user ${owner.id} not counted out: ${(error as Error).message}`);
      });
    }
  });

  define(CloudFunction.DELETE_FILE, async ({ params: { fileId }, user }) => {
    if (!OBJECT_ID.test(fileId)) throw badInput('params.fileId is not a file id.');
    const owner = await signedUp(user);
    const record = await new Parse.Query(CLASS_NAMES.USER_FILE)
      .equalTo('objectId', fileId)
      .first(MASTER);
    // Someone else's file reads as missing, so ids of other users' files reveal nothing.
    if (!record || (record.get('owner') as User).id !== owner.id) {
      throw new Refusal(ParseErrorCode.OBJECT_NOT_FOUND, 'No such file.');
    }
    const file = record.get('file') as InstanceType<typeof Parse.File>;
    await file.destroy(MASTER).catch((error: unknown) => {
      log.warn(`stored file of ${fileId} could not be deleted: ${(error as Error).message}`);
    });
    await record.destroy(MASTER);
    return true;
  });

  define(CloudFunction.GET_ONE_TIME_TOKEN, async ({ user }) => {
    const owner = await signedUp(user);
    return { token: await issueOneTimeToken(owner.id!, settings.oneTimeTokenTtlSeconds) };
  });

  define(CloudFunction.GET_MODBUS_DEVICES_MODELS, async ({ user }) => {
    await signedUp(user);
    const records = await new Parse.Query(CLASS_NAMES.MODBUS_DEVICE_MODEL)
      .ascending('position')
      .addAscending('model')
      .addAscending('objectId')
      .limit(1000)
      .find(MASTER);
    return records.map(modelRecord);
  });

  return { loadBootInfo: () => boot.load() };
}
