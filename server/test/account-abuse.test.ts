/*
 * Checks against a running backend that guessing passwords locks an account without the answers
 * showing it, and that password-reset requests are answered early and mailed a limited number of
 * times. One backend with a low lockout threshold and mail limit serves every test, so each test
 * makes accounts of its own to keep its counts apart from the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../src/admin-commands.ts';
import { sdk } from '../src/sdk.ts';
import {
  Parse,
  call,
  login,
  nextMail,
  outbox,
  rest,
  settings,
  startWorld,
  type TestWorld,
} from './support.ts';

const THRESHOLD = 3;
const MAILS = 2;
let world: TestWorld;
let accounts = 0;

beforeAll(async () => {
  world = await startWorld({
    accountLockout: { threshold: THRESHOLD, durationMinutes: 15 },
    rateLimit: { ...settings.rateLimit, resetMailsPerAccount: MAILS },
  });
});
afterAll(() => world?.stop());

/**
 * The counter gives each call a fresh address (guessed1, guessed2 and so on), so no account starts
 * with failures or mails counted by an earlier test.
 */
async function newAccount() {
  const username = `guessed${++accounts}@nimbrel.test`;
  await addUser(world.admin, {
    email: username,
    password: 'Right1234',
    phone: '+39 02 1234567',
    pending: false,
    name: 'Anna',
    surname: 'Bianchi',
  });
  return { username, password: 'Right1234' };
}

/** The answer of a log-in as the app's SDK makes it, over REST so that nothing is kept. */
function logIn(username: string, password: string) {
  return rest(world.backend, 'POST', 'login', { username, password });
}

/**
 * Compared whole, status and body, so any extra hint in an answer, such as a mention of the lock,
 * fails the test.
 */
const WRONG = { status: 404, body: { code: 101, error: 'Invalid username/password.' } };

describe('account lockout', () => {
  it('locks an account after the wrong passwords, answering as for any wrong password', async () => {
    const { username, password } = await newAccount();
    for (let i = 0; i < THRESHOLD; i++) expect(await logIn(username, 'Wrong1234')).toEqual(WRONG);
    // The right password no longer helps, and the answer tells nothing about the lock.
    expect(await logIn(username, password)).toEqual(WRONG);
    expect(await logIn('nobody@nimbrel.test', 'Wrong1234')).toEqual(WRONG);
  });

  it('counts one wrong password fewer than the threshold as no lock', async () => {
    const { username, password } = await newAccount();
    // With a threshold of 3 this makes two wrong attempts; the right password then comes third and
    // must still get in.
    for (let i = 0; i < THRESHOLD - 1; i++) await logIn(username, 'Wrong1234');
    expect((await logIn(username, password)).status).toBe(200);
  });

  it('counts wrong old passwords of updateUserPassword against the same lockout', async () => {
    const { username, password } = await newAccount();
    const session = await login({ username, password });
    for (let i = 0; i < THRESHOLD; i++) {
      await expect(
        call(
          'updateUserPassword',
          { old_password: 'Wrong1234', new_password: 'Next12345' },
          session,
        ),
      ).rejects.toMatchObject({ code: 141, message: /not the current password/ });
    }
    // Locked now: neither the right old password nor a log-in gets through.
    await expect(
      call('updateUserPassword', { old_password: password, new_password: 'Next12345' }, session),
    ).rejects.toMatchObject({ code: 141 });
    // No wrong log-in was made here, so this refusal can only come from the failures counted by
    // updateUserPassword.
    expect(await logIn(username, password)).toEqual(WRONG);
  });
});

describe('password-reset requests', () => {
  it('are answered before the account is looked up', async () => {
    const { username } = await newAccount();
    let release!: () => void;
    // The hook below waits on this promise, which holds the request at the point where the account
    // is already found.
    const held = new Promise<void>((resolve) => (release = resolve));
    let lookedUp = false;
    // Runs once parse-server has found the account, before it mails the link.
    sdk().Cloud.beforePasswordResetRequest(async () => {
      lookedUp = true;
      await held;
    });
    try {
      // The answer has to arrive while the hook is still held. If the backend waited for the hook,
      // this line would hang, as release is only called in the finally block.
      const answer = await rest(world.backend, 'POST', 'requestPasswordReset', { email: username });
      expect(answer).toEqual({ status: 200, body: {} });
      // The lookup may run after the answer, so the flag is polled instead of read once.
      await expect.poll(() => lookedUp).toBe(true);
    } finally {
      release();
    }
    // Puts a hook that does nothing in place of the holding one, so the next test's requests run
    // without it.
    sdk().Cloud.beforePasswordResetRequest(() => undefined);
  });

  it('mail an address a limited number of times, whatever the letter case', async () => {
    const { username } = await newAccount();
    const before = outbox(world.backend);
    await Parse.User.requestPasswordReset(username);
    // Waits for the mail before the next snapshot of the outbox, so that each later wait starts
    // from a settled list.
    await nextMail(world.backend, before);
    const first = outbox(world.backend);
    // The same account in capitals: its second mail, the last of the window.
    await Parse.User.requestPasswordReset(username.toUpperCase());
    await nextMail(world.backend, first);
    const second = outbox(world.backend);
    await Parse.User.requestPasswordReset(username);
    // The third request is answered alike, but mailed no more; another address still is.
    const other = await newAccount();
    await Parse.User.requestPasswordReset(other.username);
    const mail = await nextMail(world.backend, second);
    expect(mail).toContain(`To: ${other.username}`);
    // Only names added since the start count. The match is case-sensitive, so the mail requested
    // in capitals must also be filed under the lower-case address to reach two.
    const mails = outbox(world.backend).filter((name) => !before.includes(name));
    expect(mails.filter((name) => name.includes(username))).toHaveLength(MAILS);
  });
});
