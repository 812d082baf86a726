import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../src/log.ts';
import { createMailAdapter, passwordResetMail, writeToOutbox } from '../src/mail.ts';
import { tempDir } from './support.ts';

const reset = {
  link: 'http://127.0.0.1:1337/parse/apps/nimbrel-dev/request_password_reset?token=abc123',
  appName: 'Nimbrel Configurator',
  user: { get: (key: string) => ({ email: 'anna@nimbrel.test', name: 'Anna' })[key] },
};

/** Just enough of an SMTP server to take one mail at a time. */
function smtpSink(): Promise<{ server: Server; port: number; received: string[] }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    let data = false;
    let message = '';
    socket.write('220 sink\r\n');
    socket.on('data', (chunk) => {
      for (const line of chunk
        .toString()
        .split('\r\n')
        .filter((l, i, all) => l !== '' || i < all.length - 1)) {
        if (data) {
          if (line === '.') {
            data = false;
            received.push(message);
            socket.write('250 queued\r\n');
          } else message += line + '\n';
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 sink\r\n');
        else if (/^DATA/i.test(line)) {
          data = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as AddressInfo).port, received }),
    ),
  );
}

const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('mail', () => {
  it('writes each mail to its own outbox file, also two for the same address at the same moment', () => {
    const outbox = join(dir, 'outbox-a');
    const now = new Date('2026-01-02T03:04:05.678Z');
    const mail = { to: 'anna@nimbrel.test', subject: 'Hi', text: 'Line one\nLine two' };
    const first = writeToOutbox(outbox, 'from@nimbrel.test', mail, now);
    const second = writeToOutbox(outbox, 'from@nimbrel.test', mail, now);
    expect(readdirSync(outbox).sort()).toEqual([
      '2026-01-02T03-04-05.678Z-anna@nimbrel.test-2.eml',
      '2026-01-02T03-04-05.678Z-anna@nimbrel.test.eml',
    ]);
    expect(first).not.toBe(second);
    expect(readFileSync(first, 'utf8')).toMatch(
      /^From: from@nimbrel.test\r\nTo: anna@nimbrel.test\r\nSubject: Hi\r\n[\s\S]*\r\n\r\nLine one\nLine two/,
    );
  });

  it('writes accents as UTF-8, as the mail says, and names the file in ASCII only', () => {
    const outbox = join(dir, 'outbox-c');
    const now = new Date('2026-01-02T03:04:05.678Z');
    const mail = passwordResetMail({
      ...reset,
      user: { get: (key: string) => ({ email: 'niccolò@nimbrel.test', name: 'Niccolò' })[key] },
    });
    const path = writeToOutbox(outbox, 'from@nimbrel.test', mail, now);
    expect(readdirSync(outbox)).toEqual(['2026-01-02T03-04-05.678Z-niccol_@nimbrel.test.eml']);
    expect(readFileSync(path, 'utf8')).toMatch(/charset=utf-8\r\n[\s\S]*Ciao Niccolò,/);
  });

  describe('over SMTP', () => {
    let sink: Awaited<ReturnType<typeof smtpSink>>;
    beforeAll(async () => {
      sink = await smtpSink();
    });
    afterAll(() => new Promise<void>((resolve) => sink.server.close(() => resolve())));

    it('sends the reset mail to the SMTP server instead of the outbox', async () => {
      const outbox = join(dir, 'outbox-b');
      const adapter = createMailAdapter({
        outboxDir: outbox,
        smtp: { host: '127.0.0.1', port: sink.port, secure: false },
        from: 'Nimbrel <no-reply@nimbrel.test>',
        log: createLogger('silent'),
      });
      await adapter.sendPasswordResetEmail(reset);
      adapter.close();
      expect(sink.received).toHaveLength(1);
      expect(sink.received[0]).toMatch(/^To: anna@nimbrel.test$/m);
      // The body may come quoted-printable.
      const body = sink.received[0]!.replace(/=\n/g, '').replace(/=3D/g, '=');
      expect(body).toContain('Ciao Anna,');
      expect(body).toContain(reset.link);
      expect(() => readdirSync(outbox)).toThrow();
    });
  });
});
