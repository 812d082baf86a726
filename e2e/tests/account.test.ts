/*
 * Drives the app in a real browser against a seeded backend, from the login screen to the home
 * screen and back. LoginPage gathers the locators and steps of the login screen; a test opens it,
 * fills it, and then asserts on the page. What the page cannot show is checked from outside:
 * backendRequests records the app's traffic, restLogIn asks the backend directly, and the backend
 * and emulator fixtures give the mails and the gateway links. Recording and request waits have to
 * start before the action they observe. Several tests change a demo account's password or profile,
 * so they count on starting from the seeded data.
 */
import { DevelopmentDefaults } from '@nimbrel/contracts';
import type { Locator, Page, Request } from '@playwright/test';
import { SYSTEM_CHECK_PERIOD_MS } from '../../app/src/app/backend/backend-timing';
import { DEMO, expect, test } from '../fixtures';
import { accessibilityViolations } from '../support/accessibility';
import { EmulatorControl } from '../support/emulator-control';
import { HomePage, catalogue, plain } from '../support/home-page';
import { backendUrl } from '../support/ports';

/**
 * Has to differ from the pending account's seeded password, since a test expects the old one to be
 * refused once this one is set. At 12 characters it lies within the 8 to 24 that the password
 * rules allow.
 */
const NEW_PASSWORD = 'Nuova-Pass1!';

/** The login screen as the installer sees it. */
class LoginPage {
  constructor(readonly page: Page) {}

  /**
   * Getters build a locator at each use, and Playwright looks the element up only when it acts or
   * asserts. One LoginPage therefore stays usable across reloads, log-outs and the swap of the
   * login panel for the profile panel.
   */
  get screen(): Locator {
    return this.page.locator('app-login-screen');
  }

  /**
   * Serves both the login panel and the profile panel, which each have a "password" control. This
   * works only while one panel is in the DOM at a time, as Playwright rejects an action on a
   * locator that matches two elements.
   */
  field(name: 'username' | 'password' | 'name' | 'surname' | 'password_confirmation'): Locator {
    return this.screen.locator(`input[formcontrolname="${name}"]`);
  }

  get mail(): Locator {
    return this.screen.locator('input.user-mail');
  }

  get phone(): Locator {
    return this.screen.locator('input.user-phone');
  }

  /**
   * A string name matches as a case-insensitive part of the accessible name, so this text must not
   * occur in the name of another button on the screen, or the click would find two.
   */
  get loginButton(): Locator {
    return this.screen.getByRole('button', { name: catalogue['login'] });
  }

  get proceedButton(): Locator {
    return this.screen.getByRole('button', { name: catalogue['proceed'] });
  }

  get forgotPassword(): Locator {
    return this.screen.getByRole('button', { name: plain('forgot_password') });
  }

  /**
   * Found by its message key and not by its text, so a reworded message does not break the tests.
   * A line that no longer applies is expected to leave the DOM, which is why its absence is
   * checked with a count of 0.
   */
  errorLine(key: string): Locator {
    return this.screen.locator(`.error-line[data-key="${key}"]`);
  }

  /**
   * Searched in the whole page, because Ionic puts a toast outside the screen that raised it.
   */
  toast(key: string): Locator {
    return this.page.locator('ion-toast').getByText(plain(key));
  }

  /**
   * Loads the root and relies on the app's redirect to /login, so it needs a browser in which
   * nobody is logged in. Waiting for the field keeps the next step from typing before the panel is
   * there.
   */
  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.page).toHaveURL(/\/login$/);
    await expect(this.field('username')).toBeVisible();
  }

  /**
   * Does not wait for the outcome, so it serves refused log-ins too; the caller asserts what
   * follows. The click waits for an enabled button, so texts that leave the form invalid end in a
   * timeout here.
   */
  async logIn(username: string, password: string): Promise<void> {
    await this.field('username').fill(username);
    await this.field('password').fill(password);
    await this.loginButton.click();
  }

  /**
   * Gives the same password to both fields, so a mismatch has to be tested field by field. As in
   * logIn, the click waits for an enabled button and the outcome is left to the caller.
   */
  async completeProfile(name: string, surname: string, password: string): Promise<void> {
    await this.field('name').fill(name);
    await this.field('surname').fill(surname);
    await this.field('password').fill(password);
    await this.field('password_confirmation').fill(password);
    await this.proceedButton.click();
  }
}

