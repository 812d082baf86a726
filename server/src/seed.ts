/*
 * Seeds the database with demo accounts, one system information record and the Modbus catalogue,
 * takes in further models, and can wipe the data and seed again. Seeding compares what is stored
 * with what is wanted and writes the difference, so running it twice adds nothing the second time.
 * Everything goes through `sdk()`, which throws until `setSdk` has been called, and uses the
 * master key because the class permissions are closed to clients.
 */
import type { ModbusDeviceModel } from '@nimbrel/contracts';
import { MODBUS_MODELS } from './modbus-catalogue.ts';
import { CLASS_NAMES } from './schema.ts';
import { MASTER, sdk } from './sdk.ts';
import type { Settings } from './settings.ts';

/**
 * 10 MiB, written when the system information record is created; a record already stored keeps its
 * own value.
 */
export const DEFAULT_FILE_UPLOAD_MAX_SIZE_BYTES = 10 * 1024 * 1024;

export interface NewUser {
  email: string;
  password: string;
  phone: string;
  pending: boolean;
  name?: string;
  surname?: string;
}

/**
 * Seeding recognises the demo accounts by these addresses alone: a changed address gives a further
 * account and leaves the old one.
 */
export const DEMO_INSTALLER_EMAIL = 'installer@nimbrel.test';
export const DEMO_PENDING_EMAIL = 'pending@nimbrel.test';

export function demoUsers(
  settings: Pick<Settings, 'demoInstallerPassword' | 'demoPendingPassword'>,
): NewUser[] {
  return [
    {
      email: DEMO_INSTALLER_EMAIL,
      password: settings.demoInstallerPassword,
      phone: '+39 333 123 4567',
      pending: false,
      name: 'Mario',
      surname: 'Rossi',
    },
    {
      email: DEMO_PENDING_EMAIL,
      password: settings.demoPendingPassword,
      phone: '+39 347 765 4321',
      pending: true,
    },
  ];
}

export { MODBUS_MODELS } from './modbus-catalogue.ts';

export async function findUserByEmail(email: string) {
  const Parse = sdk();
  return new Parse.Query(Parse.User).equalTo('username', email.toLowerCase()).first(MASTER);
}

/** Creates an account as an operator would. */
export async function createUser(input: NewUser) {
  const Parse = sdk();
  const user = new Parse.User();
  const email = input.email.toLowerCase();
  user.set('username', email);
  user.set('email', email);
  user.set('password', input.password);
  user.set('phone', input.phone);
  user.set('is_pending', input.pending);
  if (input.name !== undefined) user.set('name', input.name);
  if (input.surname !== undefined) user.set('surname', input.surname);
  // parse-server gives a new user an ACL of the user alone (enforcePrivateUsers).
  await user.save(null, MASTER);
  return user;
}

async function ensureSystemInfo(): Promise<boolean> {
  const Parse = sdk();
  if (await new Parse.Query(CLASS_NAMES.SYSTEM_INFO).first(MASTER)) return false;
  const info = new Parse.Object(CLASS_NAMES.SYSTEM_INFO);
  info.set('is_maintenance_enabled', false);
  info.set('file_upload_max_size_bytes', DEFAULT_FILE_UPLOAD_MAX_SIZE_BYTES);
  // An empty ACL grants nobody access, which leaves the record to the master key.
  info.setACL(new Parse.ACL());
  await info.save(null, MASTER);
  return true;
}

async function storedModels() {
  const Parse = sdk();
  // A Parse query returns 100 records unless told otherwise; models past that would look missing
  // and be added twice.
  return new Parse.Query(CLASS_NAMES.MODBUS_DEVICE_MODEL).limit(1000).find(MASTER);
}

function newModelRecord(model: ModbusDeviceModel, position: number) {
  const Parse = sdk();
  const record = new Parse.Object(CLASS_NAMES.MODBUS_DEVICE_MODEL);
  record.set({ ...model, position });
  record.setACL(new Parse.ACL());
  return record;
}

