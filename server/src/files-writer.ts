import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Request } from 'express';
import type { Sdk } from './sdk.ts';

/**
 * The backend's own file writes ("uploadFile" saving as the operator) reach its files route over
 * HTTP, with the master key inside a body that no one should have to read to find it. They carry
 * this header instead: a value derived from the master key, the same in every process.
 */
export const FILES_WRITER_HEADER = 'x-nimbrel-files-writer';

function writerToken(masterKey: string): string {
  return createHmac('sha256', masterKey).update('files writer').digest('hex');
}

/** Has the backend's SDK name itself on every request it sends, file writes included. */
export function markFileWrites(Parse: Sdk, masterKey: string): void {
  Parse.CoreManager.set('REQUEST_HEADERS', { [FILES_WRITER_HEADER]: writerToken(masterKey) });
}

/** Whether a request is one of the backend's own file writes. */
export function filesWriterCheck(masterKey: string): (req: Request) => boolean {
  const expected = Buffer.from(writerToken(masterKey));
  return (req) => {
    const given = req.headers[FILES_WRITER_HEADER];
    return (
      typeof given === 'string' &&
      given.length === expected.length &&
      timingSafeEqual(Buffer.from(given), expected)
    );
  };
}
