import { createHash, randomBytes } from 'node:crypto';
import { CLASS_NAMES, USER_FIELDS } from './schema.ts';
import { MASTER, sdk, type Sdk } from './sdk.ts';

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

/** Deletes every token issued to the user; returns how many there were. */
export async function deleteOneTimeTokens(userId: string): Promise<number> {
  const Parse = sdk();
  let deleted = 0;
  for (;;) {
    const batch = await new Parse.Query(CLASS_NAMES.ONE_TIME_TOKEN)
      .equalTo('user', Parse.User.createWithoutData(userId))
      .limit(500)
      .find(MASTER);
    if (batch.length === 0) return deleted;
    await Parse.Object.destroyAll(batch, MASTER);
    deleted += batch.length;
  }
}

/**
 * Revokes the tokens of a user whose access has been revoked ("user revoke"): deletes them, and
 * marks the moment, so that a token issued before it never redeems even where a delete missed it.
 */
export async function revokeOneTimeTokens(userId: string, now = new Date()): Promise<number> {
  const Parse = sdk();
  const user = Parse.User.createWithoutData(userId);
  user.set(USER_FIELDS.TOKENS_REVOKED_AT, now);
  await user.save(null, MASTER);
  return deleteOneTimeTokens(userId);
}

interface SaveRequest {
  object: InstanceType<Sdk['User']>;
  original?: unknown;
  context: Record<string, unknown>;
}

/**
 * A new password, however it is set (profile completion, "updateUserPassword", the reset link, the
 * operator), revokes the user's tokens as "user revoke" does: they were handed to whoever held
 * the account before.
 */
export function revokeTokensOnPasswordChange(Parse: Sdk): void {
  Parse.Cloud.beforeSave(Parse.User, (request: SaveRequest) => {
    if (!request.original || !request.object.dirty('password')) return;
    request.object.set(USER_FIELDS.TOKENS_REVOKED_AT, new Date());
    request.context.passwordChanged = true;
  });
  Parse.Cloud.afterSave(Parse.User, async (request: SaveRequest) => {
    if (request.context.passwordChanged === true) await deleteOneTimeTokens(request.object.id!);
  });
}

/** A token that is valid now: whose it is, and the way to use it up. */
export interface FoundToken {
  userId: string;
  /** The digest the token is stored under. */
  hash: string;
  /**
   * Uses the token up by deleting its record: of two concurrent uses only the one whose delete
   * succeeds gets true.
   */
  use(): Promise<boolean>;
}

/**
 * Finds a token without using it up, or gives null when it is unknown, expired or used, when its
 * user no longer exists or is disabled, or when the user's tokens were revoked after it was
 * issued. A token found void is deleted.
 */
export async function findOneTimeToken(
  token: string,
  now = new Date(),
): Promise<FoundToken | null> {
  if (typeof token !== 'string' || token === '' || token.length > 256) return null;
  const Parse = sdk();
  const hash = hashToken(token);
  const record = await new Parse.Query(CLASS_NAMES.ONE_TIME_TOKEN)
    .equalTo('tokenHash', hash)
    .first(MASTER);
  if (!record) return null;
  const use = async () => {
    try {
      await record.destroy(MASTER);
      return true;
    } catch (error) {
      if ((error as { code?: number }).code === Parse.Error.OBJECT_NOT_FOUND) return false;
      throw error;
    }
  };
  const userId = (record.get('user') as { id: string }).id;
  const user = await new Parse.Query(Parse.User)
    .equalTo('objectId', userId)
    .select(USER_FIELDS.TOKENS_REVOKED_AT, USER_FIELDS.DISABLED)
    .first(MASTER);
  const revokedAt = user?.get(USER_FIELDS.TOKENS_REVOKED_AT) as Date | undefined;
  const isVoid =
    (record.get('expiresAt') as Date).getTime() <= now.getTime() ||
    !user ||
    user.get(USER_FIELDS.DISABLED) === true ||
    (revokedAt instanceof Date && record.createdAt!.getTime() <= revokedAt.getTime());
  if (isVoid) {
    await use();
    return null;
  }
  return { userId, hash, use };
}

/**
 * Redeems a token: gives the id of the user it was issued to, or null when it is not valid now
 * (see findOneTimeToken) or another redemption used it up first.
 */
export async function redeemOneTimeToken(token: string, now = new Date()): Promise<string | null> {
  const found = await findOneTimeToken(token, now);
  return found && (await found.use()) ? found.userId : null;
}
