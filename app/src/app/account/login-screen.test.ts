import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { CloudCallEnvelope, CloudFunction, SignUpParams } from '@nimbrel/contracts';
import { FakeBackendClient, FakeUser } from '../../testing/fake-backend-client';
import { FakeOverlay, FakeOverlays } from '../../testing/fake-overlays';
import { FakeKeyboard, FakeStatusBar } from '../../testing/fake-platform';
import { CATALOGUE } from '../../testing/test-catalogue';
import { configureTestWorld } from '../../testing/test-providers';
import { BackendService } from '../backend/backend-service';
import { ValidationUtils } from '../core/validation-utils';
import { ToastColor } from '../feedback/toast-color';
import { KeyboardPort } from '../platform/keyboard-port';
import { StatusBarPort } from '../platform/status-bar-port';
import { ERROR_LINES, LOCK_NOTICE_AFTER_FAILURES, LoginScreen } from './login-screen';

const SIGNED_UP = { email: 'mario@example.com', password: 'Secret123' };
const PENDING = { email: 'new@example.com', password: 'Temp12345', phone: '3330000000' };

type Field = 'username' | 'password' | 'name' | 'surname' | 'password_confirmation';

/** The login screen rendered over the real services, driven through its DOM. */
class LoginPage {
  constructor(readonly fixture: ComponentFixture<LoginScreen>) {}

  get screen(): LoginScreen {
    return this.fixture.componentInstance;
  }

  get root(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  get panel(): 'login' | 'profile' | 'logo' {
    if (this.root.querySelector('.login-panel')) {
      return 'login';
    }
    return this.root.querySelector('.sign-up-panel') ? 'profile' : 'logo';
  }

  input(field: Field): HTMLInputElement {
    const input = this.root.querySelector<HTMLInputElement>(`input[formcontrolname="${field}"]`);
    if (!input) {
      throw new Error(`No input for ${field} on the ${this.panel} panel.`);
    }
    return input;
  }

  async type(field: Field, text: string): Promise<void> {
    const input = this.input(field);
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await this.settle();
  }

  async leave(field: Field): Promise<void> {
    this.input(field).dispatchEvent(new FocusEvent('blur'));
    await this.settle();
  }

  async typeAndLeave(field: Field, text: string): Promise<void> {
    await this.type(field, text);
    await this.leave(field);
  }

  /** The catalogue keys of the error lines shown under `field`, top to bottom. */
  errorLines(field: Field): string[] {
    const item = this.input(field).closest('.field-item');
    const lines: string[] = [];
    for (let next = item?.nextElementSibling; next; next = next.nextElementSibling) {
      if (next.matches('ion-list.error-lines')) {
        next
          .querySelectorAll<HTMLElement>('.error-line')
          .forEach((line) => lines.push(line.dataset['key']!));
        break;
      }
    }
    return lines;
  }

  get allErrorLines(): Element[] {
    return [...this.root.querySelectorAll('.error-line')];
  }

  get submit(): HTMLButtonElement {
    return this.root.querySelector<HTMLButtonElement>('button.submit')!;
  }

  async clickSubmit(times = 1): Promise<void> {
    for (let i = 0; i < times; i++) {
      this.submit.click();
    }
    await this.settle();
  }

  async clickForgotPassword(times = 1): Promise<void> {
    for (let i = 0; i < times; i++) {
      this.root.querySelector<HTMLElement>('.forgot-password')!.click();
    }
    await this.settle();
  }

  async settle(): Promise<void> {
    // The fakes answer through promise callbacks; a few macrotask turns drain every chain.
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve));
      await this.fixture.whenStable();
    }
  }
}

