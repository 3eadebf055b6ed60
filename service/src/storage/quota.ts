import type { AllowanceStore } from '../db/store.ts';
import type { IdGenerator } from '../db/ids.ts';

/** A hold whose holder vanished (a crash, a stopped instance) stops counting after this. */
const HOLD_LIFE_MS = 3_600_000;
/**
 * A hold its holder keeps alive (a request receiving a file) lives this long past its last
 * renewal, so that one of a process that died stops counting within minutes.
 */
export const KEPT_HOLD_LIFE_MS = 5 * 60_000;
const KEEP_EVERY_MS = 60_000;

/**
 * Room held in a user's quota for a file on its way in. It is let go of when the file is
 * recorded (`insertDocument` with its id) or given up (`release`), whichever comes first.
 */
export class Hold {
  private released = false;
  private keeper: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: AllowanceStore,
    readonly id: bigint,
    public bytes: number,
    private readonly quota: number,
    /** The service's clock, which the hold's life is counted by. */
    private readonly now: () => number,
    /** Kept alive by this process until released or settled. */
    kept = false,
  ) {
    if (!kept) return;
    this.keeper = setInterval(() => {
      void this.store.extendHold(this.id, this.now() + KEPT_HOLD_LIFE_MS).then(
        // Settled by its document meanwhile: nothing left to keep.
        (held) => held || clearInterval(this.keeper),
        () => {},
      );
    }, KEEP_EVERY_MS);
    this.keeper.unref();
  }

  /** Makes the hold `bytes` large (the real size of what it was held for); false if that does not fit. */
  async resize(bytes: number): Promise<boolean> {
    if (bytes <= this.bytes) return true;
    if (!(await this.store.resizeHold(this.id, bytes, this.quota, this.now()))) return false;
    this.bytes = bytes;
    return true;
  }

  /** Lets go of the room; a hold already settled by its document is gone anyway. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    clearInterval(this.keeper);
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
    /** The service's clock: holds lapse by it. */
    private readonly now: () => number = Date.now,
  ) {}

  /** A hold taken before, by this process or another (a job carries it): its id and bytes. */
  holdOf(id: bigint, bytes: number): Hold {
    return new Hold(this.store, id, bytes, this.bytes, this.now);
  }

  /**
   * Room for `bytes`, or for as much as is free when that is at least `atLeast`; else none.
   * `kept`: this process keeps it alive while it works (a request), so that it lapses soon if
   * the process dies; otherwise it lasts an hour (a conversion waiting in a shared queue).
   */
  async hold(
    userId: bigint,
    bytes: number,
    atLeast = bytes,
    options: { kept?: boolean } = {},
  ): Promise<Hold | undefined> {
    const id = this.ids.next();
    const now = this.now();
    const life = options.kept ? KEPT_HOLD_LIFE_MS : HOLD_LIFE_MS;
    const held = await this.store.holdStorage(
      { id, userId, bytes, expiresAt: now + life },
      this.bytes,
      atLeast,
      now,
    );
    return held > 0
      ? new Hold(this.store, id, held, this.bytes, this.now, options.kept)
      : undefined;
  }
}
