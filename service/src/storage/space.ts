import fs from 'node:fs/promises';
import path from 'node:path';

import { DISK_FULL } from '../wire/envelope.ts';

/** Error codes that mean the disk (or the user's share of it) is full: the file system's, SQLite's. */
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

export function isNoSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NO_SPACE.has(code);
}

const MB = 1024 * 1024;
/** The free-space floor unless set: a few hundred megabytes, or a small share of a small disk. */
const DEFAULT_FLOOR = { bytes: 512 * MB, share: 0.05 };
/** How long a reading of the free space is used for the floor. */
const FREE_READING_MS = 250;
/** Room kept in a file of its own, given up when the disk is full and a small write needs it. */
const HEADROOM_BYTES = 8 * MB;

/** Room on the disk held for one write on its way in. */
export interface DiskHold {
  readonly bytes: number;
  /** So many more of its bytes are on the disk now: they are no longer held, they are taken. */
  wrote(bytes: number): void;
  /** Lets go of the room: the write was kept, or dropped. */
  release(): void;
}

/** A hold as the disk counts it. */
interface Held {
  bytes: number;
  /** Of its bytes, those written so far. */
  written: number;
  /** Of those, the ones written before the free-space reading in use: that reading counts them. */
  seen: number;
}

/**
 * The disk the data folder is on. Writes that add data (uploads, copies, conversions, feedback,
 * markups) stop at a free-space floor, so that what frees space or ends a session (deletes,
 * sign-out) and the small writes of using the service (sign-in, renames) always find room.
 * Should the disk fill up anyway (another program, a floor of 0), a headroom file the service
 * keeps is given up for them.
 */
export class DiskSpace {
  private constructor(
    private readonly dir: string,
    /** Bytes that stay free for the small writes. */
    readonly floor: number,
  ) {}

  static async open(dir: string, floor: number | undefined): Promise<DiskSpace> {
    let bytes = floor;
    if (bytes === undefined) {
      const stat = await fs.statfs(dir);
      bytes = Math.min(
        DEFAULT_FLOOR.bytes,
        Math.floor(stat.blocks * stat.bsize * DEFAULT_FLOOR.share),
      );
    }
    const space = new DiskSpace(dir, bytes);
    await space.keepHeadroom();
    return space;
  }

  private get headroomFile(): string {
    return path.join(this.dir, 'headroom');
  }

  /** `begun`: when the reading was asked for; what was written before then, it counts. */
  private lastFree = { at: -Infinity, begun: -Infinity, bytes: 0 };

  /**
   * Bytes free on the disk for the service. `fresh`: read now; otherwise a reading of the last
   * moments does (the floor is far larger than what comes in meanwhile).
   */
  async free(fresh = false): Promise<number> {
    const begun = performance.now();
    if (fresh || begun - this.lastFree.at > FREE_READING_MS) {
      // What the holds had written when the reading began is in it; what comes after is not.
      const written = [...this.holds].map((hold) => [hold, hold.written] as const);
      const stat = await fs.statfs(this.dir);
      // Readings that overlap: the one begun last stands.
      if (begun > this.lastFree.begun) {
        this.lastFree = { at: performance.now(), begun, bytes: stat.bavail * stat.bsize };
        for (const [hold, bytes] of written) hold.seen = bytes;
      }
    }
    return this.lastFree.bytes;
  }

  /** Writes on their way in, each with the room it holds. */
  private readonly holds = new Set<Held>();

  /** Bytes held for writes on their way in, beside what the reading in use sees taken already. */
  private get held(): number {
    let bytes = 0;
    for (const hold of this.holds) bytes += hold.bytes - hold.seen;
    return bytes;
  }

  /**
   * Refuses (507) a write that would add `bytes` when that leaves less than the floor free (and
   * the headroom, while it is given up: its room is not for such writes), counting the room held
   * for writes still on their way in.
   */
  async checkRoom(bytes = 0): Promise<void> {
    await this.keepHeadroom();
    const free = await this.free();
    this.refuseBelowFloor(free, bytes);
  }

  private refuseBelowFloor(free: number, bytes: number): void {
    const keep = this.floor + (this.hasHeadroom ? 0 : HEADROOM_BYTES);
    if (free - this.held - bytes < keep) throw DISK_FULL();
  }

  /**
   * Holds room for a write of `bytes` above the floor until it is kept or dropped, so that
   * writes at once cannot pass the floor together; refuses (507) as `checkRoom` does.
   */
  async hold(bytes: number): Promise<DiskHold> {
    await this.keepHeadroom();
    const free = await this.free();
    // Checked and taken with no wait between: concurrent holds see each other.
    this.refuseBelowFloor(free, bytes);
    const held: Held = { bytes, written: 0, seen: 0 };
    this.holds.add(held);
    return {
      bytes,
      wrote: (more) => {
        held.written = Math.min(bytes, held.written + more);
      },
      release: () => {
        if (!this.holds.delete(held)) return;
        // What it was held for is on the disk now, or gone: the next check reads the disk.
        this.lastFree.at = -Infinity;
      },
    };
  }

  /**
   * Runs a small write; should it fail on a full disk, the headroom is given up and it is run
   * once more. The write must leave nothing behind when it fails (a transaction, a rename).
   */
  async withHeadroom<T>(write: () => Promise<T>): Promise<T> {
    // Nearly full: the room is given up first, so that a write that cannot be run twice runs.
    if ((await this.free()) < HEADROOM_BYTES) await this.giveUpHeadroom();
    try {
      return await write();
    } catch (error) {
      if (!isNoSpace(error) || !(await this.giveUpHeadroom())) throw error;
      return write();
    }
  }

  private async giveUpHeadroom(): Promise<boolean> {
    try {
      this.hasHeadroom = false;
      await fs.unlink(this.headroomFile);
      return true;
    } catch {
      return false;
    }
  }

  private making: Promise<void> | undefined;
  private hasHeadroom = false;

  /** Makes the headroom file again once there is room for it beside the floor. */
  private async keepHeadroom(): Promise<void> {
    if (this.hasHeadroom) return;
    this.making ??= this.makeHeadroom().finally(() => (this.making = undefined));
    await this.making;
  }

  private async makeHeadroom(): Promise<void> {
    if ((await fs.stat(this.headroomFile).catch(() => undefined))?.size === HEADROOM_BYTES) {
      this.hasHeadroom = true;
      return;
    }
    if ((await this.free(true)) < this.floor + HEADROOM_BYTES) return;
    const temp = `${this.headroomFile}.tmp`;
    try {
      // Written out, not a sparse file: its blocks are really taken, and really given back.
      await fs.writeFile(temp, Buffer.alloc(HEADROOM_BYTES), { mode: 0o600 });
      await fs.rename(temp, this.headroomFile);
      this.hasHeadroom = true;
    } catch {
      await fs.rm(temp, { force: true });
    }
  }
}
