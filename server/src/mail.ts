import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { PRIVATE_FILE_MODE, makePrivateDir } from './data-folder.ts';
import type { SmtpSettings } from './settings.ts';
import type { Logger } from './log.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface MailerOptions {
  outboxDir: string;
  smtp?: SmtpSettings;
  from: string;
  log: Logger;
}

/** What parse-server hands an e-mail adapter for a password reset. */
interface PasswordResetOptions {
  link: string;
  appName: string;
  user: { get(key: string): unknown };
}

function fileSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9@._+-]/g, '_').slice(0, 80);
}

/** Writes one mail as an .eml file and returns its path. */
export function writeToOutbox(
  outboxDir: string,
  from: string,
  mail: Mail,
  now = new Date(),
): string {
  // A mail holds a reset link: whoever reads it can set the account's password.
  makePrivateDir(outboxDir);
  const stamp = now.toISOString().replace(/:/g, '-');
  const body = [
    `From: ${from}`,
    `To: ${mail.to}`,
    `Subject: ${mail.subject}`,
    `Date: ${now.toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    mail.text,
    '',
  ].join('\r\n');
  for (let n = 1; ; n++) {
    const path = join(outboxDir, `${stamp}-${fileSafe(mail.to)}${n > 1 ? `-${n}` : ''}.eml`);
    try {
      writeFileSync(path, body, { flag: 'wx', mode: PRIVATE_FILE_MODE });
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

export function passwordResetMail({ link, appName, user }: PasswordResetOptions): Mail {
  const to = String(user.get('email') ?? user.get('username'));
  const name = user.get('name');
  return {
    to,
    subject: `${appName}: reimpostazione della password`,
    text: [
      typeof name === 'string' && name !== '' ? `Ciao ${name},` : 'Ciao,',
      '',
      `abbiamo ricevuto una richiesta di reimpostare la password del tuo account ${appName} (${to}).`,
      'Per scegliere una nuova password apri questo link:',
      '',
      link,
      '',
      'Se non hai chiesto tu la reimpostazione, ignora questo messaggio: la password resta quella di prima.',
    ].join('\n'),
  };
}

/**
 * The e-mail adapter of parse-server. Without SMTP settings every mail lands in the outbox folder,
 * so a developer can open the reset link; the log names the file, never the link, which carries
 * the reset token.
 */
export function createMailAdapter({ outboxDir, smtp, from, log }: MailerOptions) {
  const transport = smtp
    ? nodemailer.createTransport({
        host: smtp.host,
        port: smtp.port,
        secure: smtp.secure,
        auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
      })
    : undefined;

  async function deliver(mail: Mail): Promise<void> {
    if (!transport) {
      // Written synchronously so the mail exists once the request has been answered.
      try {
        const path = writeToOutbox(outboxDir, from, mail);
        log.info(`mail "${mail.subject}" written to ${path}`);
      } catch (error) {
        log.error(
          `mail "${mail.subject}" could not be written to the outbox: ${(error as Error).message}`,
        );
      }
      return;
    }
    try {
      await transport.sendMail({ from, ...mail });
      log.info(`mail "${mail.subject}" sent by SMTP`);
    } catch (error) {
      log.error(`mail "${mail.subject}" could not be sent by SMTP: ${(error as Error).message}`);
    }
  }

  return {
    sendMail: (mail: Mail) => deliver(mail),
    sendPasswordResetEmail: (options: PasswordResetOptions) => deliver(passwordResetMail(options)),
    close: () => transport?.close(),
  };
}
