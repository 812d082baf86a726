import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  WritableSignal,
  inject,
  signal,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, ValidatorFn } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { SignUpParams, UserCredentials } from '../backend/backend-records';
import { BackendService } from '../backend/backend-service';
import { NavigationService } from '../core/navigation-service';
import { Route } from '../core/route';
import { ValidationUtils } from '../core/validation-utils';
import { ToastColor } from '../feedback/toast-color';
import { UiService } from '../feedback/ui-service';
import { KeyboardPort } from '../platform/keyboard-port';
import { InputError, InputRules } from './input-rules';
import { PasswordFieldType, PasswordToggle } from './password-toggle';

export type LoginForm = FormGroup<{
  username: FormControl<string>;
  password: FormControl<string>;
}>;

export type SignUpForm = FormGroup<{
  password: FormControl<string>;
  password_confirmation: FormControl<string>;
  name: FormControl<string>;
  surname: FormControl<string>;
}>;

/**
 * Failed log-ins in a row, whatever the address, after which the screen says that the backend
 * locks an account for a while after repeated wrong passwords, and that a password reset unlocks
 * it. Counted here and not per address: the notice says nothing of which accounts exist. The
 * backend locks an account after 5.
 */
export const LOCK_NOTICE_AFTER_FAILURES = 3;

interface ErrorLine {
  error: InputError;
  key: string;
}

/** The panels of the screen, as `ERROR_LINES` names them. */
type Panel = 'login' | 'signUp';

/** Error lines under each field, in the order they stand; one per rule of the field. */
export const ERROR_LINES = {
  login: {
    username: [
      { error: InputError.REQUIRED, key: 'username_error_required' },
      { error: InputError.EMAIL, key: 'username_error_email' },
    ],
    password: [
      { error: InputError.REQUIRED, key: 'password_error_required' },
      { error: InputError.MIN_LENGTH, key: 'password_error_minLength' },
      { error: InputError.MAX_LENGTH, key: 'password_error_maxLength' },
      { error: InputError.PATTERN, key: 'password_error_pattern' },
    ],
  },
  signUp: {
    name: [
      { error: InputError.REQUIRED, key: 'name_error_required' },
      { error: InputError.MAX_LENGTH, key: 'name_error_maxLength' },
      { error: InputError.PATTERN, key: 'name_error_pattern' },
    ],
    surname: [
      { error: InputError.REQUIRED, key: 'surname_error_required' },
      { error: InputError.MAX_LENGTH, key: 'surname_error_maxLength' },
      { error: InputError.PATTERN, key: 'surname_error_pattern' },
    ],
    password: [
      { error: InputError.REQUIRED, key: 'password_error_required' },
      { error: InputError.MIN_LENGTH, key: 'password_error_minLength' },
      { error: InputError.MAX_LENGTH, key: 'password_error_maxLength' },
      { error: InputError.PATTERN, key: 'password_error_pattern' },
    ],
    password_confirmation: [
      { error: InputError.MISMATCH, key: 'password_confirmation_error_not_match' },
    ],
  },
} as const satisfies Record<string, Record<string, readonly ErrorLine[]>>;

function field(validators: ValidatorFn[]): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators });
}

