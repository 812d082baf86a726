import {
  CloudFunction,
  type BootInfo,
  type ModbusDeviceModel,
  type OneTimeToken,
  type RoleInfo,
} from './backend';

/** The text members of a params record: those a call must hold and those it may hold. */
export interface TextFields<R extends string = string, O extends string = string> {
  readonly required: readonly R[];
  readonly optional: readonly O[];
}

/**
 * What each cloud function takes as `params`: null for none, else a record of text members. The
 * backend checks every call against these lists, and the app's calls are typed by them, so a member
 * renamed here changes both.
 */
export const CLOUD_FUNCTION_PARAMS = {
  [CloudFunction.GET_BOOT_INFO]: null,
  // The envelope's own version and platform, sent again.
  [CloudFunction.GET_USER_ROLE]: { required: ['version', 'platform'], optional: [] },
  [CloudFunction.SIGN_UP]: {
    required: ['username', 'password', 'name', 'surname'],
    optional: [],
  },
  // Any of them, but at least one.
  [CloudFunction.UPDATE_USER]: { required: [], optional: ['name', 'surname', 'phone'] },
  [CloudFunction.UPDATE_USER_PASSWORD]: {
    required: ['old_password', 'new_password'],
    optional: [],
  },
  [CloudFunction.UPLOAD_FILE]: { required: ['filename', 'base64'], optional: [] },
  [CloudFunction.DELETE_FILE]: { required: ['fileId'], optional: [] },
  [CloudFunction.GET_ONE_TIME_TOKEN]: null,
  [CloudFunction.GET_MODBUS_DEVICES_MODELS]: null,
} as const satisfies Record<CloudFunction, TextFields | null>;

/** The record a `TextFields` describes; null stays null. */
export type TextRecord<S> =
  S extends TextFields<infer R, infer O> ? Record<R, string> & Partial<Record<O, string>> : null;

/** What a cloud function takes as `params`. */
export type CloudParams<F extends CloudFunction> = TextRecord<(typeof CLOUD_FUNCTION_PARAMS)[F]>;

/** Result of "uploadFile": the stored file. */
export interface UploadedFile {
  objectId: string;
  name: string;
  url: string;
}

/** What each cloud function answers; those that change something answer true once done. */
export interface CloudResults {
  [CloudFunction.GET_BOOT_INFO]: BootInfo;
  [CloudFunction.GET_USER_ROLE]: RoleInfo;
  [CloudFunction.SIGN_UP]: boolean;
  [CloudFunction.UPDATE_USER]: boolean;
  [CloudFunction.UPDATE_USER_PASSWORD]: boolean;
  [CloudFunction.UPLOAD_FILE]: UploadedFile;
  [CloudFunction.DELETE_FILE]: boolean;
  [CloudFunction.GET_ONE_TIME_TOKEN]: OneTimeToken;
  [CloudFunction.GET_MODBUS_DEVICES_MODELS]: ModbusDeviceModel[];
}

/** What a cloud function answers. */
export type CloudResult<F extends CloudFunction> = CloudResults[F];

export type SignUpParams = CloudParams<CloudFunction.SIGN_UP>;
export type UpdateUserParams = CloudParams<CloudFunction.UPDATE_USER>;
export type UpdateUserPasswordParams = CloudParams<CloudFunction.UPDATE_USER_PASSWORD>;
export type UploadFileParams = CloudParams<CloudFunction.UPLOAD_FILE>;
export type DeleteFileParams = CloudParams<CloudFunction.DELETE_FILE>;