/** The side menu, opened from the home screen's header button. */
async function openMenu(page: Page): Promise<Locator> {
  // Needs the home screen to be showing. The greeting is awaited so that callers do not read, scan
  // or click a menu that is still closed.
  await page.locator('app-home-screen ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu.locator('ion-title .greeting')).toBeVisible();
  return menu;
}

/** Requests the app sends to the backend, other than the periodic system check. */
function backendRequests(page: Page): Request[] {
  // The returned array is live: the listener goes on adding to it for as long as the page exists.
  // Call this before the action under test, as earlier requests are not recovered, and read the
  // array only after the action has had its effect.
  const seen: Request[] = [];
  page.on('request', (request) => {
    const url = request.url();
    // Matching the backend's address leaves out the app's own scripts and assets. Without the
    // exception for the system check, a check falling inside a test would break the assertions
    // that nothing was sent.
    if (url.startsWith(backendUrl) && !url.endsWith('/functions/getBootInfo')) {
      seen.push(request);
    }
  });
  return seen;
}

/**
 * Drops host and query but keeps the path the backend is mounted under: under /api, a log-in gives
 * "/api/login". Callers therefore compare the ending, or build the expected path from backendUrl.
 */
const paths = (requests: Request[]) => requests.map((request) => new URL(request.url()).pathname);

/**
 * For the calls the tests make without the app. A call on behalf of a user adds the session token
 * to these.
 */
const REST_HEADERS = {
  'X-Parse-Application-Id': DevelopmentDefaults.appId,
  'X-Parse-Client-Key': DevelopmentDefaults.clientKey,
  'Content-Type': 'application/json',
};

/** A log-in as any client could send it; gives the session token, or null when refused. */
async function restLogIn(username: string, password: string): Promise<string | null> {
  const answer = await fetch(`${backendUrl}/login`, {
    method: 'POST',
    headers: REST_HEADERS,
    body: JSON.stringify({ username, password }),
  });
  // A refusal for whatever reason gives null, so a null alone does not say that the password was
  // wrong. A backend that cannot be reached makes fetch reject instead.
  return answer.ok ? ((await answer.json()) as { sessionToken: string }).sessionToken : null;
}

test.describe('log-in', () => {
  test('takes the signed-up demo user home, sending one log-in for a double tap', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    expect(await accessibilityViolations(page)).toEqual([]);
    // The recording starts before the double click, so both possible log-ins would be caught.
    const requests = backendRequests(page);
    await login.field('username').fill(DEMO.signedUp.email);
    await login.field('password').fill(DEMO.signedUp.password);
    // Sends two clicks in quick succession, the second of which must not start another log-in.
    await login.loginButton.dblclick();

    await expect(page).toHaveURL(/\/home$/);
    // Filtered by path because the home screen may send requests of its own after the log-in. The
    // URL check above comes first, so the first log-in has already been answered when the count is
    // taken.
    expect(paths(requests).filter((path) => path.endsWith('/login'))).toHaveLength(1);
    const menu = await openMenu(page);
    await expect(menu.locator('ion-title .greeting')).toHaveText(
      `${catalogue['hello']}, ${DEMO.signedUp.name}!`,
    );
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  test('logs in with the address typed in capitals', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    // Differs from the seeded address in case only. The greeting checked below shows that it
    // reached the same account and not merely some account.
    await login.logIn('Installer@Nimbrel.test', DEMO.signedUp.password);
    await expect(page).toHaveURL(/\/home$/);
    const menu = await openMenu(page);
    await expect(menu.locator('ion-title .greeting')).toHaveText(
      `${catalogue['hello']}, ${DEMO.signedUp.name}!`,
    );
  });

  test('shows "login_error" for a wrong password and keeps the texts', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.logIn(DEMO.signedUp.email, 'Wrong-Pass1');

    await expect(login.toast('login_error')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The refused texts have to stay, so that the user can correct a typing error instead of
    // starting over.
    await expect(login.field('username')).toHaveValue(DEMO.signedUp.email);
    await expect(login.field('password')).toHaveValue('Wrong-Pass1');

    // The show/hide button unmasks the text to check it, and masks it again.
    const toggle = login.screen.getByRole('button', { name: catalogue['password_visibility'] });
    // Switching the input's type must not touch its value, which is why the text is compared again
    // after both presses.
    await toggle.click();
    await expect(login.field('password')).toHaveAttribute('type', 'text');
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await toggle.click();
    await expect(login.field('password')).toHaveAttribute('type', 'password');
    await expect(login.field('password')).toHaveValue('Wrong-Pass1');
  });

  test('shows "login_error" when the backend cannot be reached, and loses nothing', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await page.route(`${backendUrl}/login`, (route) => route.abort('connectionrefused'));
    await login.logIn(DEMO.signedUp.email, DEMO.signedUp.password);

    // No answer marks the moment of failure here: the app itself has to give up on the connection,
    // and it gets up to 20 seconds for that.
    await expect(login.toast('login_error')).toBeVisible({ timeout: 20_000 });
    await expect(login.field('username')).toHaveValue(DEMO.signedUp.email);
    await expect(login.field('password')).toHaveValue(DEMO.signedUp.password);

    // Once the backend is back, the same texts log in.
    await page.unroute(`${backendUrl}/login`);
    await login.loginButton.click();
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('keyboard', () => {
  // The Tab order depends on the state of the form, so it is walked twice: with empty fields, and
  // again once they are filled.
  test('tabs through the login panel to the reset link, which Enter and Space press', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    const toggle = login.screen.getByRole('button', { name: catalogue['password_visibility'] });
    await login.field('username').focus();
    // The login button is skipped while the form cannot be sent.
    for (const next of [login.field('password'), toggle, login.forgotPassword]) {
      await page.keyboard.press('Tab');
      // Checked after each press, so that a wrong stop fails where it happens and the next key is
      // not sent before the focus has moved.
      await expect(next).toBeFocused();
    }
    // The user name is still empty, so pressing the link gives the warning and not a request.
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-popover').getByText(catalogue['warning'])).toBeVisible();
    await page.keyboard.press('Escape');
    // The popover has to be gone before the test goes on, since an open one holds the keyboard
    // focus.
    await expect(page.locator('ion-popover')).toHaveCount(0);

    await login.field('username').fill(DEMO.signedUp.email);
    await login.field('password').fill(DEMO.signedUp.password);
    await login.field('username').focus();
    // The valid form makes the login button a stop of its own, so reaching the reset link now
    // takes four Tabs where it took three.
    for (const next of [login.field('password'), toggle, login.loginButton, login.forgotPassword]) {
      await page.keyboard.press('Tab');
      await expect(next).toBeFocused();
    }
    // The same link with the user name filled in: this time the press sends the reset, which the
    // toast confirms.
    await page.keyboard.press('Space');
    await expect(login.toast('password_reset_requested')).toBeVisible();
  });

  test('Enter in the password field logs in once the form is valid, and not before', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    const requests = backendRequests(page);
    await login.field('username').fill(DEMO.signedUp.email);
    await login.field('password').fill('Demo1234');
    // Cuts the 8 characters of "Demo1234" to the 7 of "Demo123", one below the shortest password
    // allowed, so the form is invalid by the narrowest margin when Enter comes.
    await login.field('password').press('Backspace');
    await login.field('password').press('Enter');
    // Enter still ends the editing: the focus leaves the field.
    await expect(login.field('password')).not.toBeFocused();
    await expect(login.errorLine('password_error_minLength')).toBeVisible();
    // That nothing is sent cannot be awaited, so the test leaves half a second for a wrongly sent
    // request to turn up.
    await page.waitForTimeout(500);
    expect(paths(requests)).toEqual([]);

    await login.field('password').fill(DEMO.signedUp.password);
    await login.field('password').press('Enter');
    await expect(page).toHaveURL(/\/home$/);
    // Still the recording begun before the invalid attempt, so the one log-in counted covers both
    // presses of Enter.
    expect(paths(requests).filter((path) => path.endsWith('/login'))).toHaveLength(1);
  });
});

test.describe('profile completion', () => {
  test('completes the pending account, greets by the new name, and logs in with the new password', async ({
    page,
    backend,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.logIn(DEMO.pending.email, DEMO.pending.password);

    // The account is pending: the profile panel replaces the login panel.
    await expect(login.screen.getByText(catalogue['set_your_personal_info'])).toBeVisible();
    // The panels swap without a navigation, so the URL cannot tell them apart; the panel's own
    // text has to be awaited first.
    await expect(page).toHaveURL(/\/login$/);
    await expect(login.mail).toHaveValue(DEMO.pending.email);
    // Only that the phone number is filled in matters here, while the address above is compared
    // with the seeded one.
    await expect(login.phone).not.toHaveValue('');
    for (const field of ['name', 'surname', 'password', 'password_confirmation'] as const) {
      await expect(login.field(field)).toHaveValue('');
    }
    await expect(login.proceedButton).toBeDisabled();
    expect(await accessibilityViolations(page)).toEqual([]);

    // The accented letter and the apostrophe are part of the test: the name rules that refuse
    // markup must still let such names through.
    await login.completeProfile('Niccolò', "Dell'Acqua", NEW_PASSWORD);
    await expect(page).toHaveURL(/\/home$/);
    let menu = await openMenu(page);
    await expect(menu.locator('ion-title .greeting')).toHaveText(`${catalogue['hello']}, Niccolò!`);

    await menu.getByText(catalogue['logout']).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(login.field('username')).toBeVisible();

    // Completing the profile replaced the password, so the one that opened this account at the
    // start must now be refused.
    await login.logIn(DEMO.pending.email, DEMO.pending.password);
    await expect(login.toast('login_error')).toBeVisible();

    // Only the password is typed again, as a refused log-in leaves the user name in place.
    await login.field('password').fill(NEW_PASSWORD);
    await login.loginButton.click();
    await expect(page).toHaveURL(/\/home$/);
    menu = await openMenu(page);
    await expect(menu.locator('ion-title .greeting')).toHaveText(`${catalogue['hello']}, Niccolò!`);

    // Every test starts from the seeded data: the reset brings the pending account back.
    await backend.reset();
    // Asked directly over REST, since the browser is still logged in. The new password has to fail
    // and the old one work: either check alone would not prove that the account is back as it was.
    expect(await restLogIn(DEMO.pending.email, NEW_PASSWORD)).toBeNull();
    expect(await restLogIn(DEMO.pending.email, DEMO.pending.password)).not.toBeNull();
  });

  test('takes a surname and a password of the longest lengths, counted in characters', async ({
    page,
  }) => {
    // 20 characters once composed, as the backend stores it: the é is typed as e and a combining
    // accent, so the typed text has 21 code points.
    const surname = 'Dal Ferrè-De Ange\u0301lis';
    // One letter more than the surname above, "Dei" for "De", which makes 21 characters once
    // composed.
    const surnameTooLong = 'Dal Ferrè-Dei Ange\u0301lis';
    // 24 characters: the key is one character of two UTF-16 units, so 25 units.
    const password = 'Nuova🔑Chiavè-di-Casa-24!';
    // Ends in "2024" where the allowed one ends in "24!", which makes 25 characters.
    const passwordTooLong = 'Nuova🔑Chiavè-di-Casa-2024';
    // Spreading a string counts code points, while length counts UTF-16 units. These checks guard
    // the literals themselves: an edit that changed a length would leave the test passing or
    // failing for the wrong reason.
    expect([...surname.normalize('NFC')]).toHaveLength(20);
    expect([...surnameTooLong.normalize('NFC')]).toHaveLength(21);
    // A form that counted units would see 25 in this password and refuse it, though it has the 24
    // characters allowed.
    expect([[...password].length, password.length]).toEqual([24, 25]);
    expect([...passwordTooLong]).toHaveLength(25);

    const login = new LoginPage(page);
    await login.open();
    await login.logIn(DEMO.pending.email, DEMO.pending.password);
    await login.field('name').fill('Niccolò');
    for (const [field, text, line] of [
      ['surname', surnameTooLong, 'surname_error_maxLength'],
      ['password', passwordTooLong, 'password_error_maxLength'],
    ] as const) {
      await login.field(field).fill(text);
      await expect(login.errorLine(line)).toBeVisible();
    }
    // The confirmation matches the over-long password, so a mismatch cannot be what keeps the
    // button disabled.
    await login.field('password_confirmation').fill(passwordTooLong);
    await expect(login.proceedButton).toBeDisabled();

    await login.field('surname').fill(surname);
    await expect(login.errorLine('surname_error_maxLength')).toHaveCount(0);
    // The surname is right by now, so the password's length alone has to hold the form back.
    await expect(login.proceedButton).toBeDisabled();
    await login.field('password').fill(password);
    await login.field('password_confirmation').fill(password);
    await expect(login.errorLine('password_error_maxLength')).toHaveCount(0);
    await login.proceedButton.click();
    await expect(page).toHaveURL(/\/home$/);

    const menu = await openMenu(page);
    await menu.getByText(catalogue['logout']).click();
    // Shows that the longest password was saved whole, as a shortened one would not match what is
    // typed here.
    await login.logIn(DEMO.pending.email, password);
    await expect(page).toHaveURL(/\/home$/);
    // Saved composed, as the backend gives it back to its owner.
    const answer = await fetch(`${backendUrl}/login`, {
      method: 'POST',
      headers: REST_HEADERS,
      body: JSON.stringify({ username: DEMO.pending.email, password }),
    });
    // Reads the whole answer, as restLogIn keeps only the token. The surname was typed with 21
    // code points and has to come back with the 20 of its composed form.
    expect(await answer.json()).toMatchObject({ surname: surname.normalize('NFC') });
  });

  test('keeps each field named in sight once filled, and reads its error lines with it', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.logIn(DEMO.pending.email, DEMO.pending.password);
    await expect(login.field('name')).toBeVisible();
    // The read-only fields have no placeholder: their labels say what they hold.
    await expect(login.screen.locator('label[for="sign-up-mail"]')).toHaveText(catalogue['email']);
    await expect(login.screen.locator('label[for="sign-up-mail"]')).toBeVisible();
    await expect(login.screen.locator('label[for="sign-up-phone"]')).toBeVisible();

    // Each row holds the form control, the catalogue key of its label, a text the form refuses,
    // and the error lines expected while typing. "corta" has 5 characters and breaks both password
    // rules. The confirmation's row lists no lines because its mismatch shows only once the field
    // is left.
    const fields = [
      ['name', 'name', 'R2-D2', ['name_error_pattern']],
      ['surname', 'surname', 'A'.repeat(21), ['surname_error_maxLength']],
      ['password', 'new_password', 'corta', ['password_error_minLength', 'password_error_pattern']],
      ['password_confirmation', 'new_password_confirmation', 'altra', []],
    ] as const;
    for (const [field, key, text, lines] of fields) {
      const label = login.screen.locator(`label[for="sign-up-${field}"]`);
      // The label stays hidden while the field is empty and must appear as soon as there is text
      // in it.
      await expect(label).toBeHidden();
      await login.field(field).fill(text);
      await expect(label).toBeVisible();
      await expect(label).toHaveText(catalogue[key]);
      await expect(login.field(field)).toHaveAccessibleName(catalogue[key]);
      if (lines.length > 0) {
        await expect(login.field(field)).toHaveAttribute('aria-invalid', 'true');
        // The description is the field's error lines joined by a space in the order of the row, so
        // for "corta" the length comes before the pattern. A change in the order of the lines on
        // screen breaks this.
        await expect(login.field(field)).toHaveAccessibleDescription(
          lines.map((line) => plain(line)).join(' '),
        );
      }
    }
    // The confirmation's line comes once the field is left; a match takes it away again.
    await login.field('name').focus();
    await expect(login.field('password_confirmation')).toHaveAccessibleDescription(
      plain('password_confirmation_error_not_match'),
    );
    // "corta" matches the password field, which is itself still invalid: the confirmation is
    // judged by the match alone and not by the password rules.
    await login.field('password_confirmation').fill('corta');
    await expect(login.field('password_confirmation')).not.toHaveAttribute('aria-invalid');
    await expect(login.field('password_confirmation')).toHaveAccessibleDescription('');
  });

  test('refuses over-long texts and markup in the form, showing the markup as text', async ({
    page,
  }) => {
    // Collects a dialog that injected markup might open. The listener has to be in place before
    // the markup is typed.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      // Once a listener is set, Playwright leaves the dialog to it, and an unanswered dialog would
      // block the page and hang the test.
      void dialog.dismiss();
    });
    const login = new LoginPage(page);
    await login.open();
    // 2 characters and 23 more make 25, one over the limit, this time in the login panel.
    await login.field('password').fill('A1' + 'b'.repeat(23));
    await expect(login.errorLine('password_error_maxLength')).toBeVisible();
    await login.field('password').fill(DEMO.pending.password);
    await login.field('username').fill(DEMO.pending.email);
    await login.loginButton.click();
    await expect(login.field('name')).toBeVisible();

    // Rendered as HTML, this image would fail to load and its handler would open a dialog. The
    // checks below look for both traces, the element and the dialog.
    const markup = '<img src=x onerror=alert(1)>';
    await login.field('name').fill(markup);
    await login.field('surname').fill('A'.repeat(21));
    await login.field('password').fill(NEW_PASSWORD);
    await login.field('password_confirmation').fill(NEW_PASSWORD);

    await expect(login.field('name')).toHaveValue(markup);
    await expect(login.errorLine('name_error_pattern')).toBeVisible();
    await expect(login.errorLine('surname_error_maxLength')).toBeVisible();
    // The password is valid and confirmed, so only the name and the surname can be holding the
    // form back.
    await expect(login.proceedButton).toBeDisabled();
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    expect(dialogs).toEqual([]);
  });

  test('the backend refuses markup in a name whatever the app lets through', async () => {
    // Works without a page, so the form's own checks play no part. The session of the pending
    // account is what lets the calls below complete its profile.
    const sessionToken = await restLogIn(DEMO.pending.email, DEMO.pending.password);
    expect(sessionToken).not.toBeNull();
    // The two calls differ in the name alone, so a different outcome can come only from the name.
    const signUp = (name: string) =>
      fetch(`${backendUrl}/functions/signUp`, {
        method: 'POST',
        headers: { ...REST_HEADERS, 'X-Parse-Session-Token': sessionToken! },
        body: JSON.stringify({
          version: '3.0.6',
          platform: 'web',
          params: { username: DEMO.pending.email, password: NEW_PASSWORD, name, surname: 'Rossi' },
        }),
      });

    // The refused call has to come first, because the accepted one completes the account and
    // changes its password.
    expect((await signUp('<b>Mario</b>')).ok).toBe(false);
    // The same call with a name of letters goes through: the markup was the reason.
    expect((await signUp('Mario')).ok).toBe(true);
  });
});

