import { isWireGuardKey } from '@nimbrel/contracts';
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../data-folder.ts';

/** A WireGuard key pair: raw 32-byte X25519 keys in standard Base64, as `wg` writes them. */
export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

// DER head of a PKCS #8 X25519 private key; the 32 raw key bytes follow it.
const PKCS8_X25519_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

const fromBase64Url = (text: string) => Buffer.from(text, 'base64url').toString('base64');

export { isWireGuardKey };

export function generateKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  return {
    privateKey: fromBase64Url(jwk.d!),
    publicKey: fromBase64Url(publicKey.export({ format: 'jwk' }).x!),
  };
}

/** The public key that belongs to a private key. */
export function publicKeyOf(privateKey: string): string {
  const der = Buffer.concat([PKCS8_X25519_PREFIX, Buffer.from(privateKey, 'base64')]);
  const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  return fromBase64Url(createPublicKey(key).export({ format: 'jwk' }).x!);
}

/**
 * The VPN server's own key pair, kept in `path` (readable by its owner only) the way a WireGuard
 * server keeps its private key; made on first use.
 */
export function serverKeyPair(path: string): KeyPair {
  let privateKey: string;
  try {
    privateKey = readFileSync(path, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    privateKey = generateKeyPair().privateKey;
    makePrivateDir(dirname(path));
    const fd = openSync(path, 'wx', PRIVATE_FILE_MODE);
    try {
      writeSync(fd, `${privateKey}\n`);
    } finally {
      closeSync(fd);
    }
  }
  if (!isWireGuardKey(privateKey)) {
    throw new Error(`${path} does not hold a WireGuard private key`);
  }
  return { privateKey, publicKey: publicKeyOf(privateKey) };
}
