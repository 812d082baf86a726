import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { UserAttribute, isRecord } from '@nimbrel/contracts';
import {
  BackendClientError,
  BackendClientPort,
  BackendUser,
  INVALID_SESSION_TOKEN,
  RunOptions,
  isUnreachable,
} from '../platform/backend-client-port';
import { AppService } from '../core/app-service';
import { NavigationService } from '../core/navigation-service';
import { Route } from '../core/route';
import {
  BootInfo,
  CloudCallEnvelope,
  CloudFunction,
  CloudParams,
  CloudResult,
  FileRef,
  RoleInfo,
  SignUpParams,
  UpdateUserParams,
  UploadedFile,
  UserCredentials,
  UserRole,
} from './backend-records';
import { BACKEND_SETTINGS } from './backend-settings';
import { BOOT_CALL_TIMEOUT_MS, SYSTEM_CHECK_PERIOD_MS } from './backend-timing';

const NOT_INITIALIZED = 'Service is not initialized.';
const MISSING_BOOT_INFO = 'Missing BOOT_INFO.';

/** A cloud result counts as success when present and not false, zero or the empty text. */
export function isSuccess(result: unknown): boolean {
  return (
    result !== null && result !== undefined && result !== false && result !== 0 && result !== ''
  );
}

/** A function's params as `callFunction` takes them: left out where the function takes none. */
export type CloudParamsArgument<F extends CloudFunction> =
  CloudParams<F> extends null ? [] : [params: CloudParams<F>];

/** How a load of the boot information ended. */
export enum BootInfoLoad {
  /** Stored; the system check runs. */
  LOADED = 'loaded',
  /** No answer came: the backend could not be reached, or not in time. */
  UNREACHABLE = 'unreachable',
  /** The backend answered, with a failure or with no boot information. */
  FAILED = 'failed',
}

/** A cloud call's outcome: its result, or whether it failed for want of an answer. */
type CallOutcome<T> = { ok: true; result: T | null } | { ok: false; unreachable: boolean };

interface BootInfoAnswer {
  info: BootInfo | null;
  /** No answer came. */
  unreachable: boolean;
  /** The request's number: requests are numbered in the order they are sent. */
  request: number;
  /** The answer to a later request has been stored already. */
  stale: boolean;
}

function isInvalidSession(error: unknown): boolean {
  return error instanceof BackendClientError && error.code === INVALID_SESSION_TOKEN;
}

/** The app's only way to the hosted backend: the session, the cloud functions, the system check. */
@Injectable({ providedIn: 'root' })
export class BackendService {
  private readonly client = inject(BackendClientPort);
  private readonly app = inject(AppService);
  private readonly navigation = inject(NavigationService);
  private readonly settings = inject(BACKEND_SETTINGS);

  private readonly user = signal<BackendUser | null>(null);
  private readonly role = signal<RoleInfo | null>(null);
  private readonly maintenanceChanges = new Subject<boolean>();
  private readonly versionChanges = new Subject<boolean>();
  private systemCheckTimer: ReturnType<typeof setInterval> | null = null;
  /** Boot information requests sent, and the number of the latest one whose answer was stored. */
  private bootInfoRequests = 0;
  private bootInfoApplied = 0;

  isServiceInitialized = false;

  /** Raised by the system check with the new maintenance flag. */
  readonly onMaintenanceStatusChange: Observable<boolean> = this.maintenanceChanges.asObservable();
  /** Raised by the system check with the new version-enabled flag. */
  readonly onVersionStatusChange: Observable<boolean> = this.versionChanges.asObservable();

  get currentUser(): BackendUser | null {
    return this.user();
  }

  get currentUserRole(): RoleInfo | null {
    return this.role();
  }

  get isUserLogged(): boolean {
    return this.user() !== null;
  }

  get isUserSignedUp(): boolean {
    const pending = this.user()?.attribute(UserAttribute.IS_PENDING);
    return this.isUserLogged && (pending === false || pending === 0);
  }

  get userName(): string | undefined {
    return this.attributeText(UserAttribute.USERNAME);
  }

  get userFirstName(): string | undefined {
    return this.attributeText(UserAttribute.NAME);
  }

  get userSurname(): string | undefined {
    return this.attributeText(UserAttribute.SURNAME);
  }

  get userPhone(): string | undefined {
    return this.attributeText(UserAttribute.PHONE);
  }

  get userMail(): string | undefined {
    const user = this.user();
    return user ? user.email() : '';
  }

  get userRole(): UserRole | undefined {
    const role = this.role();
    if (!role) {
      return UserRole.DEFAULT;
    }
    return Object.values(UserRole).find((member) => member === role.name);
  }

