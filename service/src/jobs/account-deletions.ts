// A cancelled account is closed at once by its request and deleted here afterwards, a batch of
// documents at a time: an account with very many documents holds no long transaction and no
// request. Every instance looks for closed accounts now and then, so a deletion cut off by a
// crash or a stop goes on where it was, held by one instance at a time.

import type { UserStore } from '../db/store.ts';
import { documentFiles, type FileStore } from '../storage/files.ts';

const BATCH = 200;
/** How long a deletion is held for another batch; one cut off is taken up after this. */
const LEASE_MS = 2 * 60_000;
const SWEEP_MS = 60_000;
/** Files removed at once: object storage answers each in a round trip. */
const REMOVALS_AT_ONCE = 8;

export interface DeletionOptions {
  batch?: number;
  leaseMs?: number;
  now?: () => number;
}

export class AccountDeletions {
  private closed = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly deleting = new Map<bigint, Promise<void>>();
  private readonly batch: number;
  private readonly leaseMs: number;
  private readonly now: () => number;

  constructor(
    private readonly store: UserStore,
    private readonly files: FileStore,
    options: DeletionOptions = {},
  ) {
    this.batch = options.batch ?? BATCH;
    this.leaseMs = options.leaseMs ?? LEASE_MS;
    this.now = options.now ?? Date.now;
  }

  /** From now on, takes up the deletions nobody holds: at once, then every `ms`. */
  startSweeps(ms = SWEEP_MS): void {
    void this.sweep();
    this.timer = setInterval(() => void this.sweep(), ms);
    this.timer.unref();
  }

  /** Every closed account whose deletion nobody holds: deleted here. */
  async sweep(): Promise<void> {
    if (this.closed) return;
    const ids = await this.store.closedUsers(this.now(), 100).catch((error: unknown) => {
      console.error(`Closed accounts not looked for: ${(error as Error).message}`);
      return [];
    });
    await Promise.all(ids.map((id) => this.delete(id)));
  }

  /**
   * Deletes a closed account in the background. Settles once this instance is done with it:
   * the account is gone, another instance holds its deletion, or it stopped to go on later.
   */
  delete(userId: bigint): Promise<void> {
    let work = this.deleting.get(userId);
    if (!work) {
      work = this.run(userId)
        .catch((error: unknown) => {
          console.error(`Account ${userId} not deleted yet, to go on later: ${String(error)}`);
        })
        .finally(() => this.deleting.delete(userId));
      this.deleting.set(userId, work);
    }
    return work;
  }

  private async run(userId: bigint): Promise<void> {
    let held: number | undefined;
    while (!this.closed) {
      const now = this.now();
      const until = now + this.leaseMs;
      // Held by another instance, or deleted already.
      if (!(await this.store.holdDeletion(userId, now, until, held))) return;
      held = until;
      const docs = await this.store.documentBatch(userId, this.batch);
      if (docs.length === 0) {
        // Its tasks go in batches too; a document that came in meanwhile keeps it a round more.
        if (await this.store.dropClosedUser(userId, this.batch)) return;
        continue;
      }
      // The files before their rows: a deletion cut off in between finds the rows again and
      // removes what is left of their files, rather than leaving files that nothing names.
      await removeAll(this.files, docs.flatMap(documentFiles));
      await this.store.deleteDocuments(
        userId,
        docs.map((d) => d.id),
      );
    }
  }

  /** Stops after the batches under way; what is left goes on at the next start or sweep. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await Promise.allSettled([...this.deleting.values()]);
  }
}

async function removeAll(files: FileStore, keys: string[]): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < keys.length) await files.remove(keys[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(REMOVALS_AT_ONCE, keys.length) }, worker));
}
