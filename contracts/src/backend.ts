/** Platforms the app reports to the backend with every cloud call. */
export const Platform = {
  WEB: 'web',
  ANDROID: 'android',
  IOS: 'ios',
} as const;
export type Platform = (typeof Platform)[keyof typeof Platform];

export const PLATFORMS: readonly Platform[] = [Platform.WEB, Platform.ANDROID, Platform.IOS];

/** Names of the backend's cloud functions. */
export enum CloudFunction {
  GET_BOOT_INFO = 'getBootInfo',
  GET_USER_ROLE = 'getUserRole',
  SIGN_UP = 'signUp',
  UPDATE_USER = 'updateUser',
  UPDATE_USER_PASSWORD = 'updateUserPassword',
  UPLOAD_FILE = 'uploadFile',
  DELETE_FILE = 'deleteFile',
  GET_ONE_TIME_TOKEN = 'getOneTimeToken',
  GET_MODBUS_DEVICES_MODELS = 'getModbusDevicesModels',
}

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The parameter record of every cloud call. */
export interface CloudCallEnvelope<P = unknown> {
  version: string;
  platform: string;
  params: P | null;
}

/** The members of a `CloudCallEnvelope`, all of them always present. */
export const CLOUD_CALL_ENVELOPE_MEMBERS = [
  'version',
  'platform',
  'params',
] as const satisfies readonly (keyof CloudCallEnvelope)[];

export interface SystemConstraints {
  file_upload_max_size_bytes: number;
}

export interface SystemInfo {
  is_maintenance_enabled: boolean;
  constraints: SystemConstraints;
}

export interface VersionInfo {
  is_enabled: boolean;
}

/** Result of "getBootInfo". Either half may be missing in an answer the app must survive. */
export interface BootInfo {
  systemInfo?: SystemInfo;
  versionInfo?: VersionInfo;
}

/** Result of "getUserRole". */
export interface RoleInfo {
  name: string;
}

/** Result of "getOneTimeToken". */
export interface OneTimeToken {
  token: string;
}

export const ModbusConnectionType = {
  RTU: 'RTU',
  TCP: 'TCP_IP',
} as const;
export type ModbusConnectionType = (typeof ModbusConnectionType)[keyof typeof ModbusConnectionType];

export const ModbusCommandType = {
  READ: 0,
  WRITE: 1,
} as const;
export type ModbusCommandType = (typeof ModbusCommandType)[keyof typeof ModbusCommandType];

/**
 * One command a Modbus device model offers. `commOptions` is for the gateway (register, function,
 * format: see the backend's README); the app passes it on without looking into it.
 */
export interface ModbusCommand {
  name: string;
  /** A `ModbusCommandType`; a command of any other type can never be run. */
  type: number;
  commOptions?: JsonValue;
  /** The command writes a new Modbus identifier into the field device; absent counts as false. */
  isIdChange?: boolean;
  /** Unit of the value read, shown after it. */
  uom?: string;
}

/** An entry of the catalogue returned by "getModbusDevicesModels". */
export interface ModbusDeviceModel {
  model: string;
  /** A `ModbusConnectionType`; any other value is treated like "TCP_IP". */
  connectionType: string;
  /** The line or connection settings for the gateway, passed on without looking into them. */
  options?: JsonValue;
  commands: ModbusCommand[];
}

/** User attributes the app reads. */
export const UserAttribute = {
  USERNAME: 'username',
  NAME: 'name',
  SURNAME: 'surname',
  PHONE: 'phone',
  IS_PENDING: 'is_pending',
} as const;

/** Limits of the profile form, enforced again by the backend. */
export const InputLimits = {
  PASSWORD_MIN_LEN: 8,
  PASSWORD_MAX_LEN: 24,
  SHORT_STR_MAX_LEN: 20,
} as const;

/**
 * Rules of the profile form, enforced again by the backend.
 * PASSWORD: one upper-case, one lower-case letter and one digit somewhere; any other characters
 * (symbols included) are welcome. ALPHA_SYMBOLIC: letters of any script, with single blanks,
 * apostrophes and hyphens between them ("Dell'Acqua", "De Luca", "Anna-Maria").
 */
export const InputPatterns = {
  PASSWORD: /^(?=.*\p{Lu})(?=.*\p{Ll})(?=.*\d).*$/su,
  ALPHA_SYMBOLIC: /^\p{L}[\p{L}\p{M}]*(?:['’ -]\p{L}[\p{L}\p{M}]*)*$/u,
} as const;