  get isSystemCheckRunning(): boolean {
    return this.systemCheckTimer !== null;
  }

  async init(): Promise<void> {
    if (this.isServiceInitialized) {
      return;
    }
    try {
      const { backendServerUrl, backendApplicationId, backendClientKey } = this.settings;
      await this.client.configure(backendServerUrl, backendApplicationId, backendClientKey);
      this.user.set(await this.client.currentUser());
      this.isServiceInitialized = true;
      if (!this.user()) {
        return;
      }
      // The start waits for it: bounded, so that a backend that does not answer is told in time.
      await this.loadUserRole({ timeoutMs: BOOT_CALL_TIMEOUT_MS });
    } catch (error) {
      console.error(error);
    }
  }

  /** Loads the backend client's SDK ahead of its first use. */
  prefetch(): void {
    this.client.prefetch();
  }

  /**
   * Runs a cloud function in the envelope; null on any failure. The result is typed as the backend
   * promises it, but it crossed the network: a caller still checks the shape where a wrong one
   * would do harm.
   */
  async callFunction<F extends CloudFunction>(
    fn: F,
    ...[params]: CloudParamsArgument<F>
  ): Promise<CloudResult<F> | null> {
    const outcome = await this.call(fn, params ?? null);
    return outcome.ok ? outcome.result : null;
  }

  /** A cloud call in the envelope, telling a failure for want of an answer from any other. */
  private async call<F extends CloudFunction>(
    fn: F,
    params: CloudParams<F> | null,
    options?: RunOptions,
  ): Promise<CallOutcome<CloudResult<F>>> {
    try {
      if (!this.isServiceInitialized) {
        throw new Error(NOT_INITIALIZED);
      }
      const envelope: CloudCallEnvelope = {
        version: this.app.version,
        platform: this.app.platform,
        params,
      };
      const result = (await this.client.run(fn, envelope, options)) as CloudResult<F> | undefined;
      return { ok: true, result: result ?? null };
    } catch (error) {
      if (isInvalidSession(error)) {
        // Whatever the log-out said, the device must end with nobody logged in: a dead session
        // left with the client would be sent with every later request, a log-in included.
        if (!(await this.logout())) {
          await this.forgetKeptUser();
        }
        await this.navigation.navigateTo(Route.LOGIN);
      }
      return { ok: false, unreachable: isUnreachable(error) };
    }
  }

  async login(credentials: UserCredentials): Promise<boolean> {
    try {
      if (!this.isServiceInitialized) {
        throw new Error(NOT_INITIALIZED);
      }
      return await this.logInAndLoadRole(credentials.username, credentials.password ?? '');
    } catch (error) {
      console.error(error);
      return false;
    }
  }

  async logout(): Promise<boolean> {
    try {
      if (!this.isServiceInitialized) {
        throw new Error(NOT_INITIALIZED);
      }
      await this.client.logOut();
      this.forgetUser();
      return true;
    } catch (error) {
      console.error(error);
      return false;
    }
  }

  /** Completes the profile of the pending user: every member of the credentials is needed. */
  async signUp(credentials: SignUpParams): Promise<boolean> {
    try {
      const result = await this.callFunction(CloudFunction.SIGN_UP, {
        username: credentials.username,
        password: credentials.password,
        name: credentials.name,
        surname: credentials.surname,
      });
      if (!isSuccess(result)) {
        return false;
      }
      return await this.logInAndLoadRole(credentials.username, credentials.password);
    } catch (error) {
      console.error(error);
      return false;
    }
  }

  async requestPasswordReset(credentials: UserCredentials): Promise<boolean> {
    try {
      await this.client.requestPasswordReset(credentials.username);
      return true;
    } catch (error) {
      console.error(error);
      return false;
    }
  }

