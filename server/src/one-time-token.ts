import { createHash, randomBytes } from 'node:crypto';
import { CLASS_NAMES } from './schema.ts';
import { MASTER, sdk } from './sdk.ts';

/** 256 random bits, URL-safe so the token travels unchanged in JSON and links. */
const TOKEN_BYTES = 32;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a single-use token for the user; only its hash is stored. */
export async function issueOneTimeToken(
  userId: string,
  ttlSeconds: number,
  now = new Date(),
): Promise<string> {
  const Parse = sdk();
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const record = new Parse.Object(CLASS_NAMES.ONE_TIME_TOKEN);
  record.set('tokenHash', hashToken(token));
  record.set('user', Parse.User.createWithoutData(userId));
  record.set('expiresAt', new Date(now.getTime() + ttlSeconds * 1000));
  record.setACL(new Parse.ACL());
  await record.save(null, MASTER);
  await dropExpiredTokens(now);
  return token;
}

async function dropExpiredTokens(now: Date): Promise<void> {
  const Parse = sdk();
  const expired = await new Parse.Query(CLASS_NAMES.ONE_TIME_TOKEN)
    .lessThanOrEqualTo('expiresAt', now)
    .limit(1000)
    .find(MASTER);
  if (expired.length > 0) await Parse.Object.destroyAll(expired, MASTER);
}

/**
 * Redeems a token: gives the id of the user it was issued to, or null when the token is unknown,
 * expired or already used. A token is used up by deleting its record; of two concurrent
 * redemptions only the one whose delete succeeds gets the user.
 */
export async function redeemOneTimeToken(token: string, now = new Date()): Promise<string | null> {
  if (typeof token !== 'string' || token === '' || token.length > 256) return null;
  const Parse = sdk();
  const record = await new Parse.Query(CLASS_NAMES.ONE_TIME_TOKEN)
    .equalTo('tokenHash', hashToken(token))
    .first(MASTER);
  if (!record) return null;
  const expiresAt = record.get('expiresAt') as Date;
  const userId = (record.get('user') as { id: string }).id;
  try {
    await record.destroy(MASTER);
  } catch (error) {
    if ((error as { code?: number }).code === Parse.Error.OBJECT_NOT_FOUND) return null;
    throw error;
  }
  return expiresAt.getTime() > now.getTime() ? userId : null;
}