test.describe('password reset', () => {
  test.beforeEach(async ({ page }) => {
    await new LoginPage(page).open();
  });

  // Makes one test per row. Blanks must be treated like an empty text, or a request would go out
  // with no address in it.
  for (const [what, text] of [
    ['an empty user name', ''],
    ['a user name of blanks', '   '],
  ] as const) {
    test(`with ${what} shows the warning and sends nothing`, async ({ page }) => {
      const login = new LoginPage(page);
      const requests = backendRequests(page);
      await login.field('username').fill(text);
      await login.forgotPassword.click();

      const popover = page.locator('ion-popover');
      await expect(popover.getByText(catalogue['warning'])).toBeVisible();
      await expect(popover.getByText(plain('set_username_for_password_reset'))).toBeVisible();
      await page.waitForTimeout(500);
      expect(paths(requests)).toEqual([]);
    });
  }

  test('with an address sends one request and the mail reaches the outbox', async ({
    page,
    backend,
  }) => {
    const login = new LoginPage(page);
    const requests = backendRequests(page);
    await login.field('username').fill(DEMO.signedUp.email);
    await login.forgotPassword.click();

    await expect(login.toast('password_reset_requested')).toBeVisible();
    // Compares the whole list, so a second reset or some other call fails the test as well.
    expect(paths(requests)).toEqual([new URL(`${backendUrl}/requestPasswordReset`).pathname]);
    // Polled because the mail may reach the outbox after the toast shows. The match is on part of
    // the recipient, which may hold more than the bare address.
    await expect
      .poll(async () => (await backend.outbox()).map((mail) => mail.to))
      .toContainEqual(expect.stringContaining(DEMO.signedUp.email));
  });

  test('answers an address without account as any other, and mails nobody', async ({
    page,
    backend,
  }) => {
    const login = new LoginPage(page);
    await login.field('username').fill('nobody@nimbrel.test');
    await login.forgotPassword.click();

    // The same toast as for a known address, so the screen does not reveal whether an account
    // exists.
    await expect(login.toast('password_reset_requested')).toBeVisible();
    const recipients = (await backend.outbox()).map((mail) => mail.to);
    expect(recipients.filter((to) => to.includes('nobody@nimbrel.test'))).toEqual([]);
  });

  test('sends a text that is not an address and shows what the backend answered', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    // Deliberately not awaited yet: the wait has to be running before the click, and awaiting it
    // here would block the test before it could click.
    const sent = page.waitForRequest((request) => request.url().endsWith('/requestPasswordReset'));
    await login.field('username').fill('mario');
    await login.forgotPassword.click();

    const request = await sent;
    // The text goes out as typed, so the judgement of what is an address is left to the backend.
    expect(request.postDataJSON()).toMatchObject({ email: 'mario' });
    // The backend's answer must reach the app (a refusal too), not be lost on the way.
    const response = await request.response();
    // Playwright gives null for the response when a request failed without an answer; the message
    // then carries the browser's reason.
    expect(
      response,
      `the answer did not reach the app (${request.failure()?.errorText}): a CORS header missing?`,
    ).not.toBeNull();
    // The backend may accept or refuse the text. What is tested is that the toast agrees with its
    // answer.
    await expect(
      login.toast(response!.ok() ? 'password_reset_requested' : 'generic_error'),
    ).toBeVisible();
  });
});

