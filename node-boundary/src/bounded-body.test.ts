import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyTooLargeError, readBoundedBody } from './bounded-body';

const MAX_BYTES = 20;
let server: Server;
let url: string;
/** What the server read of each request: the text, or "too large", and how much it had read. */
const read: string[] = [];
/** Of each request, the listeners that reading left on it. */
const leftListeners: number[] = [];
const EVENTS = ['data', 'end', 'error', 'close'] as const;
const listeners = (stream: NodeJS.EventEmitter) =>
  EVENTS.reduce((sum, event) => sum + stream.listenerCount(event), 0);

beforeAll(async () => {
  server = createServer((req, res) => {
    const before = listeners(req);
    const reading = readBoundedBody(req, MAX_BYTES);
    reading.finally(() => leftListeners.push(listeners(req) - before)).catch(() => undefined);
    reading.then(
      (body) => {
        read.push(body.toString('utf8'));
        res.writeHead(200).end(`${body.length}`);
      },
      (error: unknown) => {
        read.push(error instanceof BodyTooLargeError ? 'too large' : 'failed');
        res.writeHead(413, { connection: req.complete ? 'keep-alive' : 'close' }).end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Sends the pieces, framed by Content-Length or, without it, in chunks (one per piece). */
function send(pieces: (string | Buffer)[], framing: 'length' | 'chunks') {
  const body = Buffer.concat(pieces.map((piece) => Buffer.from(piece)));
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const headers = framing === 'length' ? { 'content-length': body.length } : {};
    const sent = request(url, { method: 'POST', headers }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    sent.on('error', reject);
    if (framing === 'length') sent.end(body);
    else {
      for (const piece of pieces) sent.write(piece);
      sent.end();
    }
  });
}

// "è" and "ß" are two bytes each, "€" three: counted in characters, each body here would fit.
const ACCENTS = 'è'.repeat(10);
const SIGNS = `${'€'.repeat(6)}ß`;
const euro = Buffer.from('€');

describe('readBoundedBody', () => {
  it.each([
    ['Content-Length', 'length'],
    ['chunks', 'chunks'],
  ] as const)(
    'takes a body of exactly the bound framed by %s, and refuses one byte more',
    async (_case, framing) => {
      expect(await send([ACCENTS], framing)).toEqual({ status: 200, text: '20' });
      expect(await send([SIGNS], framing)).toEqual({ status: 200, text: '20' });
      expect(await send([ACCENTS, 'x'], framing)).toMatchObject({ status: 413 });
      expect(await send([SIGNS, '.'], framing)).toMatchObject({ status: 413 });
      expect(read.slice(-4)).toEqual([ACCENTS, SIGNS, 'too large', 'too large']);
    },
  );

  it('joins a character that chunks split between them', async () => {
    const text = `Caff${'€'.repeat(5)}`;
    const pieces = [Buffer.from('Caff'), euro.subarray(0, 1), euro.subarray(1), '€'.repeat(4)];
    expect(await send(pieces, 'chunks')).toEqual({ status: 200, text: '19' });
    expect(read.at(-1)).toBe(text);
  });

  it('reads an empty body', async () => {
    expect(await send([], 'length')).toEqual({ status: 200, text: '0' });
    expect(await send([], 'chunks')).toEqual({ status: 200, text: '0' });
  });

  it('answers a client that goes on sending chunks past the bound', async () => {
    const pieces = Array.from({ length: 64 }, () => 'x'.repeat(16 << 10));
    expect(await send(pieces, 'chunks')).toMatchObject({ status: 413 });
    expect(read.at(-1)).toBe('too large');
  });

  it('refuses a body whose Content-Length says too much before any of it arrives', async () => {
    const refused = await new Promise<number>((resolve, reject) => {
      // The headers alone: a client that waits for the answer before it sends its body.
      const sent = request(url, { method: 'POST', headers: { 'content-length': MAX_BYTES + 1 } });
      sent.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
        sent.destroy();
      });
      sent.on('error', reject);
      sent.flushHeaders();
    });
    expect(refused).toBe(413);
    expect(read.at(-1)).toBe('too large');
  });

  it('fails a body whose client goes away halfway, leaving no listener of its own', async () => {
    const count = read.length;
    const sent = request(url, { method: 'POST', headers: { 'content-length': MAX_BYTES } });
    sent.on('error', () => undefined);
    sent.write('half');
    for (let i = 0; i < 100 && read.length === count; i++) {
      if (i === 5) sent.destroy();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(read.slice(count)).toEqual(['failed']);
    expect(leftListeners.at(-1)).toBe(0);
  });

  it.each([
    ['a body read whole', ['ok'], 'length'],
    ['a body past the bound, read to its end', [ACCENTS, ACCENTS], 'chunks'],
  ] as const)('leaves no listener of its own after %s', async (_case, pieces, framing) => {
    await send([...pieces], framing);
    expect(leftListeners.at(-1)).toBe(0);
  });

  it('names the bound in its refusal', () => {
    expect(new BodyTooLargeError(20)).toMatchObject({
      name: 'BodyTooLargeError',
      message: 'body larger than 20 bytes',
      maxBytes: 20,
    });
  });
});
