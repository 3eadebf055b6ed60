// The changes of markups this device made and the service has not yet answered, in the order
// they were made, kept in the page's storage so that a reload or a closed page loses none.
//
// The page's storage (localStorage) rather than IndexedDB: a change is written before the call
// that made it returns, so nothing made just before a reload or a kill is lost, where an
// IndexedDB transaction still open then is. What it holds is small: one drawing's markups are
// bounded at 2 MB, and a queue is mostly a few changes of a few hundred bytes each.

import type { MarkupData } from '../../../shared/markup-data.ts';

export interface Pending {
  /** The device's id of the markup the change is of. */
  key: string;
  /** The service's id of that markup, once its add was answered; '' before. */
  id: string;
  /** What the markup was before the change (null: it did not exist) and after (null: deleted). */
  before: MarkupData | null;
  after: MarkupData | null;
  /**
   * The markup's version the change was made on; null until the change before it of the same
   * markup is answered. Sent with a change that waited, so that it cannot undo another's edit.
   */
  base: number | null;
  /** Sent at least once without an answer, or made while changes were waiting. */
  waited: boolean;
}

const PREFIX = 'plotwise-markup-outbox:';

/** A new device id for a markup: random, in the characters the service takes. */
export function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isPending(v: unknown): v is Pending {
  const p = v as Partial<Pending> | null;
  return (
    !!p &&
    typeof p.key === 'string' &&
    typeof p.id === 'string' &&
    (p.after === null || typeof p.after === 'object') &&
    (p.before === null || typeof p.before === 'object')
  );
}

export class Outbox {
  readonly entries: Pending[];
  private readonly name: string;

  /** The outbox of the markups at `url`: one per drawing, whatever the link's token. */
  constructor(url: string) {
    this.name = PREFIX + new URL(url, location.href).pathname;
    this.entries = this.read();
  }

  private read(): Pending[] {
    try {
      const kept: unknown = JSON.parse(localStorage.getItem(this.name) ?? '[]');
      return Array.isArray(kept) ? kept.filter(isPending) : [];
    } catch {
      return [];
    }
  }

  /** Writes the queue as it is now; false when the device would not keep it. */
  save(): boolean {
    try {
      if (this.entries.length) localStorage.setItem(this.name, JSON.stringify(this.entries));
      else localStorage.removeItem(this.name);
      return true;
    } catch {
      return false;
    }
  }

  get head(): Pending | undefined {
    return this.entries[0];
  }

  push(entry: Pending): boolean {
    this.entries.push(entry);
    return this.save();
  }

  /** Takes the first change off, answered or refused. */
  shift(): void {
    this.entries.shift();
    this.save();
  }

  /** Whether a change of the markup with this device id is still to go. */
  has(key: string): boolean {
    return this.entries.some((p) => p.key === key);
  }

  /** Drops every change still to go of the markup with this device id. */
  dropAll(key: string): void {
    for (let i = this.entries.length - 1; i >= 0; i--)
      if (this.entries[i]!.key === key) this.entries.splice(i, 1);
    this.save();
  }

  /**
   * The markup's add was answered (or a change of it): later changes of it go to `id`, on the
   * version `updatedAt`.
   */
  answered(key: string, id: string, updatedAt: number): void {
    let first = true;
    for (const p of this.entries) {
      if (p.key !== key) continue;
      p.id = id;
      if (first && p.base === null) p.base = updatedAt;
      first = false;
    }
    this.save();
  }
}
