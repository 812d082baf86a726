import { CLASS_NAMES } from '../schema.ts';
import { MASTER, sdk } from '../sdk.ts';
import type { AddressPool } from './address-pool.ts';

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

const DUPLICATE_VALUE = 137;

function isDuplicate(error: unknown): boolean {
  return (error as { code?: number } | null)?.code === DUPLICATE_VALUE;
}

/**
 * The issued peers of one address pool, in the backend's database. A counter hands out the next
 * address (an atomic increment, so concurrent issues get different ones); a unique index on the
 * address is what guarantees that no address goes out twice, even when the pool setting changes
 * or two backends share a database.
 */
export class VpnPeers {
  private counterId: string | undefined;

  constructor(private readonly pool: AddressPool) {}

  async prepare(indexes: UniqueIndexes): Promise<void> {
    await indexes.ensureUniqueness(CLASS_NAMES.VPN_PEER, { fields: {} }, ['address']);
    await indexes.ensureUniqueness(CLASS_NAMES.VPN_ADDRESS_POOL, { fields: {} }, ['cidr']);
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
        if (!isDuplicate(error)) throw error;
        counter = await find();
      }
    }
    this.counterId = counter!.id;
  }

  /** Records a peer under the next free address and gives that address (without prefix). */
  async add(userId: string, publicKey: string): Promise<string> {
    const Parse = sdk();
    for (;;) {
      const sequence = await this.next();
      if (sequence > this.pool.capacity) throw new PoolExhaustedError(this.pool);
      const address = this.pool.address(sequence);
      const peer = new Parse.Object(CLASS_NAMES.VPN_PEER);
      peer.set({ address, publicKey, user: Parse.User.createWithoutData(userId) });
      peer.setACL(new Parse.ACL());
      try {
        await peer.save(null, MASTER);
        return address;
      } catch (error) {
        // Issued under another pool setting, or by another backend: the next one, then.
        if (!isDuplicate(error)) throw error;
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