describe('LoginScreen', () => {
  let client: FakeBackendClient;
  let overlays: FakeOverlays;
  let backend: BackendService;
  let page: LoginPage;

  async function open(): Promise<LoginPage> {
    page = new LoginPage(TestBed.createComponent(LoginScreen));
    await page.settle();
    return page;
  }

  function toasts(): { message: unknown; color: unknown }[] {
    return overlays.toasts.created.map(({ options }) => ({
      message: options['message'],
      color: options['color'],
    }));
  }

  const url = () => TestBed.inject(Router).url;

  beforeEach(async () => {
    ({ backendClient: client, overlays } = configureTestWorld());
    client.functions.set(CloudFunction.GET_USER_ROLE, () => ({ name: 'DEFAULT' }));
    client.functions.set(CloudFunction.SIGN_UP, (envelope) => {
      // Completing the profile replaces the password and clears the pending mark.
      const { params } = envelope as CloudCallEnvelope<SignUpParams>;
      const account = client.accounts.get(params!.username)!;
      const { user } = account;
      account.password = params!.password;
      account.user = new FakeUser(
        user.id,
        { ...user.attributes, name: params!.name, surname: params!.surname, is_pending: false },
        user.mail,
      );
      return { success: true };
    });
    client.addAccount(SIGNED_UP.email, SIGNED_UP.password, { name: 'Mario', is_pending: false });
    client.addAccount(PENDING.email, PENDING.password, { phone: PENDING.phone, is_pending: true });
    backend = TestBed.inject(BackendService);
    await backend.init();
  });

  describe('field rules', () => {
    const LONG_PASSWORD = 'Abcdefghij1234567890Xyz!'; // 24 characters
    it.each<[string, Field, string, string[]]>([
      ['an untyped user name', 'username', '', ['required']],
      ['a user name of blanks only', 'username', '   ', ['email']],
      ['a user name without domain', 'username', 'mario', ['email']],
      ['a domain without top level', 'username', 'mario@localhost', ['email']],
      ['an e-mail address', 'username', 'mario.rossi@example.com', []],
      ['an e-mail address with blanks around it', 'username', ' mario.rossi@example.com\t', []],
      ['an e-mail address with a blank inside', 'username', 'mario rossi@example.com', ['email']],
      // The backend refuses quoted local parts: the form must not let one through to it.
      ['a quoted local part', 'username', '"mario rossi"@example.com', ['email']],
      ['an untyped password', 'password', '', ['required']],
      ['a one-character password', 'password', 'a', ['minlength', 'pattern']],
      ['a password without digit', 'password', 'Abcdefgh', ['pattern']],
      ['a password without upper-case letter', 'password', 'abcdefg1', ['pattern']],
      ['a password without lower-case letter', 'password', 'ABCDEFG1', ['pattern']],
      ['an eight-character password', 'password', 'Abcdefg1', []],
      ['a 24-character password', 'password', LONG_PASSWORD, []],
      ['a 25-character password', 'password', `${LONG_PASSWORD}x`, ['maxlength']],
      ['a password with symbols and blanks', 'password', 'P4ss wörd!#€', []],
      // The backend counts characters, not UTF-16 units: an emoji is one character.
      ['seven characters in eleven UTF-16 units', 'password', 'Ab1😀😀😀😀', ['minlength']],
      ['24 characters in 25 UTF-16 units', 'password', `${LONG_PASSWORD.slice(0, -1)}😀`, []],
    ])('login form: %s', async (_, field, text, errors) => {
      await open();
      await page.typeAndLeave(field, text);
      expect(Object.keys(page.screen.loginForm.controls[field as 'username'].errors ?? {})).toEqual(
        errors,
      );
    });

    // The same rules hold for the first name and the surname.
    const nameCases: [string, string, string[]][] = [
      ['an untyped name', '', ['required']],
      ['an Italian name with an accent', 'Niccolò', []],
      ['an accent as a combining mark', 'Nicolo\u0300', []],
      ['a name with an apostrophe', "Dell'Acqua", []],
      ['a name with a typographic apostrophe', 'D’Amico', []],
      ['a name with a blank', 'De Luca', []],
      ['a hyphenated name', 'Anna-Maria', []],
      ['a name in another script', 'Ζωή', []],
      ['a 20-character name', 'A'.repeat(20), []],
      ['a 21-character name', 'A'.repeat(21), ['maxlength']],
      ['20 composed characters typed with a combining accent', `Nicolo\u0300${'a'.repeat(14)}`, []],
      ['a 21-character name with a digit', `${'A'.repeat(20)}1`, ['maxlength', 'pattern']],
      ['a name with a digit', 'Mario2', ['pattern']],
      ['markup in a name', '<b>Mario</b>', ['pattern']],
      ['blanks only', '   ', ['pattern']],
      ['a leading blank', ' Mario', ['pattern']],
      ['two blanks in a row', 'De  Luca', ['pattern']],
      ['a trailing apostrophe', "Dell'", ['pattern']],
    ];
    it.each((['name', 'surname'] as const).flatMap((field) => nameCases.map((c) => [field, ...c])))(
      'profile form %s: %s',
      async (field, _, text, errors) => {
        await backend.login({ username: PENDING.email, password: PENDING.password });
        await open();
        await page.typeAndLeave(field as Field, text as string);
        const control = page.screen.signUpForm.controls[field as 'name'];
        expect(Object.keys(control.errors ?? {})).toEqual(errors);
      },
    );

    it.each([
      'mario@example.com',
      'mario',
      'a@b.co',
      'a@b.c',
      'a b@example.com',
      '"a b"@example.com',
      'x@[10.0.0.1]',
      'x@[10.0.0]',
      'mario@exa_mple.com',
      'mario..rossi@example.com',
    ])('the e-mail rule agrees with ValidationUtils.isValidMail for %j', async (text) => {
      await open();
      await page.type('username', text);
      expect(page.screen.loginForm.controls.username.hasError('email')).toBe(
        !ValidationUtils.isValidMail(text),
      );
    });
  });

  describe('error lines', () => {
    it('shows none and disables the button on a fresh screen', async () => {
      await open();
      expect(page.allErrorLines).toEqual([]);
      expect(page.submit.disabled).toBe(true);
    });

    it('shows the broken rules of a one-character password in table order, as rich text', async () => {
      await open();
      await page.typeAndLeave('password', 'a');
      expect(page.errorLines('password')).toEqual([
        'password_error_minLength',
        'password_error_pattern',
      ]);
      const line = page.root.querySelector('.error-line')!;
      expect(line.querySelector('ion-icon')!.getAttribute('name')).toBe('alert-circle-outline');
      // The catalogue's markup is rendered, not shown as text.
      expect(line.querySelector('b')?.textContent).toBe('password');
      expect(line.textContent).not.toContain('<b>');
    });

    it('shows the required line alone once a typed field is cleared', async () => {
      await open();
      await page.type('password', 'ab');
      await page.type('password', '');
      expect(page.errorLines('password')).toEqual(['password_error_required']);
    });

    it('shows a line as soon as the field is changed, before it is left', async () => {
      await open();
      await page.type('username', 'mario');
      expect(page.errorLines('username')).toEqual(['username_error_email']);
    });

    it('shows the required line of a field that was only visited', async () => {
      await open();
      await page.leave('username');
      expect(page.errorLines('username')).toEqual(['username_error_required']);
      expect(page.errorLines('password')).toEqual([]);
    });

    it('follows validity at every keystroke', async () => {
      await open();
      await page.type('username', SIGNED_UP.email);
      await page.type('password', 'Secret12');
      expect(page.submit.disabled).toBe(false);
      await page.type('password', 'Secret1');
      expect(page.submit.disabled).toBe(true);
    });

    it.each<[string, 'login' | 'profile', Field, string, string[]]>([
      [
        'a one-character password',
        'login',
        'password',
        'a',
        ['password_error_minLength', 'password_error_pattern'],
      ],
      ['a user name that is no address', 'login', 'username', 'mario', ['username_error_email']],
      ['a name with a digit', 'profile', 'name', 'R2-D2', ['name_error_pattern']],
      ['an emptied surname', 'profile', 'surname', '', ['surname_error_required']],
      ['a valid password', 'login', 'password', 'Secret12', []],
    ])('ties the lines of %s to its field, for readers', async (_, panel, field, text, keys) => {
      if (panel === 'profile') {
        await backend.login({ username: PENDING.email, password: PENDING.password });
      }
      await open();
      await page.typeAndLeave(field, text);
      const input = page.input(field);
      const described = (input.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .filter((id) => id !== '')
        .map((id) => page.root.querySelector<HTMLElement>(`[id="${id}"]`)?.dataset['key']);
      expect([input.getAttribute('aria-invalid'), described]).toEqual([
        keys.length > 0 ? 'true' : null,
        keys,
      ]);
    });

    it('names only catalogue texts, so no line shows a bare key', () => {
      const keys = Object.values(ERROR_LINES).flatMap((fields) =>
        Object.values<readonly { key: string }[]>(fields).flatMap((lines) =>
          lines.map(({ key }) => key),
        ),
      );
      expect(keys.filter((key) => !(key in CATALOGUE))).toEqual([]);
    });
  });

  describe('password confirmation', () => {
    beforeEach(async () => {
      await backend.login({ username: PENDING.email, password: PENDING.password });
      await open();
      await page.typeAndLeave('name', 'Niccolò');
      await page.typeAndLeave('surname', "Dell'Acqua");
    });

    it('follows the password when the confirmation is typed first', async () => {
      await page.typeAndLeave('password_confirmation', 'Nuova1234');
      expect(page.errorLines('password_confirmation')).toEqual([
        'password_confirmation_error_not_match',
      ]);
      expect(page.submit.disabled).toBe(true);

      await page.type('password', 'Nuova1234');
      expect(page.errorLines('password_confirmation')).toEqual([]);
      expect(page.submit.disabled).toBe(false);

      await page.type('password', 'Nuova12345');
      expect(page.errorLines('password_confirmation')).toEqual([
        'password_confirmation_error_not_match',
      ]);
      expect(page.submit.disabled).toBe(true);
    });

    it('keeps the button disabled while an untouched confirmation is empty, without a line', async () => {
      await page.typeAndLeave('password', 'Nuova1234');
      expect(page.screen.signUpForm.controls.password_confirmation.hasError('mismatch')).toBe(true);
      expect(page.errorLines('password_confirmation')).toEqual([]);
      expect(page.submit.disabled).toBe(true);
    });
  });

  describe('panel', () => {
    it.each<[string, typeof SIGNED_UP | null, 'login' | 'profile' | 'logo']>([
      ['nobody is logged in', null, 'login'],
      ['a pending user is logged in', PENDING, 'profile'],
      ['a signed-up user is logged in', SIGNED_UP, 'logo'],
    ])('when %s shows the %s panel under the logo', async (_, account, panel) => {
      if (account) {
        await backend.login({ username: account.email, password: account.password });
      }
      await open();
      expect(page.panel).toBe(panel);
      expect(page.root.querySelector('img.logo')).not.toBeNull();
    });

    it('follows the backend at every draw', async () => {
      await open();
      await backend.login({ username: PENDING.email, password: PENDING.password });
      await page.settle();
      expect(page.panel).toBe('profile');
      await backend.logout();
      await page.settle();
      expect(page.panel).toBe('login');
    });

    it('turns the light status bar on when created', async () => {
      await open();
      expect((TestBed.inject(StatusBarPort) as FakeStatusBar).calls).toEqual([
        'style:light',
        'color:#FFFFFF',
      ]);
    });

    it.each<[Field, 'passwordType_Login' | 'passwordType_SignUp' | 'passwordType_SignUp_Confirm']>([
      ['password', 'passwordType_Login'],
      ['password', 'passwordType_SignUp'],
      ['password_confirmation', 'passwordType_SignUp_Confirm'],
    ])('shows and hides the %s field through %s', async (field, type) => {
      if (type !== 'passwordType_Login') {
        await backend.login({ username: PENDING.email, password: PENDING.password });
      }
      await open();
      const input = page.input(field);
      const toggle = input.closest('.field-item')!.querySelector('app-password-toggle button')!;
      // What the user meets: the field's type, the button's icon, spoken name and state.
      const look = () => [
        input.type,
        toggle.querySelector('svg')!.getAttribute('class'),
        toggle.getAttribute('aria-label'),
        toggle.getAttribute('aria-pressed'),
        page.screen[type](),
      ];
      const name = CATALOGUE['password_visibility'];
      expect(look()).toEqual(['password', 'eye-outline', name, 'false', 'password']);
      toggle.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await page.settle();
      expect(look()).toEqual(['text', 'eye-off-outline', name, 'true', 'text']);
      toggle.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await page.settle();
      expect(look()).toEqual(['password', 'eye-outline', name, 'false', 'password']);
    });

    it('gives the focus to the field when its box is tapped beside the input', async () => {
      await open();
      const tap = (element: Element) =>
        element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      const username = page.input('username').closest('.field-item')!;
      tap(username);
      expect(document.activeElement).toBe(page.input('username'));
      const password = page.input('password').closest('.field-item')!;
      tap(password.querySelector('.field-inner')!);
      expect(document.activeElement).toBe(page.input('password'));
      // A tap on the password's toggle leaves the focus where it is.
      page.input('username').focus();
      tap(password.querySelector('app-password-toggle button')!);
      expect(document.activeElement).toBe(page.input('username'));
    });
  });

  describe('login', () => {
    async function logIn(username: string, password: string): Promise<void> {
      await open();
      await page.type('username', username);
      await page.type('password', password);
      await page.clickSubmit();
    }

    it('takes a signed-up user home', async () => {
      await logIn(SIGNED_UP.email, SIGNED_UP.password);
      expect(url()).toBe('/home');
      expect(backend.isUserSignedUp).toBe(true);
      expect(toasts()).toEqual([]);
    });

    it('keeps a pending user here and shows the profile panel with empty fields', async () => {
      await logIn(PENDING.email, PENDING.password);
      expect(url()).not.toBe('/home');
      expect(page.panel).toBe('profile');
      const shown = (selector: string) => page.root.querySelector<HTMLInputElement>(selector)!;
      expect([shown('.user-mail'), shown('.user-phone')].map((input) => input.value)).toEqual([
        PENDING.email,
        PENDING.phone,
      ]);
      expect([shown('.user-mail'), shown('.user-phone')].every((input) => input.readOnly)).toBe(
        true,
      );
      expect(
        (['name', 'surname', 'password', 'password_confirmation'] as const).map(
          (field) => page.input(field).value,
        ),
      ).toEqual(['', '', '', '']);
      expect(page.allErrorLines).toEqual([]);
      expect(page.submit.disabled).toBe(true);
    });

    it.each([
      ['a wrong password', () => undefined, 'Wrong1234'],
      ['an unreachable backend', () => (client.reachable = false), SIGNED_UP.password],
    ])('after %s shows "login_error" and keeps the texts', async (_, arrange, password) => {
      arrange();
      await logIn(SIGNED_UP.email, password);
      expect(toasts()).toEqual([{ message: CATALOGUE['login_error'], color: ToastColor.ERROR }]);
      expect(page.panel).toBe('login');
      expect([page.input('username').value, page.input('password').value]).toEqual([
        SIGNED_UP.email,
        password,
      ]);
      expect(page.screen.loginForm.getRawValue()).toEqual({ username: SIGNED_UP.email, password });
    });

    it('sends the password exactly as typed, the address without the blanks around it', async () => {
      const logInSpy = vi.spyOn(client, 'logIn');
      await logIn(` ${SIGNED_UP.email} `, ' Secret123');
      expect(logInSpy).toHaveBeenCalledWith(SIGNED_UP.email, ' Secret123');
    });

    it('takes the blanks around the address out of the field once it is left', async () => {
      await open();
      await page.typeAndLeave('username', `  ${SIGNED_UP.email} `);
      expect([page.input('username').value, page.errorLines('username')]).toEqual([
        SIGNED_UP.email,
        [],
      ]);
    });

    describe('after repeated failures', () => {
      const notice = () => page.root.querySelector('.lock-notice');

      it('says, from the third failure on and for any address, how an account locks and unlocks', async () => {
        expect(LOCK_NOTICE_AFTER_FAILURES).toBe(3);
        await open();
        // Three addresses, one with an account and two without: the notice tells none apart.
        for (const [at, address] of [
          SIGNED_UP.email,
          'nobody@example.com',
          'x@example.com',
        ].entries()) {
          await page.type('username', address);
          await page.type('password', 'Wrong1234');
          expect(notice()?.textContent?.trim(), `before failure ${at + 1}`).toBe('');
          await page.clickSubmit();
        }
        expect(notice()?.innerHTML).toContain(CATALOGUE['login_lock_notice']);
        expect(notice()?.getAttribute('role')).toBe('status');
        // The toast of each failure stays what it was.
        expect(toasts().map((toast) => toast.message)).toEqual(
          Array(3).fill(CATALOGUE['login_error']),
        );
      });

      it('counts again from a log-in that works', async () => {
        await open();
        for (let failures = 0; failures < 2; failures++) {
          await page.type('username', SIGNED_UP.email);
          await page.type('password', 'Wrong1234');
          await page.clickSubmit();
        }
        await page.type('password', PENDING.password);
        await page.type('username', PENDING.email);
        await page.clickSubmit();
        expect(page.screen.failedLogins()).toBe(0);
      });
    });

    it('ignores a second tap while the first log-in is under way', async () => {
      const logInSpy = vi.spyOn(client, 'logIn');
      await open();
      await page.type('username', SIGNED_UP.email);
      await page.type('password', 'Wrong1234');
      await page.clickSubmit(2);
      expect(logInSpy).toHaveBeenCalledTimes(1);
      expect(toasts()).toHaveLength(1);
      // Once it is over, the button works again.
      await page.clickSubmit();
      expect(logInSpy).toHaveBeenCalledTimes(2);
    });

    it('takes a retry tap while the failure toast is still coming up', async () => {
      // A toast that never finishes appearing: the retry must not wait for it.
      vi.spyOn(FakeOverlay.prototype, 'present').mockReturnValue(new Promise(() => undefined));
      const logInSpy = vi.spyOn(client, 'logIn');
      await logIn(SIGNED_UP.email, 'Wrong1234');
      await page.type('password', SIGNED_UP.password);
      await page.clickSubmit();
      expect(logInSpy).toHaveBeenCalledTimes(2);
      expect(url()).toBe('/home');
    });
  });

  describe('profile completion', () => {
    async function complete(
      name: string,
      surname: string,
      password: string,
      taps = 1,
    ): Promise<void> {
      await backend.login({ username: PENDING.email, password: PENDING.password });
      await open();
      await page.type('name', name);
      await page.type('surname', surname);
      await page.type('password', password);
      await page.type('password_confirmation', password);
      await page.clickSubmit(taps);
    }

    it('sends the login name with the new texts, not the confirmation, and goes home', async () => {
      await complete('Niccolò', "Dell'Acqua", 'Nuova1234');
      const sent = client.callsOf(CloudFunction.SIGN_UP) as CloudCallEnvelope<SignUpParams>[];
      expect(sent.map(({ params }) => params)).toEqual([
        { username: PENDING.email, password: 'Nuova1234', name: 'Niccolò', surname: "Dell'Acqua" },
      ]);
      expect(url()).toBe('/home');
      expect([backend.isUserSignedUp, backend.userFirstName]).toEqual([true, 'Niccolò']);
    });

    it('shows the generic error and keeps panel and texts when the backend refuses', async () => {
      client.functions.set(CloudFunction.SIGN_UP, () => false);
      await complete('Niccolò', 'Rossi', 'Nuova1234');
      expect(toasts()).toEqual([{ message: CATALOGUE['generic_error'], color: ToastColor.ERROR }]);
      expect(url()).not.toBe('/home');
      expect(page.panel).toBe('profile');
      expect(page.screen.signUpForm.getRawValue()).toEqual({
        name: 'Niccolò',
        surname: 'Rossi',
        password: 'Nuova1234',
        password_confirmation: 'Nuova1234',
      });
    });

    it('ignores a second tap while the completion is under way', async () => {
      await complete('Niccolò', 'Rossi', 'Nuova1234', 2);
      expect(client.callsOf(CloudFunction.SIGN_UP)).toHaveLength(1);
      expect(url()).toBe('/home');
    });
  });

  describe('password reset', () => {
    it.each(['', '   '])(
      'with the user name %j shows the warning and sends nothing',
      async (text) => {
        await open();
        await page.type('username', text);
        await page.clickForgotPassword();
        expect(client.resetRequests).toEqual([]);
        expect(overlays.popovers.created.map(({ options }) => options['componentProps'])).toEqual([
          { title: CATALOGUE['warning'], message: CATALOGUE['set_username_for_password_reset'] },
        ]);
        expect(toasts()).toEqual([]);
      },
    );

    it.each([
      ['mario@example.com', 'mario@example.com'],
      ['mario', 'mario'],
      ['nobody@example.com', 'nobody@example.com'],
      [' mario@example.com ', 'mario@example.com'],
    ])(
      'sends %j as typed, valid or not, without blanks around it, and confirms',
      async (text, sent) => {
        await open();
        await page.type('username', text);
        await page.clickForgotPassword();
        expect(client.resetRequests).toEqual([sent]);
        expect(toasts()).toEqual([
          { message: CATALOGUE['password_reset_requested'], color: ToastColor.SUCCESS },
        ]);
      },
    );

    it('shows the generic error when the request fails', async () => {
      client.reachable = false;
      await open();
      await page.type('username', SIGNED_UP.email);
      await page.clickForgotPassword();
      expect(toasts()).toEqual([{ message: CATALOGUE['generic_error'], color: ToastColor.ERROR }]);
    });

    it('sends one request for a double tap', async () => {
      await open();
      await page.type('username', SIGNED_UP.email);
      await page.clickForgotPassword(2);
      expect(client.resetRequests).toEqual([SIGNED_UP.email]);
    });
  });

  describe('Enter key', () => {
    const enter = async (field: Field) => {
      page.input(field).focus();
      page.input(field).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      await page.settle();
    };

    it('in the password field sends a valid form, and hides the keyboard as before', async () => {
      const keyboard = TestBed.inject(KeyboardPort) as FakeKeyboard;
      await open();
      await page.type('username', SIGNED_UP.email);
      await page.type('password', SIGNED_UP.password);
      await enter('password');
      expect([url(), keyboard.hidden, document.activeElement]).toEqual(['/home', 1, document.body]);
    });

    it('in the user name field sends nothing, even with a valid form', async () => {
      await open();
      await page.type('username', SIGNED_UP.email);
      await page.type('password', SIGNED_UP.password);
      await enter('username');
      expect([url(), client.kept]).toEqual(['/', null]);
    });

    it.each([true, false])(
      'releases the focus and hides the keyboard (keyboard available: %s)',
      async (available) => {
        const keyboard = TestBed.inject(KeyboardPort) as FakeKeyboard;
        keyboard.available = available;
        await open();
        const input = page.input('password');
        input.focus();
        await page.type('password', 'a');
        input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
        await page.settle();
        expect(document.activeElement).not.toBe(input);
        expect(keyboard.hidden).toBe(available ? 1 : 0);
        // Nothing else: no log-in is attempted.
        expect(client.kept).toBeNull();
        expect(toasts()).toEqual([]);
      },
    );
  });
});
