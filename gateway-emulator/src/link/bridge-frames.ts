/*
 * Turns one text frame from a client into a typed request, or into an error answer that names the
 * first problem found. The steps run from the outside in: JSON syntax, object shape, id, op, then
 * the arguments that the op requires. Once the id has been read, each error carries it, so the
 * client can match the answer to its request. Problems come back as values of FrameParse; the
 * exception used for argument checks stays inside this module.
 */
import type { BridgeOperation, BridgeRequest, BridgeWriteRequest } from '@nimbrel/contracts';
import { decodeStrictBase64, isRecord } from '../base/bytes';
import { logQuoted } from '../base/logger';

/** A request as the session handles it: a write carries its value already decoded. */
export type ParsedRequest =
  Exclude<BridgeRequest, BridgeWriteRequest> | (BridgeWriteRequest & { bytes: Uint8Array });

export type FrameParse =
  { ok: true; request: ParsedRequest } | { ok: false; id: number | null; error: string };

/**
 * Anchored at both ends and without a case flag, so upper-case UUIDs are refused and later code
 * can compare UUIDs as plain strings.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Required arguments per op, checked in this order: a write lacking both service and value reports
 * the service. Further fields in a frame are not looked at and stay on the request.
 */
const ARGUMENTS: Record<BridgeOperation, readonly string[]> = {
  isEnabled: [],
  scan: ['services', 'seconds'],
  connect: ['peripheralId'],
  disconnect: ['peripheralId'],
  read: ['peripheralId', 'service', 'characteristic'],
  write: ['peripheralId', 'service', 'characteristic', 'value'],
};

class FrameError extends Error {}

/**
 * Throws a FrameError for a missing or malformed argument and returns nothing otherwise; the
 * caller turns the message into the answer.
 */
function checkArgument(name: string, value: unknown): void {
  if (value === undefined) throw new FrameError(`missing argument ${name}`);
  switch (name) {
    case 'peripheralId':
      if (typeof value !== 'string' || value === '')
        throw new FrameError('peripheralId must be a non-empty text');
      return;
    case 'service':
    case 'characteristic':
      if (typeof value !== 'string' || !UUID.test(value)) {
        throw new FrameError(`${name} must be a lower-case 8-4-4-4-12 UUID text`);
      }
      return;
    case 'services':
      if (!Array.isArray(value) || !value.every((s) => typeof s === 'string' && UUID.test(s))) {
        throw new FrameError('services must be a list of lower-case 8-4-4-4-12 UUID texts');
      }
      return;
    case 'seconds':
      if (!Number.isSafeInteger(value) || (value as number) < 1)
        throw new FrameError('seconds must be a whole number from 1');
      return;
    case 'value':
      if (typeof value !== 'string') throw new FrameError('value must be a Base64 text');
      return;
  }
}

/**
 * Validates one text frame of the client. A frame whose `id` cannot be read is answered with
 * `id: null`, since no pending request of the client can be matched to it.
 */
export function parseRequestFrame(text: string): FrameParse {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { ok: false, id: null, error: 'frame is not JSON' };
  }
  if (!isRecord(frame)) return { ok: false, id: null, error: 'frame is not a JSON object' };
  const { id, op } = frame;
  if (id === undefined) return { ok: false, id: null, error: 'missing id' };
  if (!Number.isSafeInteger(id) || (id as number) < 0) {
    return { ok: false, id: null, error: 'id must be a whole number from 0' };
  }
  const requestId = id as number;
  if (op === undefined) return { ok: false, id: requestId, error: 'missing op' };
  if (typeof op !== 'string') return { ok: false, id: requestId, error: 'op must be a text' };
  // An own-property test, so an op such as "toString", which plain objects inherit, counts as
  // unknown.
  if (!Object.hasOwn(ARGUMENTS, op))
    return { ok: false, id: requestId, error: `unknown op ${logQuoted(op)}` };
  try {
    for (const name of ARGUMENTS[op as BridgeOperation]) checkArgument(name, frame[name]);
  } catch (error) {
    return { ok: false, id: requestId, error: (error as FrameError).message };
  }
  if (op === 'write') {
    // The cast holds because the loop above has already checked that value is a string.
    const bytes = decodeStrictBase64(frame.value as string);
    if (!bytes)
      return { ok: false, id: requestId, error: 'value is not standard Base64 with padding' };
    return { ok: true, request: { ...(frame as unknown as BridgeWriteRequest), bytes } };
  }
  return { ok: true, request: frame as unknown as ParsedRequest };
}