  async updateUser(fields: UpdateUserParams): Promise<boolean> {
    try {
      const result = await this.callFunction(CloudFunction.UPDATE_USER, fields);
      if (!isSuccess(result)) {
        return false;
      }
      this.user.set(await this.client.refresh());
      return true;
    } catch (error) {
      console.error(error);
      return false;
    }
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<boolean> {
    try {
      if (!this.isServiceInitialized) {
        throw new Error(NOT_INITIALIZED);
      }
      const result = await this.callFunction(CloudFunction.UPDATE_USER_PASSWORD, {
        old_password: oldPassword,
        new_password: newPassword,
      });
      if (!isSuccess(result)) {
        return false;
      }
      return await this.logInAndLoadRole(this.userName ?? '', newPassword);
    } catch (error) {
      console.error(error);
      return false;
    }
  }

  async uploadFile(filename: string, base64: string): Promise<UploadedFile | null> {
    return this.callFunction(CloudFunction.UPLOAD_FILE, { filename, base64 });
  }

  async removeFile(file?: FileRef | null): Promise<null | void> {
    if (!file) {
      return null;
    }
    await this.callFunction(CloudFunction.DELETE_FILE, { fileId: file.objectId });
  }

  async loadBootInfo(): Promise<boolean> {
    return (await this.loadBootInfoOutcome()) === BootInfoLoad.LOADED;
  }

  /** `loadBootInfo`, telling a backend that gave no answer from one that answered a failure. */
  async loadBootInfoOutcome(): Promise<BootInfoLoad> {
    try {
      if (!this.isServiceInitialized) {
        throw new Error(NOT_INITIALIZED);
      }
      const answer = await this.requestBootInfo();
      const { info, stale, unreachable } = answer;
      if (unreachable) {
        return BootInfoLoad.UNREACHABLE;
      }
      // A text, a list or `true` is no boot information: booting on it would skip every check.
      if (!isRecord(info)) {
        return BootInfoLoad.FAILED;
      }
      if (!stale) {
        this.storeBootInfo(answer);
      }
      this.startSystemCheck();
      return BootInfoLoad.LOADED;
    } catch (error) {
      console.error(error);
      return BootInfoLoad.FAILED;
    }
  }

  /** Starts the periodic re-read of the boot information; one timer serves however many calls. */
  startSystemCheck(): void {
    if (this.systemCheckTimer !== null) {
      return;
    }
    this.systemCheckTimer = setInterval(() => void this.checkSystem(), SYSTEM_CHECK_PERIOD_MS);
  }

  /** One tick of the system check: at most one event, maintenance first. */
  async checkSystem(): Promise<void> {
    if (!this.isServiceInitialized) {
      console.error(NOT_INITIALIZED);
      return;
    }
    const answer = await this.requestBootInfo();
    const { info, stale } = answer;
    if (!isRecord(info)) {
      console.error(MISSING_BOOT_INFO);
      return;
    }
    // Ticks overlap on a slow network: an answer older than the one stored would undo it.
    if (stale) {
      return;
    }
    const { systemInfo, versionInfo } = info;
    if (!isRecord(systemInfo)) {
      console.error('Boot information without systemInfo:', info);
      return;
    }
    const maintenance = systemInfo['is_maintenance_enabled'] === true;
    if (maintenance !== this.app.isSystemInMaintenance) {
      this.maintenanceChanges.next(maintenance);
      this.storeBootInfo(answer);
      return;
    }
    if (!isRecord(versionInfo)) {
      console.error('Boot information without versionInfo:', info);
      return;
    }
    const versionEnabled = versionInfo['is_enabled'] !== false;
    if (versionEnabled !== this.app.isVersionEnabled) {
      this.versionChanges.next(versionEnabled);
    }
    this.storeBootInfo(answer);
  }

  /** Asks for the boot information, numbering the request so that its answer can be ordered. */
  private async requestBootInfo(): Promise<BootInfoAnswer> {
    const request = ++this.bootInfoRequests;
    const outcome = await this.call(CloudFunction.GET_BOOT_INFO, null, {
      timeoutMs: BOOT_CALL_TIMEOUT_MS,
    });
    return {
      info: outcome.ok ? outcome.result : null,
      unreachable: !outcome.ok && outcome.unreachable,
      request,
      stale: request < this.bootInfoApplied,
    };
  }

  private storeBootInfo({ info, request }: BootInfoAnswer): void {
    this.bootInfoApplied = request;
    this.app.setBootInfo(info!);
  }

  /** Logs in, takes the user over and asks for the role; a missing role is no failure. */
  private async logInAndLoadRole(username: string, password: string): Promise<boolean> {
    const user = await this.client.logIn(username, password);
    this.user.set(user);
    if (!user) {
      return false;
    }
    await this.loadUserRole();
    return true;
  }

  private async loadUserRole(options?: RunOptions): Promise<void> {
    const outcome = await this.call(
      CloudFunction.GET_USER_ROLE,
      { version: this.app.version, platform: this.app.platform },
      options,
    );
    const role = outcome.ok ? outcome.result : null;
    this.role.set(
      isRecord(role) && typeof role['name'] === 'string' ? { name: role['name'] } : null,
    );
  }

  private async forgetKeptUser(): Promise<void> {
    try {
      await this.client.forgetKeptUser();
    } catch (error) {
      console.error(error);
    }
    this.forgetUser();
  }

  private forgetUser(): void {
    this.user.set(null);
    this.role.set(null);
  }

  private attributeText(key: string): string | undefined {
    const user = this.user();
    if (!user) {
      return '';
    }
    const value = user.attribute(key);
    return value === undefined || value === null ? undefined : String(value);
  }
}