/** Log-in, completion of a pending profile and the password-reset request. */
@Component({
  selector: 'app-login-screen',
  imports: [
    NgTemplateOutlet,
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonText,
    PasswordToggle,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login-screen.html',
  styleUrl: './login-screen.scss',
})
export class LoginScreen {
  private readonly backend = inject(BackendService);
  private readonly ui = inject(UiService);
  private readonly navigation = inject(NavigationService);
  private readonly translate = inject(TranslateService);
  private readonly keyboard = inject(KeyboardPort);

  /** Operations under way: a second tap while the first one waits for the backend is ignored. */
  private readonly running = new Set<'login' | 'signUp' | 'requestPasswordReset'>();

  protected readonly errorLines = ERROR_LINES;

  readonly loginForm: LoginForm = new FormGroup({
    username: field(InputRules.username),
    password: field(InputRules.password),
  });

  readonly signUpForm: SignUpForm = new FormGroup({
    password: field(InputRules.password),
    password_confirmation: field([this.passwordMismatch()]),
    name: field(InputRules.personName),
    surname: field(InputRules.personName),
  });

  readonly passwordType_Login = signal<PasswordFieldType>('password');
  /** Log-ins failed since the screen was made or since the last one that worked. */
  readonly failedLogins = signal(0);
  readonly passwordType_SignUp = signal<PasswordFieldType>('password');
  readonly passwordType_SignUp_Confirm = signal<PasswordFieldType>('password');

  constructor() {
    addIcons({ alertCircleOutline });
    void this.ui.setLightStatusBar('#FFFFFF');

    // The confirmation is judged against the password, so it must follow the password too.
    const { password, password_confirmation } = this.signUpForm.controls;
    password.valueChanges
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => password_confirmation.updateValueAndValidity());
  }

  get isUserLogged(): boolean {
    return this.backend.isUserLogged;
  }

  get isUserSignedUp(): boolean {
    return this.backend.isUserSignedUp;
  }

  get userName(): string {
    return this.backend.userName ?? '';
  }

  get userMail(): string {
    return this.backend.userMail ?? '';
  }

  get userPhone(): string {
    return this.backend.userPhone ?? '';
  }

  /** The rule of `password_confirmation`: equal to the form's `password`. */
  passwordMismatch(): ValidatorFn {
    return InputRules.matches('password');
  }

  /** A broken rule is shown only once the user has changed the field or left it. */
  hasError(form: FormGroup, fieldName: string, error: string): boolean {
    const control = form.get(fieldName);
    return !!control && control.hasError(error) && (control.dirty || control.touched);
  }

  hasAnyError(form: FormGroup, fieldName: string, lines: readonly ErrorLine[]): boolean {
    return lines.some((line) => this.hasError(form, fieldName, line.error));
  }

  protected formOf(panel: Panel): FormGroup {
    return panel === 'login' ? this.loginForm : this.signUpForm;
  }

  protected linesOf(panel: Panel, fieldName: string): readonly ErrorLine[] {
    return (ERROR_LINES[panel] as Record<string, readonly ErrorLine[]>)[fieldName] ?? [];
  }

  protected lineId(panel: Panel, fieldName: string, error: InputError): string {
    return `${panel}-${fieldName}-${error}`;
  }

  /** `aria-invalid` of a field: true while it shows an error line, absent otherwise. */
  protected invalid(panel: Panel, fieldName: string): true | null {
    return this.hasAnyError(this.formOf(panel), fieldName, this.linesOf(panel, fieldName)) || null;
  }

  /** `aria-describedby` of a field: the error lines it shows, so they are read with it. */
  protected describedBy(panel: Panel, fieldName: string): string | null {
    const ids = this.linesOf(panel, fieldName)
      .filter((line) => this.hasError(this.formOf(panel), fieldName, line.error))
      .map((line) => this.lineId(panel, fieldName, line.error));
    return ids.length > 0 ? ids.join(' ') : null;
  }

  async login(): Promise<void> {
    const outcome = await this.once('login', async () => {
      const { username, password } = this.loginForm.getRawValue();
      const credentials: UserCredentials = { username: InputRules.address(username), password };
      if (!(await this.backend.login(credentials))) {
        this.failedLogins.update((count) => count + 1);
        return false;
      }
      this.failedLogins.set(0);
      // A pending account stays here: the profile completion panel replaces the login panel.
      if (this.backend.isUserSignedUp) {
        await this.navigation.navigateTo(Route.HOME);
      }
      return true;
    });
    if (outcome === false) {
      await this.ui.showToast('login_error', ToastColor.ERROR);
    }
  }

  async signUp(): Promise<void> {
    const outcome = await this.once('signUp', async () => {
      const { password, name, surname } = this.signUpForm.getRawValue();
      const credentials: SignUpParams = { username: this.userName, password, name, surname };
      if (!(await this.backend.signUp(credentials))) {
        return false;
      }
      await this.navigation.navigateTo(Route.HOME);
      return true;
    });
    if (outcome === false) {
      await this.ui.showGenericErrorToast();
    }
  }

  async requestPasswordReset(): Promise<void> {
    const outcome = await this.once('requestPasswordReset', async () => {
      const username = InputRules.address(this.loginForm.controls.username.value);
      if (!ValidationUtils.isStringNotEmpty(username)) {
        await this.showUsernameNeededAlert();
        return null;
      }
      // Any non-blank text goes: the backend answers alike whether or not the account exists.
      return this.backend.requestPasswordReset({ username });
    });
    if (outcome === true) {
      await this.ui.showToast('password_reset_requested', ToastColor.SUCCESS);
    } else if (outcome === false) {
      await this.ui.showToast('generic_error', ToastColor.ERROR);
    }
  }

  /** Enter ends the editing of a field: the focus leaves it and the keyboard goes away. */
  async closeKeyboard(event: Event): Promise<void> {
    if (event.target instanceof HTMLElement) {
      event.target.blur();
    }
    try {
      await this.keyboard.hide();
    } catch {
      // There is no on-screen keyboard to hide on the web.
    }
  }

  /**
   * Enter in the login form's last field: as in any field the keyboard goes away, and a form that
   * can be sent is sent, as its button would.
   */
  async submitLogin(event: Event): Promise<void> {
    await this.closeKeyboard(event);
    if (this.loginForm.valid) {
      await this.login();
    }
  }

  /** Whether the screen says how an account gets locked, and unlocked. */
  protected readonly showLockNotice = () => this.failedLogins() >= LOCK_NOTICE_AFTER_FAILURES;

  /**
   * The address field, left: the blanks around an address go from the field too. A field of
   * blanks alone stays as it is, and says that it holds no address.
   */
  protected trimUsername(): void {
    const control = this.loginForm.controls.username;
    const trimmed = InputRules.address(control.value);
    if (trimmed !== '' && trimmed !== control.value) {
      control.setValue(trimmed);
    }
  }

  /** The show/hide button of a password field: masked becomes plain and back. */
  protected togglePasswordType(type: WritableSignal<PasswordFieldType>): void {
    type.update((current) => (current === 'password' ? 'text' : 'password'));
  }

  /** A tap on a field's box beside its input (the box's own padding) edits the field. */
  protected focusField(event: Event): void {
    const box = event.currentTarget;
    const target = event.target;
    if (box instanceof HTMLElement && (target === box || target === box.firstElementChild)) {
      box.querySelector('input')?.focus();
    }
  }

  private async showUsernameNeededAlert(): Promise<void> {
    try {
      const texts = (await firstValueFrom(
        this.translate.get(['warning', 'set_username_for_password_reset']),
      )) as Record<string, string>;
      await this.ui.showCustomAlert(texts['warning'], texts['set_username_for_password_reset']);
    } catch (error) {
      console.error(error);
    }
  }

  /**
   * Runs `run` unless the same operation is still waiting for the backend; then it gives
   * undefined. The feedback toast comes after, so a retry tap during its animation counts.
   */
  private async once<T>(
    operation: 'login' | 'signUp' | 'requestPasswordReset',
    run: () => Promise<T>,
  ): Promise<T | undefined> {
    if (this.running.has(operation)) {
      return undefined;
    }
    this.running.add(operation);
    try {
      return await run();
    } finally {
      this.running.delete(operation);
    }
  }
}
