export { CloudFunction } from '@nimbrel/contracts';
export type {
  BootInfo,
  CloudCallEnvelope,
  CloudParams,
  CloudResult,
  OneTimeToken,
  RoleInfo,
  SignUpParams,
  UpdateUserParams,
  UploadedFile,
} from '@nimbrel/contracts';

/** What log-in, password reset and profile completion send; each caller fills what it needs. */
export interface UserCredentials {
  username: string;
  password?: string;
  name?: string;
  surname?: string;
}

export enum UserRole {
  DEFAULT = 'DEFAULT',
}

/** An uploaded file, by the backend's identifier. */
export interface FileRef {
  objectId: string;
}

/** Build settings of the backend client. */
export interface BackendSettings {
  backendServerUrl: string;
  backendApplicationId: string;
  backendClientKey: string;
}