test.describe('locked accounts', () => {
  test('after 3 failed log-ins, whatever the address, says how an account locks and unlocks', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    const notice = login.screen.locator('.lock-notice');
    // One address with an account and two without: the notice tells none apart.
    for (const address of [DEMO.signedUp.email, 'nessuno@nimbrel.test', 'altro@nimbrel.test']) {
      // Checked at the start of each round, so after 0, 1 and 2 failures; the text may come only
      // after the third. Just one of the failures concerns the demo account, which is why the
      // notice has to depend on the attempts and not on the address.
      await expect(notice).toHaveText('');
      await login.logIn(address, 'Sbagliata123');
      await expect(login.toast('login_error')).toBeVisible();
      // Waits the toast out, otherwise the next round could take the old toast for the answer to
      // its own log-in.
      await expect(login.toast('login_error')).toBeHidden({ timeout: 6000 });
    }
    await expect(notice).toHaveText(plain('login_lock_notice'));
    expect(await accessibilityViolations(page)).toEqual([]);
    // The right password still logs in while the account is not locked.
    await login.logIn(DEMO.signedUp.email, DEMO.signedUp.password);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('an address typed with blanks around it logs in', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    // Two blanks before and one after. They must neither trip the form's address check nor reach
    // the comparison with the account's address.
    await login.field('username').fill(`  ${DEMO.signedUp.email} `);
    await login.field('password').fill(DEMO.signedUp.password);
    await expect(login.errorLine('username_error_email')).toHaveCount(0);
    await login.loginButton.click();
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('the pages of the mailed password-reset link', () => {
  /** The link of the last reset mail to `email`. */
  async function mailedLink(
    backend: { outbox(): { to: string; text: string }[] },
    email: string,
  ): Promise<string> {
    let link: string | undefined;
    // Repeats until a mail with a link is there. Without one the text falls back to an empty
    // string, the pattern finds nothing, and the undefined result makes the poll try again or
    // finally fail the test.
    await expect
      .poll(() => {
        const mail = backend
          .outbox()
          .filter((each) => each.to.includes(email))
          .at(-1);
        // The link runs up to the next white space, so the token is taken whole. It is kept in the
        // outer variable because the poll itself returns nothing.
        link = /(http\S+request_password_reset\?token=\S+)/.exec(mail?.text ?? '')?.[1];
        return link;
      })
      .toBeDefined();
    // Defined at this point, as the poll above throws if it never finds a link.
    return link!;
  }

  test('open in Italian at phone size, pass axe, and set the new password the app then logs in with', async ({
    page,
    backend,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.field('username').fill(DEMO.signedUp.email);
    await login.forgotPassword.click();
    await expect(login.toast('password_reset_requested')).toBeVisible();
    const link = await mailedLink(backend, DEMO.signedUp.email);

    // Leaves the app for the page the mail links to, which is why the following checks use the
    // page itself and literal Italian texts.
    await page.goto(link);
    await expect(page.locator('html')).toHaveAttribute('lang', 'it');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Scegli una nuova password');
    // Without exact matching, a label that merely contains this text would be found too.
    const password = page.getByLabel('Nuova password', { exact: true });
    const confirmation = page.getByLabel('Conferma password', { exact: true });
    await expect(password).toBeVisible();
    await expect(confirmation).toBeVisible();
    // At phone size: nothing wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    expect(await accessibilityViolations(page)).toEqual([]);

    // Said before sending, in Italian: a password the backend would refuse, then a mismatch.
    const button = page.getByRole('button', { name: 'Cambia password' });
    // The same 5 characters in both fields, so the length is the only thing to complain about.
    await password.fill('corta');
    await confirmation.fill('corta');
    await button.click();
    await expect(page.getByRole('alert')).toContainText('da 8 a 24 caratteri');
    await expect(password).toHaveAttribute('aria-invalid', 'true');
    await password.fill(NEW_PASSWORD);
    // One character more than the password, which is valid by now, so only the mismatch remains.
    await confirmation.fill(`${NEW_PASSWORD}x`);
    await button.click();
    await expect(page.getByRole('alert')).toHaveText(
      plain('password_confirmation_error_not_match'),
    );
    // Scanned again because the alert and the invalid marks were not on the page the first time.
    expect(await accessibilityViolations(page)).toEqual([]);

    // Only the confirmation needs correcting, and this time Enter sends the form in place of the
    // button.
    await confirmation.fill(NEW_PASSWORD);
    await confirmation.press('Enter');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Password cambiata');
    await expect(page.locator('html')).toHaveAttribute('lang', 'it');
    expect(await accessibilityViolations(page)).toEqual([]);

    // The link is used up: opened again, it says so in Italian.
    await page.goto(link);
    // A used link has to give a page of its own, and not the form a second time.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Link non valido');
    expect(await accessibilityViolations(page)).toEqual([]);

    await login.open();
    await login.logIn(DEMO.signedUp.email, NEW_PASSWORD);
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('session', () => {
  test('a session revoked on the server ends on the login panel with nobody logged in', async ({
    page,
    backend,
  }) => {
    // Has to come before the app loads, so that the timer of its system check is set on the
    // controlled clock; one already running on real time would not follow the jump below.
    await page.clock.install();
    const login = new LoginPage(page);
    await login.open();
    await login.logIn(DEMO.signedUp.email, DEMO.signedUp.password);
    await expect(page).toHaveURL(/\/home$/);

    // Ends the session on the server only. The app is not told and still takes the user for logged
    // in.
    await backend.revoke(DEMO.signedUp.email);
    // The next system check runs in the revoked session's name.
    await page.clock.fastForward(SYSTEM_CHECK_PERIOD_MS);
    // The clock moved on by one full check period, so the app has to notice the revoked session by
    // itself, without an action of the user.
    await expect(page).toHaveURL(/\/login$/);
    await expect(login.field('username')).toBeVisible();

    // Nobody is kept for the next start either.
    await page.reload();
    // The reload clears the app's memory, so a session left in the browser's storage would show
    // now by leading to /home.
    await expect(page).toHaveURL(/\/login$/);
    await expect(login.field('username')).toBeVisible();
  });
});

test.describe('side menu', () => {
  test('a log-out ends the link, and the next installer finds no gateway of the last', async ({
    page,
    backend,
    emulator,
  }) => {
    test.setTimeout(90_000);
    const other = { email: 'luigi@nimbrel.test', password: 'Luigi12345', phone: '+39 333 1234567' };
    // A second account, because logging the same user in again could not show whether something of
    // the last user was left behind.
    await backend.addUser({ ...other, name: 'Luigi', surname: 'Verdi' });
    const home = await HomePage.connectedTo(page, 'NIMBREL-GW-0001');
    // Makes sure there are devices to lose; otherwise the empty list at the end would prove
    // nothing.
    await expect(home.devices).toHaveCount(2);
    expect(await linkedGateways(emulator)).toEqual(['NIMBREL-GW-0001']);

    const menu = await openMenu(page);
    await menu.getByText(catalogue['logout']).click();
    await expect(page).toHaveURL(/\/login$/);
    // Polled because the link to the gateway may close a little after the login screen appears.
    await expect.poll(() => linkedGateways(emulator)).toEqual([]);

    // No open here: loading the page afresh would clear what the app holds in memory, and whether
    // that passes to the next user is what this test is about.
    const login = new LoginPage(page);
    await login.logIn(other.email, other.password);
    await expect(page).toHaveURL(/\/home$/);
    await expect(home.screen.locator('app-device-card .empty')).toHaveText(
      catalogue['no_device_found'],
    );
    await expect(home.devices).toHaveCount(0);
    await expect(home.cards).toHaveCount(1);
  });
});

/** The gateways whose link the app holds, as the emulator sees them. */
async function linkedGateways(emulator: EmulatorControl): Promise<string[]> {
  // Only these two gateways are asked, so a link to one with another name would not be listed.
  const names = ['NIMBREL-GW-0001', 'NIMBREL-GW-0002'];
  const states = await Promise.all(names.map((name) => emulator.gateway(name)));
  // Promise.all keeps the order of the names, so the result can be compared as a list. With the
  // first gateway linked and connectedBy null on the second, it is just the first name; with no
  // link it is empty.
  return states.filter((state) => state.connectedBy !== null).map((state) => String(state.name));
}
