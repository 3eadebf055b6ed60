import type { Store } from '../db/store.ts';

/** What a watcher of a drawing's markups is told: their version now, or that the drawing is gone. */
export type MarkupChange = { version: number } | { gone: true };

interface Watched {
  listeners: Set<(change: MarkupChange) => void>;
  /** Listeners not yet told any version. */
  fresh: Set<(change: MarkupChange) => void>;
  version: number | undefined;
}

/**
 * Changes of each watched drawing's markups, from whichever instance made them: the versions the
 * database moves on with each change are read every `pollMs` while someone watches, all watched
 * drawings in one query, and at once after a change made here or a first watcher.
 */
export class MarkupChanges {
  private readonly watched = new Map<bigint, Watched>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** A read under way, so that pokes do not pile up reads; `again` asks for one more after it. */
  private checking = false;
  private again = false;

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
      w = { listeners: new Set(), fresh: new Set(), version: undefined };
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
      this.watched.delete(documentId);
      if (!this.watched.size) this.stop();
    };
  }

  /** The drawing's markups changed here: its watchers hear of it now, not at the next read. */
  changed(documentId: bigint): void {
    if (!this.watched.has(documentId)) return;
    if (this.checking) {
      this.again = true;
      return;
    }
    this.stop();
    void this.check();
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async check(): Promise<void> {
    this.checking = true;
    const asked = new Map(this.watched);
    let versions: Map<bigint, number> | undefined;
    try {
      versions = await this.store.markupVersions([...asked.keys()]);
    } catch {
      // The database is away for a moment: the next read tells.
    }
    this.checking = false;
    for (const [documentId, w] of versions ? asked : []) {
      if (this.watched.get(documentId) !== w) continue;
      const version = versions!.get(documentId);
      if (version === undefined) {
        this.watched.delete(documentId);
        for (const l of w.listeners) l({ gone: true });
        continue;
      }
      const told = version !== w.version ? w.listeners : w.fresh;
      w.version = version;
      for (const l of [...told]) l({ version });
      w.fresh.clear();
    }
    if (this.again) {
      this.again = false;
      if (this.watched.size) return void this.check();
    }
    if (!this.watched.size) return;
    this.timer = setTimeout(() => void this.check(), this.pollMs);
    this.timer.unref?.();
  }
}
