import { revokeOneTimeTokens } from './one-time-token.ts';
import { USER_FIELDS } from './schema.ts';
import { MASTER, sdk, type Sdk } from './sdk.ts';
import { freeVpnConfigurations } from './vpn/vpn-peers.ts';

type User = InstanceType<Sdk['User']>;

/** Whether the operator has disabled the account ("user disable"). */
export function isDisabled(user: { get(key: string): unknown }): boolean {
  return user.get(USER_FIELDS.DISABLED) === true;
}

/** parse-server's answer to a wrong password. */
const WRONG_CREDENTIALS = 'Invalid username/password.';

/**
 * A disabled account's log-in is answered like a wrong password. The trigger runs once the
 * password has been checked: a distinct answer would confirm the password to whoever tries it
 * on an account that was disabled because it was taken over.
 */
export function refuseDisabledLogins(Parse: Sdk): void {
  Parse.Cloud.beforeLogin((request: { object: User }) => {
    if (isDisabled(request.object)) {
      throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, WRONG_CREDENTIALS);
    }
  });
}

/** Ends every session of the user; gives how many there were. */
async function endSessions(user: User): Promise<number> {
  const Parse = sdk();
  let ended = 0;
  for (;;) {
    const sessions = await new Parse.Query(Parse.Session)
      .equalTo('user', user)
      .limit(500)
      .find(MASTER);
    if (sessions.length === 0) return ended;
    await Parse.Object.destroyAll(sessions, MASTER);
    ended += sessions.length;
  }
}

export interface Revoked {
  sessions: number;
  tokens: number;
  /** VPN configurations freed. */
  configurations: number;
}

/**
 * "user revoke": ends the user's sessions, voids their one-time tokens and frees their VPN
 * configurations. The password still logs in.
 */
export async function revokeUser(user: User): Promise<Revoked> {
  const sessions = await endSessions(user);
  const tokens = await revokeOneTimeTokens(user.id!);
  const configurations = await freeVpnConfigurations(user.id!);
  return { sessions, tokens, configurations };
}

export interface Disabled {
  /** False when the account was disabled already. */
  changed: boolean;
  sessions: number;
  tokens: number;
}

/**
 * "user disable": the account can no longer log in, and its sessions and one-time tokens end, so
 * that it cannot call, upload or redeem either. Its VPN configurations stay; "user enable" undoes
 * the rest (the tokens stay void).
 */
export async function disableUser(user: User): Promise<Disabled> {
  const changed = !isDisabled(user);
  // First, so that no log-in gets a session past the ones ended below.
  user.set(USER_FIELDS.DISABLED, true);
  await user.save(null, MASTER);
  const sessions = await endSessions(user);
  const tokens = await revokeOneTimeTokens(user.id!);
  return { changed, sessions, tokens };
}

/** "user enable": the account logs in with its password again. Gives whether it was disabled. */
export async function enableUser(user: User): Promise<boolean> {
  if (!isDisabled(user)) return false;
  user.set(USER_FIELDS.DISABLED, false);
  await user.save(null, MASTER);
  return true;
}
