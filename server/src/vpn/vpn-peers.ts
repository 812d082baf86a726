import { ParseErrorCode } from '@nimbrel/contracts';
import { CLASS_NAMES } from '../schema.ts';
import { MASTER, sdk, type Sdk } from '../sdk.ts';
import { parseIpv4, type AddressPool } from './address-pool.ts';

/** The part of parse-server's storage adapter that makes a field unique in the database. */
export interface UniqueIndexes {
  ensureUniqueness(className: string, schema: object, fieldNames: string[]): Promise<void>;
}

export class PoolExhaustedError extends Error {
  constructor(pool: AddressPool) {
    super(`Every address of the VPN pool ${pool.cidr} has been issued.`);
    this.name = 'PoolExhaustedError';
  }
}

type ParseObject = InstanceType<Sdk['Object']>;

const { DUPLICATE_VALUE, OBJECT_NOT_FOUND } = ParseErrorCode;

function codeOf(error: unknown): number | undefined {
  return (error as { code?: number } | null)?.code;
}

/** A peer recorded for one issue: its address, until the issue is kept or taken back. */
export interface IssuedPeer {
  address: string;
  record: ParseObject;
}

/**
 * The issued peers of one address pool, in the backend's database. A counter hands out the next
 * address (an atomic increment, so concurrent issues get different ones); once it has handed out
 * the whole pool, the addresses of freed configurations are issued again. A unique index on the
 * address is what guarantees that no address is held twice, even when the pool setting changes
 * or several backends share a database.
 */
export class VpnPeers {
  private counterId: string | undefined;

  constructor(private readonly pool: AddressPool) {}

  async prepare(indexes: UniqueIndexes): Promise<void> {
    await indexes.ensureUniqueness(CLASS_NAMES.VPN_PEER, { fields: {} }, ['address']);
    await indexes.ensureUniqueness(CLASS_NAMES.VPN_ADDRESS_POOL, { fields: {} }, ['cidr']);
    await indexes.ensureUniqueness(CLASS_NAMES.VPN_FREE_ADDRESS, { fields: {} }, ['address']);
    const Parse = sdk();
    const find = () =>
      new Parse.Query(CLASS_NAMES.VPN_ADDRESS_POOL).equalTo('cidr', this.pool.cidr).first(MASTER);
    let counter = await find();
    if (!counter) {
      const created = new Parse.Object(CLASS_NAMES.VPN_ADDRESS_POOL);
      created.set({ cidr: this.pool.cidr, issued: 0 });
      created.setACL(new Parse.ACL());
      try {
        counter = await created.save(null, MASTER);
      } catch (error) {
        if (codeOf(error) !== DUPLICATE_VALUE) throw error;
        counter = await find();
      }
    }
    this.counterId = counter!.id;
  }

  /**
   * How many configurations the user holds now, besides those being issued for the token of
   * `tokenHash` by other requests: of those at most one is kept, and none is once it is used.
   */
  countOf(userId: string, tokenHash?: string): Promise<number> {
    const Parse = sdk();
    const query = new Parse.Query(CLASS_NAMES.VPN_PEER).equalTo(
      'user',
      Parse.User.createWithoutData(userId),
    );
    if (tokenHash !== undefined) query.notEqualTo('tokenHash', tokenHash);
    return query.count(MASTER);
  }

  /**
   * Records a peer under the next free address, issued for the token of `tokenHash`; `release`
   * takes it back.
   */
  async add(userId: string, publicKey: string, tokenHash: string): Promise<IssuedPeer> {
    for (;;) {
      const sequence = await this.next();
      const address =
        sequence <= this.pool.capacity ? this.pool.address(sequence) : await this.claimFreed();
      const record = await recordPeer(address, userId, publicKey, tokenHash);
      // Held under another pool setting, or by another backend: the next one, then.
      if (record) return { address, record };
    }
  }

  /** Takes back an issue that is not answered after all; its address can be issued again. */
  async release(peer: IssuedPeer): Promise<void> {
    await freePeers([peer.record]);
  }

  /**
   * An address of this pool whose configuration was freed: the one whose record this request
   * deletes, since of two that try to, only one succeeds.
   */
  private async claimFreed(): Promise<string> {
    const Parse = sdk();
    const [low, high] = this.pool.issuedRange;
    for (;;) {
      const freed = await new Parse.Query(CLASS_NAMES.VPN_FREE_ADDRESS)
        .greaterThanOrEqualTo('number', low)
        .lessThanOrEqualTo('number', high)
        .ascending('number')
        .first(MASTER);
      if (!freed) throw new PoolExhaustedError(this.pool);
      try {
        await freed.destroy(MASTER);
        return freed.get('address') as string;
      } catch (error) {
        if (codeOf(error) !== OBJECT_NOT_FOUND) throw error;
      }
    }
  }

  private async next(): Promise<number> {
    if (this.counterId === undefined) throw new Error('The VPN address pool is not prepared.');
    const Parse = sdk();
    const counter = new Parse.Object(CLASS_NAMES.VPN_ADDRESS_POOL);
    counter.id = this.counterId;
    counter.increment('issued');
    await counter.save(null, MASTER);
    return counter.get('issued') as number;
  }
}

/** Saves a peer, or gives null when its address is held already. */
async function recordPeer(
  address: string,
  userId: string,
  publicKey: string,
  tokenHash: string,
): Promise<ParseObject | null> {
  const Parse = sdk();
  const peer = new Parse.Object(CLASS_NAMES.VPN_PEER);
  peer.set({ address, publicKey, tokenHash, user: Parse.User.createWithoutData(userId) });
  peer.setACL(new Parse.ACL());
  try {
    return await peer.save(null, MASTER);
  } catch (error) {
    if (codeOf(error) !== DUPLICATE_VALUE) throw error;
    return null;
  }
}

/**
 * Drops peers and puts their addresses back, each by whoever deletes its peer (so that two who
 * free the same peer at once free its address once), and the peer first, so that an address is
 * never free while a peer still holds it: a failure in between loses the address, never doubles
 * it. Gives how many this call dropped.
 */
async function freePeers(peers: ParseObject[]): Promise<number> {
  const Parse = sdk();
  let dropped = 0;
  for (const peer of peers) {
    try {
      await peer.destroy(MASTER);
    } catch (error) {
      if (codeOf(error) === OBJECT_NOT_FOUND) continue;
      throw error;
    }
    dropped++;
    const address = peer.get('address') as string;
    const freed = new Parse.Object(CLASS_NAMES.VPN_FREE_ADDRESS);
    freed.set({ address, number: parseIpv4(address) });
    freed.setACL(new Parse.ACL());
    try {
      await freed.save(null, MASTER);
    } catch (error) {
      // Freed already by an earlier run that stopped half-way.
      if (codeOf(error) !== DUPLICATE_VALUE) throw error;
    }
  }
  return dropped;
}

/**
 * Frees every VPN configuration of a user (of every user, without one): their peers are dropped
 * (a VPN server that reads them no longer takes those keys), and their addresses go back to be
 * issued again. Gives how many there were.
 */
export async function freeVpnConfigurations(userId?: string): Promise<number> {
  const Parse = sdk();
  let freed = 0;
  for (;;) {
    const query = new Parse.Query(CLASS_NAMES.VPN_PEER).limit(500);
    if (userId !== undefined) query.equalTo('user', Parse.User.createWithoutData(userId));
    const batch = await query.find(MASTER);
    if (batch.length === 0) return freed;
    freed += await freePeers(batch);
  }
}
