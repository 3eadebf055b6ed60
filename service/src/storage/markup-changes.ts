import type { Store } from '../db/store.ts';

/** What a watcher of a drawing's markups is told: their version now, or that the drawing is gone. */
export type MarkupChange = { version: number } | { gone: true };

interface Watched {
  listeners: Set<(change: MarkupChange) => void>;
  /** Listeners not yet told any version. */
  fresh: Set<(change: MarkupChange) => void>;
  version: number | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** A check under way, so that pokes do not pile up reads. */
  checking: boolean;
  again: boolean;
}

/**
 * Changes of each watched drawing's markups, from whichever instance made them: the version the
 * database moves on with each change is read every `pollMs` while someone watches, and at once
 * after a change made here.
 */
export class MarkupChanges {
  private readonly watched = new Map<bigint, Watched>();

  constructor(
    private readonly store: Store,
    private readonly pollMs = 400,
  ) {}

  /** How many watchers there are, over all drawings. */
  get watchers(): number {
    let n = 0;
    for (const w of this.watched.values()) n += w.listeners.size;
    return n;
  }

  /** Calls `listener` with the version now and on every change; the call it returns stops it. */
  watch(documentId: bigint, listener: (change: MarkupChange) => void): () => void {
    let w = this.watched.get(documentId);
    if (!w) {
      w = {
        listeners: new Set(),
        fresh: new Set(),
        version: undefined,
        timer: undefined,
        checking: false,
        again: false,
      };
      this.watched.set(documentId, w);
    }
    w.listeners.add(listener);
    const known = w.version;
    if (known !== undefined) listener({ version: known });
    else {
      w.fresh.add(listener);
      this.changed(documentId);
    }
    const watched = w;
    return () => {
      watched.listeners.delete(listener);
      watched.fresh.delete(listener);
      if (watched.listeners.size || this.watched.get(documentId) !== watched) return;
      clearTimeout(watched.timer);
      this.watched.delete(documentId);
    };
  }

  /** The drawing's markups changed here: its watchers hear of it now, not at the next read. */
  changed(documentId: bigint): void {
    const w = this.watched.get(documentId);
    if (!w) return;
    if (w.checking) {
      w.again = true;
      return;
    }
    clearTimeout(w.timer);
    void this.check(documentId, w);
  }

  private async check(documentId: bigint, w: Watched): Promise<void> {
    w.checking = true;
    let version: number | undefined;
    let failed = false;
    try {
      version = await this.store.markupVersion(documentId);
    } catch {
      // The database is away for a moment: the next read tells.
      failed = true;
    }
    w.checking = false;
    if (this.watched.get(documentId) !== w) return;
    if (!failed) {
      if (version === undefined) {
        this.watched.delete(documentId);
        for (const l of w.listeners) l({ gone: true });
        return;
      }
      const told = version !== w.version ? w.listeners : w.fresh;
      w.version = version;
      for (const l of [...told]) l({ version });
      w.fresh.clear();
    }
    if (w.again) {
      w.again = false;
      return void this.check(documentId, w);
    }
    w.timer = setTimeout(() => void this.check(documentId, w), this.pollMs);
    w.timer.unref?.();
  }
}
