import { randomBytes } from 'node:crypto';

import { IdGenerator } from './ids.ts';
import { DB_NOW, type PostgresStore } from './postgres.ts';

const SLOT_BITS = 10n;
const SEQ_BITS = 10n;
export const ID_SLOTS = 1 << Number(SLOT_BITS);
const SEQ_MAX = (1n << SEQ_BITS) - 1n;

/** How long a slot is held without renewal; renewed four times within it. */
const LEASE_MS = 60_000;

/**
 * Ids for one of several instances: milliseconds shifted left by 20 bits, as everywhere, with
 * the low 20 bits split into the instance's slot and a sequence. An instance leases its slot
 * from the database, so two instances never draw in the same slot, and ids stay 64-bit and
 * ordered by time across instances (to the millisecond).
 *
 * An instance issues ids only while it knows its lease holds: for half the lease after a renewal
 * began, while the database gives the slot to another only after the whole lease has passed.
 */
export class ClusterIds extends IdGenerator {
  private lastMs: bigint;
  private seq = 0n;
  private validUntil = 0;
  private timer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly store: PostgresStore,
    readonly slot: number,
    private readonly holder: string,
    floor: bigint,
    private readonly clock: () => number,
  ) {
    super(floor, clock);
    this.lastMs = floor >> (SLOT_BITS + SEQ_BITS);
  }

  /** Leases a free slot and starts renewing it. */
  static async lease(store: PostgresStore, clock: () => number = Date.now): Promise<ClusterIds> {
    const holder = randomBytes(8).toString('hex');
    for (let attempt = 0; attempt < 5; attempt++) {
      const began = clock();
      // Free or lapsed slots; two instances racing for one: the second finds it taken, tries again.
      const r = await store.row(
        `INSERT INTO id_slots (slot, holder, expires_at)
         SELECT s, $1, ${DB_NOW} + $2 FROM generate_series(0, $3 - 1) AS s
         WHERE NOT EXISTS (SELECT 1 FROM id_slots t WHERE t.slot = s AND t.expires_at > ${DB_NOW})
         ORDER BY s LIMIT 1
         ON CONFLICT (slot) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
           WHERE id_slots.expires_at <= ${DB_NOW}
         RETURNING slot`,
        [holder, LEASE_MS, ID_SLOTS],
      );
      if (r) {
        const ids = new ClusterIds(store, Number(r.slot), holder, await store.maxId(), clock);
        ids.validUntil = began + LEASE_MS / 2;
        ids.timer = setInterval(() => void ids.renew(), LEASE_MS / 4);
        ids.timer.unref();
        return ids;
      }
    }
    throw new Error(`No free id slot: ${ID_SLOTS} instances hold one`);
  }

  private async renew(): Promise<void> {
    const began = this.clock();
    try {
      const renewed = await this.store.run(
        `UPDATE id_slots SET expires_at = ${DB_NOW} + $1 WHERE slot = $2 AND holder = $3`,
        [LEASE_MS, this.slot, this.holder],
      );
      if (renewed) this.validUntil = began + LEASE_MS / 2;
    } catch {
      // Tried again at the next turn; ids stop once the lease may have lapsed.
    }
  }

  override next(): bigint {
    const now = this.clock();
    if (now > this.validUntil) {
      throw new Error('This instance has lost its id slot (database unreachable for too long)');
    }
    const ms = BigInt(now);
    if (ms > this.lastMs) {
      this.lastMs = ms;
      this.seq = 0n;
    } else if (this.seq < SEQ_MAX) {
      this.seq++;
    } else {
      // A thousand ids in one millisecond: borrow the next one.
      this.lastMs++;
      this.seq = 0n;
    }
    return (this.lastMs << (SLOT_BITS + SEQ_BITS)) | (BigInt(this.slot) << SEQ_BITS) | this.seq;
  }

  override raiseFloor(value: bigint): void {
    const ms = value >> (SLOT_BITS + SEQ_BITS);
    if (ms > this.lastMs) {
      this.lastMs = ms;
      this.seq = SEQ_MAX;
    }
  }

  /** Gives the slot back. */
  async release(): Promise<void> {
    clearInterval(this.timer);
    this.validUntil = 0;
    await this.store
      .run('DELETE FROM id_slots WHERE slot = $1 AND holder = $2', [this.slot, this.holder])
      .catch(() => {});
  }
}
