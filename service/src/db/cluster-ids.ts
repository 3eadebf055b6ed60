import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { IdGenerator } from './ids.ts';
import type { PostgresStore } from './postgres.ts';

const SLOT_BITS = 10n;
const SEQ_BITS = 10n;
export const ID_SLOTS = 1 << Number(SLOT_BITS);
const SEQ_MAX = (1n << SEQ_BITS) - 1n;

/** How long a slot is held without renewal, by default; renewed four times within it. */
export const LEASE_MS = 60_000;
/** The code of the error an instance without its id lease throws when asked for an id. */
export const ID_LEASE_LAPSED = 'ID_LEASE_LAPSED';
/** A lease that lapsed is asked for again this often, so ids come back soon after the database. */
const RETRY_MS = 1000;

export interface LeaseOptions {
  /** The clock ids are drawn from. */
  clock?: () => number;
  /** The clock the lease is timed by: one that no adjustment of the wall clock moves. */
  monotonic?: () => number;
  leaseMs?: number;
  /** Where the lease's changes are told (lapsed, taken over, held again). */
  log?: (message: string) => void;
}

/** Leases a free or lapsed slot for `holder`: its number, or undefined when all are held. */
async function takeSlot(
  store: PostgresStore,
  holder: string,
  leaseMs: number,
): Promise<number | undefined> {
  for (let attempt = 0; attempt < 5; attempt++) {
    // Two instances racing for one slot: the second finds it taken, tries again.
    const slot = await store.leaseIdSlot(holder, leaseMs, ID_SLOTS);
    if (slot !== undefined) return slot;
  }
  return undefined;
}

/**
 * Ids for one of several instances: milliseconds shifted left by 20 bits, as everywhere, with
 * the low 20 bits split into the instance's slot and a sequence. An instance leases its slot
 * from the database, so two instances never draw in the same slot, and ids stay 64-bit and
 * ordered by time across instances (to the millisecond).
 *
 * An instance issues ids only while it knows its lease holds: for half the lease after a renewal
 * began, while the database gives the slot to another only after the whole lease has passed by
 * its own clock. A lease that lapsed is renewed as soon as the database answers again; one that
 * another instance took over meanwhile is replaced by a new slot.
 */
export class ClusterIds extends IdGenerator {
  private lastMs: bigint;
  private seq = 0n;
  private validUntil = 0;
  private timer: NodeJS.Timeout | undefined;
  private renewing = false;
  private released = false;
  /** What was last told about the lease: only changes are logged. */
  private told: 'held' | 'lapsed' = 'held';

  private constructor(
    private readonly store: PostgresStore,
    private current: number,
    private readonly holder: string,
    floor: bigint,
    private readonly clock: () => number,
    private readonly monotonic: () => number,
    private readonly leaseMs: number,
    private readonly log: (message: string) => void,
  ) {
    super(floor, clock);
    this.lastMs = floor >> (SLOT_BITS + SEQ_BITS);
  }

  /** Leases a free slot and starts renewing it. */
  static async lease(store: PostgresStore, options: LeaseOptions = {}): Promise<ClusterIds> {
    const monotonic = options.monotonic ?? (() => performance.now());
    const leaseMs = options.leaseMs ?? LEASE_MS;
    const holder = randomBytes(8).toString('hex');
    const began = monotonic();
    const slot = await takeSlot(store, holder, leaseMs);
    if (slot === undefined) throw new Error(`No free id slot: ${ID_SLOTS} instances hold one`);
    const ids = new ClusterIds(
      store,
      slot,
      holder,
      await store.maxId(),
      options.clock ?? Date.now,
      monotonic,
      leaseMs,
      options.log ?? ((message) => console.error(message)),
    );
    ids.validUntil = began + leaseMs / 2;
    ids.schedule();
    return ids;
  }

  /** The slot ids are drawn in now. */
  get slot(): number {
    return this.current;
  }

  /** Whether ids may be drawn now: the lease is known to hold. */
  get holding(): boolean {
    return this.monotonic() <= this.validUntil;
  }

  private schedule(): void {
    if (this.released) return;
    const wait = this.holding ? this.leaseMs / 4 : Math.min(RETRY_MS, this.leaseMs / 4);
    this.timer = setTimeout(() => this.tick(), wait);
    this.timer.unref();
  }

  private tick(): void {
    // A renewal still waiting for its answer does not hold up telling that the lease lapsed.
    if (!this.holding) this.lapsed('no answer from the database');
    void this.renew();
    this.schedule();
  }

  private async renew(): Promise<void> {
    if (this.renewing || this.released) return;
    this.renewing = true;
    const began = this.monotonic();
    try {
      const renewed = await this.store.renewIdSlot(this.current, this.holder, this.leaseMs);
      if (renewed) this.held(began);
      else await this.replace(began);
    } catch (error) {
      this.lapsed(error instanceof Error ? error.message : String(error));
    } finally {
      this.renewing = false;
    }
  }

  /** The slot lapsed and another instance took it: a new one, above every id stored so far. */
  private async replace(began: number): Promise<void> {
    const lost = this.current;
    this.validUntil = 0;
    this.told = 'lapsed';
    this.log(`Id slot ${lost}: its lease lapsed and another instance holds it now; ids stop`);
    const slot = await takeSlot(this.store, this.holder, this.leaseMs);
    if (slot === undefined) throw new Error(`no free id slot: ${ID_SLOTS} instances hold one`);
    this.raiseFloor(await this.store.maxId());
    this.current = slot;
    this.held(began);
  }

  private held(began: number): void {
    this.validUntil = began + this.leaseMs / 2;
    if (this.told === 'lapsed') this.log(`Id slot ${this.current} is held: ids are drawn again`);
    this.told = 'held';
  }

  private lapsed(reason: string): void {
    if (this.holding || this.told === 'lapsed') return;
    this.told = 'lapsed';
    this.log(`Id slot ${this.current}: its lease cannot be renewed (${reason}); ids stop`);
  }

  override next(): bigint {
    if (!this.holding) {
      this.lapsed('no answer from the database');
      throw Object.assign(
        new Error('This instance cannot prove its id slot (database unreachable for too long)'),
        { code: ID_LEASE_LAPSED },
      );
    }
    const ms = BigInt(this.clock());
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
    return (this.lastMs << (SLOT_BITS + SEQ_BITS)) | (BigInt(this.current) << SEQ_BITS) | this.seq;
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
    this.released = true;
    clearTimeout(this.timer);
    this.validUntil = 0;
    await this.store.releaseIdSlot(this.current, this.holder).catch(() => {});
  }
}
