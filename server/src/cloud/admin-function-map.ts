import type { Platform } from '@nimbrel/contracts';
import type { Disabled, Revoked } from '../user-access.ts';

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
export type AdminFunction = (typeof AdminFunction)[keyof typeof AdminFunction];

/** What a member of an admin function's params holds. */
interface MemberValues {
  text: string;
  'optional text': string | undefined;
  boolean: boolean;
  /** Some of the platforms, at least one. */
  platforms: Platform[];
  /** Checked by the function itself. */
  json: unknown;
}
export type MemberKind = keyof MemberValues;

/**
 * The members each admin function reads from its params, in the order they are checked. The
 * backend checks calls against these lists and the admin command's calls are typed by them.
 */
export const ADMIN_FUNCTION_PARAMS = {
  [AdminFunction.SET_MAINTENANCE]: { enabled: 'boolean' },
  [AdminFunction.SET_VERSION]: { version: 'text', enabled: 'boolean', platforms: 'platforms' },
  [AdminFunction.ADD_USER]: {
    email: 'text',
    password: 'text',
    phone: 'text',
    pending: 'boolean',
    name: 'optional text',
    surname: 'optional text',
  },
  [AdminFunction.REVOKE_USER]: { email: 'text' },
  [AdminFunction.DISABLE_USER]: { email: 'text' },
  [AdminFunction.ENABLE_USER]: { email: 'text' },
  [AdminFunction.FREE_VPN_CONFIGURATIONS]: { email: 'text' },
  [AdminFunction.RESET]: {},
  [AdminFunction.IMPORT_MODBUS_MODELS]: { models: 'json' },
} as const satisfies Record<AdminFunction, Record<string, MemberKind>>;

type Members<M extends Record<string, MemberKind>> = {
  [K in keyof M as M[K] extends 'optional text' ? never : K]: MemberValues[M[K]];
} & { [K in keyof M as M[K] extends 'optional text' ? K : never]?: string };

/** What an admin function takes as params. */
export type AdminParams<F extends AdminFunction> = Members<(typeof ADMIN_FUNCTION_PARAMS)[F]>;

/** What each admin function answers. */
/**
 * Whether a change of the boot information reached every process of the backend at once: false
 * when Redis did not take the notice, and the others follow only within the maximum age.
 */
export interface Announced {
  announced: boolean;
  /** `BOOT_INFO_MAX_AGE_MS` of the process that made the change. */
  maxAgeMs: number;
}

export interface AdminResults {
  [AdminFunction.SET_MAINTENANCE]: { enabled: boolean; changed: boolean } & Announced;
  [AdminFunction.SET_VERSION]: {
    version: string;
    platforms: { platform: Platform; enabled: boolean; changed: boolean }[];
  } & Announced;
  [AdminFunction.ADD_USER]: { objectId: string; email: string; pending: boolean };
  [AdminFunction.REVOKE_USER]: { email: string } & Revoked;
  [AdminFunction.DISABLE_USER]: { email: string } & Disabled;
  [AdminFunction.ENABLE_USER]: { email: string; changed: boolean };
  [AdminFunction.FREE_VPN_CONFIGURATIONS]: { email: string; configurations: number };
  [AdminFunction.RESET]: { reset: boolean };
  [AdminFunction.IMPORT_MODBUS_MODELS]: { added: string[]; replaced: string[] };
}

export type AdminResult<F extends AdminFunction> = AdminResults[F];
