import { InputLimits } from '@nimbrel/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  PENDING,
  Parse,
  captureLogs,
  nextMail,
  outbox,
  settings,
  startWorld,
  type TestWorld,
} from './support.ts';

let world: TestWorld;

beforeAll(async () => {
  captureLogs();
  // Each test mails a link or two to one address: more than the cap of a real hour allows.
  world = await startWorld({
    rateLimit: { ...settings.rateLimit, resetMailsPerAccount: 100 },
  });
});
afterAll(async () => {
  await world?.stop();
  vi.restoreAllMocks();
});

/** The link of a fresh reset mail to the pending demo account. */
async function mailedLink(): Promise<string> {
  const before = outbox(world.backend);
  await Parse.User.requestPasswordReset(PENDING.username);
  const mail = await nextMail(world.backend, before);
  return /(http\S+request_password_reset\?token=\S+)/.exec(mail)![1]!;
}

async function page(url: string, init?: RequestInit): Promise<{ status: number; html: string }> {
  const response = await fetch(url, { redirect: 'manual', ...init });
  return { status: response.status, html: await response.text() };
}

/** The form of the reset page sent as a browser sends it, from the backend's own page. */
function submit(action: string, fields: Record<string, string>) {
  return page(action, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: new URL(world.backend.serverUrl).origin,
    },
    body: new URLSearchParams(fields).toString(),
  });
}

const attribute = (html: string, name: string) =>
  new RegExp(`${name}="([^"]*)"`).exec(html)?.[1]?.replaceAll('&#x2F;', '/');

describe('the pages of the mailed password-reset link', () => {
  it('open in Italian, at phone size, with a label for each field and the rules of the backend', async () => {
    const { status, html } = await page(await mailedLink());
    expect(status).toBe(200);
    expect(html).toMatch(/<html lang="it">/);
    expect(html).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1" />',
    );
    expect(html).toContain('Scegli una nuova password');
    for (const id of ['password', 'password_confirm']) {
      expect(html).toContain(`<label for="${id}">`);
      expect(html).toContain(`id="${id}"`);
    }
    expect(html).toContain(
      `Da ${InputLimits.PASSWORD_MIN_LEN} a ${InputLimits.PASSWORD_MAX_LEN} caratteri`,
    );
    expect([attribute(html, 'data-min'), attribute(html, 'data-max')]).toEqual([
      String(InputLimits.PASSWORD_MIN_LEN),
      String(InputLimits.PASSWORD_MAX_LEN),
    ]);
    // Every placeholder filled in, the style sheet included.
    expect(html).not.toContain('{{');
    expect(html).toContain('max-width: 28rem');
    // Nothing of parse-server's own English page is left.
    expect(html).not.toMatch(/Reset Your Password|New Password|Change Password/);
  });

  it.each([
    ['another language asked for in the link', '&locale=en'],
    ['a locale that is no locale', '&locale=..%2F..%2Fetc'],
  ])('stay in Italian with %s', async (_case, query) => {
    const { status, html } = await page(`${await mailedLink()}${query}`);
    expect([status, html.includes('<html lang="it">')]).toEqual([200, true]);
    expect(html).toContain('Scegli una nuova password');
  });

  it('set the new password, say so in Italian, and the new password logs in', async () => {
    const { html } = await page(await mailedLink());
    const action = attribute(html, 'action')!;
    const token = attribute(html, 'name="token" type="hidden" value')!;
    const done = await submit(action, {
      token,
      new_password: 'Nuova12345',
      confirm_new_password: 'Nuova12345',
    });
    expect(done.status).toBe(200);
    expect(done.html).toMatch(/<html lang="it">/);
    expect(done.html).toContain('Password cambiata');
    const user = await Parse.User.logIn(PENDING.username, 'Nuova12345');
    expect(user.getEmail()).toBe(PENDING.username);
    await Parse.User.logOut();
  });

  it('say in Italian that a password the backend refuses was not set, and keep the form', async () => {
    const { html } = await page(await mailedLink());
    const refused = await submit(attribute(html, 'action')!, {
      token: attribute(html, 'name="token" type="hidden" value')!,
      new_password: 'corta',
      confirm_new_password: 'corta',
    });
    expect(refused.status).toBe(200);
    expect(refused.html).toContain('Non è stato possibile impostare la nuova password.');
    expect(refused.html).toContain('<label for="password">');
    expect(refused.html).not.toContain('The password needs');
  });

  it.each([
    ['an unknown token', '?token=sconosciuto'],
    ['no token', ''],
  ])('say in Italian that a link with %s is not valid', async (_case, query) => {
    const url = `${world.backend.serverUrl}/apps/${world.backend.appId}/request_password_reset${query}`;
    const { status, html } = await page(url);
    expect([status, html.includes('<html lang="it">')]).toEqual([200, true]);
    expect(html).toContain('Link non valido');
  });
});
