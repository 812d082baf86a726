import { ParseErrorCode } from '@nimbrel/contracts';
import type { RequestHandler } from 'express';
import { isEmailAddress } from './cloud/input.ts';
import type { Logger } from './log.ts';
import { isRoute } from './request-path.ts';
import type { ResetMailCap } from './reset-mail-cap.ts';

function isResetRequest(method: string, path: string): boolean {
  return method === 'POST' && isRoute(path, 'requestPasswordReset');
}

export interface PasswordResetOptions {
  log: Logger;
  /** Mails per address; counted for every well-formed address, account or not. */
  mails: ResetMailCap;
  /** Looks the address up and mails the link (parse-server's own reset, in process). */
  send(email: string): Promise<unknown>;
}

export interface PasswordResetRequests {
  handler: RequestHandler;
  /** Settles once every reset under way has been mailed (or has failed). */
  idle(): Promise<void>;
}

/**
 * Password-reset requests, answered before anything is looked up or mailed: the answer is the
 * same, and as fast, for an address with an account and one without. A text that is not an
 * e-mail address is refused alike for everybody. The handler runs inside parse-server (after its
 * key check, route allow list and session), as its request context middleware.
 */
export function passwordResetRequests({
  log,
  mails,
  send,
}: PasswordResetOptions): PasswordResetRequests {
  const underWay = new Set<Promise<void>>();
  const deliver = async (email: string) => {
    try {
      if (!(await mails.take(email))) {
        log.info('password-reset mail not sent: that address has had its share of mails for now');
        return;
      }
    } catch (error) {
      // Without its count no mail goes out: the cap is what keeps an inbox from being flooded.
      log.warn(`password-reset mail not sent: the mail count failed (${(error as Error).message})`);
      return;
    }
    try {
      await send(email);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      log.warn(`password-reset mail failed${typeof code === 'number' ? ` (code ${code})` : ''}`);
    }
  };
  const handler: RequestHandler = (req, res, next) => {
    if (!isResetRequest(req.method, req.path)) return next();
    const email = (req.body as { email?: unknown } | undefined)?.email;
    if (!isEmailAddress(email)) {
      res
        .status(400)
        .json({ code: ParseErrorCode.INVALID_EMAIL_ADDRESS, error: 'Invalid email address.' });
      return;
    }
    res.status(200).json({});
    const delivery = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
      deliver(email),
    );
    underWay.add(delivery);
    void delivery.finally(() => underWay.delete(delivery));
  };
  return {
    handler,
    idle: async () => {
      while (underWay.size > 0) await Promise.all(underWay);
    },
  };
}