async function ensureModbusModels(): Promise<number> {
  const Parse = sdk();
  const names = new Set((await storedModels()).map((record) => record.get('model') as string));
  // Positions are taken before filtering, so a model keeps its catalogue index: if only the second
  // of three is missing, it is saved with position 1, not 0.
  const missing = MODBUS_MODELS.map((model, position) => ({ model, position })).filter(
    ({ model }) => !names.has(model.model),
  );
  await Parse.Object.saveAll(
    missing.map(({ model, position }) => newModelRecord(model, position)),
    MASTER,
  );
  return missing.length;
}

/**
 * Puts checked models into the catalogue: a model whose name is there already is replaced in its
 * place, the others join at the end in the given order.
 */
export async function importModbusModels(
  models: ModbusDeviceModel[],
): Promise<{ added: string[]; replaced: string[] }> {
  const Parse = sdk();
  const stored = await storedModels();
  const byName = new Map(stored.map((record) => [record.get('model') as string, record]));
  // The -1 makes an empty catalogue start at 0; stored positions 0, 1 and 4 give 5, so gaps are
  // not refilled.
  let next = Math.max(-1, ...stored.map((record) => record.get('position') as number)) + 1;
  const added: string[] = [];
  const replaced: string[] = [];
  const records = models.map((model) => {
    const existing = byName.get(model.model);
    if (!existing) {
      added.push(model.model);
      return newModelRecord(model, next++);
    }
    replaced.push(model.model);
    // A model that loses its options must not keep the old ones.
    if (model.options === undefined) existing.unset('options');
    // No position is passed here, so the record keeps the one it has.
    existing.set({ ...model });
    return existing;
  });
  await Parse.Object.saveAll(records, MASTER);
  return { added, replaced };
}

/**
 * Adds whatever of the demo data is missing and leaves the rest alone, so a restart keeps the
 * operator's switches and the demo users' own changes.
 */
export async function ensureSeed(settings: Settings): Promise<string[]> {
  const added: string[] = [];
  for (const user of demoUsers(settings)) {
    // An account that exists is not touched, even when the password in the settings has changed
    // since.
    if (!(await findUserByEmail(user.email))) {
      await createUser(user);
      added.push(`user ${user.email}`);
    }
  }
  if (await ensureSystemInfo()) added.push('system info');
  const models = await ensureModbusModels();
  if (models > 0) added.push(`${models} Modbus models`);
  return added;
}

async function destroyEverything(className: string): Promise<number> {
  const Parse = sdk();
  let count = 0;
  for (;;) {
    // No skip is needed, as each round deletes what it fetched: 1200 records go as 500, 500 and
    // 200, and a fourth, empty batch ends the loop. A failed deletion throws instead of looping on
    // the same records.
    const batch = await new Parse.Query(className).limit(500).find(MASTER);
    if (batch.length === 0) return count;
    // Files go before their records, which hold the reference to them. A file that can't be
    // deleted doesn't keep its record from going.
    if (className === CLASS_NAMES.USER_FILE) {
      await Promise.all(
        batch.map((record) =>
          (record.get('file') as InstanceType<typeof Parse.File> | undefined)
            ?.destroy(MASTER)
            .catch(() => undefined),
        ),
      );
    }
    await Parse.Object.destroyAll(batch, MASTER);
    count += batch.length;
  }
}

/** Drops all accounts, sessions and data, then seeds the demo data afresh. */
export async function resetData(settings: Settings): Promise<void> {
  // Users come last, after the files and tokens that point to them.
  for (const className of [
    CLASS_NAMES.SESSION,
    CLASS_NAMES.USER_FILE,
    CLASS_NAMES.ONE_TIME_TOKEN,
    CLASS_NAMES.APP_VERSION,
    CLASS_NAMES.SYSTEM_INFO,
    CLASS_NAMES.MODBUS_DEVICE_MODEL,
    CLASS_NAMES.USER,
  ]) {
    await destroyEverything(className);
  }
  // Must follow the deletions: run earlier, it would find the old records and add nothing in their
  // place.
  await ensureSeed(settings);
}
