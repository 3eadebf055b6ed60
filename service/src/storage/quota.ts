import type { AllowanceStore } from '../db/store.ts';
import type { IdGenerator } from '../db/ids.ts';

/** A hold whose holder vanished (a crash, a stopped instance) stops counting after this. */
const HOLD_LIFE_MS = 3_600_000;

/**
 * Room held in a user's quota for a file on its way in. It is let go of when the file is
 * recorded (`insertDocument` with its id) or given up (`release`), whichever comes first.
 */
export class Hold {
  private released = false;

  constructor(
    private readonly store: AllowanceStore,
    readonly id: bigint,
    public bytes: number,
    private readonly quota: number,
  ) {}

  /** Makes the hold `bytes` large (the real size of what it was held for); false if that does not fit. */
  async resize(bytes: number): Promise<boolean> {
    if (bytes <= this.bytes) return true;
    if (!(await this.store.resizeHold(this.id, bytes, this.quota, Date.now()))) return false;
    this.bytes = bytes;
    return true;
  }

  /** Lets go of the room; a hold already settled by its document is gone anyway. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.store.releaseHold(this.id).catch(() => {});
  }
}

/**
 * What one user may keep: documents, their online views and thumbnails, and room held for what
 * is on its way in. Taking room is one step with checking it, so that concurrent uploads and
 * conversions never get more than the quota between them.
 */
export class StorageQuota {
  constructor(
    private readonly store: AllowanceStore,
    private readonly ids: IdGenerator,
    /** Bytes per user. */
    readonly bytes: number,
  ) {}

  /** Room for `bytes`, or for as much as is free when that is at least `atLeast`; else none. */
  async hold(userId: bigint, bytes: number, atLeast = bytes): Promise<Hold | undefined> {
    const id = this.ids.next();
    const now = Date.now();
    const held = await this.store.holdStorage(
      { id, userId, bytes, expiresAt: now + HOLD_LIFE_MS },
      this.bytes,
      atLeast,
      now,
    );
    return held > 0 ? new Hold(this.store, id, held, this.bytes) : undefined;
  }
}
