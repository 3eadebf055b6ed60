import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

import type { Store, StoredMarkup } from '../db/store.ts';

const gzipped = promisify(gzip);

/** A drawing's shown markups as the preview page reads them, ready to send. */
export interface EncodedList {
  /** The JSON `{"markups":[…]}`. */
  plain: Buffer;
  gzip: Buffer;
  /** Names this version of the list; the same in every instance. */
  tag: string;
}

interface Entry {
  version: number;
  list: Promise<EncodedList>;
  bytes: number;
}

/**
 * One markup as the pages read it: its id as text (64-bit), then its look as stored. The look is
 * JSON the service wrote itself, so the list is put together from the stored texts as they are:
 * no parsing and no serialising of what may be megabytes of points.
 */
function encodeMarkup(m: StoredMarkup): string {
  const look = m.look.trim().slice(1, -1).trim();
  const head =
    `{"id":"${m.id}","kind":${JSON.stringify(m.kind)},"space":${JSON.stringify(m.space)},` +
    `"hidden":${m.hidden}`;
  return `${head}${look === '' ? '' : `,${look}`},"updatedAt":${m.updatedAt}}`;
}

/**
 * The shown markups of each drawing (what a shared link reads), encoded once for each version of
 * its markups and kept while they stay the same: a change of them, in any instance, moves the
 * version on. Concurrent reads of a version wait for one encoding; the gzip form is made in the
 * thread pool. At most `budgetBytes` of encodings are kept, the least recently read go first.
 */
export class ShownMarkupLists {
  private readonly entries = new Map<bigint, Entry>();
  private kept = 0;

  constructor(
    private readonly store: Store,
    private readonly budgetBytes = 64 * 1024 * 1024,
  ) {}

  /** The list of the document's shown markups; undefined when there is no such document. */
  async of(documentId: bigint): Promise<EncodedList | undefined> {
    // The version is read before the markups: a change in between is seen on the next read.
    const version = await this.store.markupVersion(documentId);
    if (version === undefined) {
      this.forget(documentId);
      return undefined;
    }
    const entry = this.entries.get(documentId);
    if (entry && entry.version === version) {
      this.entries.delete(documentId);
      this.entries.set(documentId, entry);
      return entry.list;
    }
    this.forget(documentId);
    const fresh: Entry = { version, bytes: 0, list: this.encode(documentId, version) };
    this.entries.set(documentId, fresh);
    fresh.list.then(
      (list) => {
        if (this.entries.get(documentId) !== fresh) return;
        fresh.bytes = list.plain.length + list.gzip.length;
        this.kept += fresh.bytes;
        this.trim();
      },
      () => {
        if (this.entries.get(documentId) === fresh) this.entries.delete(documentId);
      },
    );
    return fresh.list;
  }

  /** Drops the document's list (its markups changed, or it is gone). */
  forget(documentId: bigint): void {
    const entry = this.entries.get(documentId);
    if (!entry) return;
    this.entries.delete(documentId);
    this.kept -= entry.bytes;
  }

  private async encode(documentId: bigint, version: number): Promise<EncodedList> {
    const shown = await this.store.shownMarkups(documentId);
    const plain = Buffer.from(`{"markups":[${shown.map(encodeMarkup).join(',')}]}`);
    return { plain, gzip: await gzipped(plain), tag: `m${documentId}.${version}` };
  }

  private trim(): void {
    for (const [id, entry] of this.entries) {
      if (this.kept <= this.budgetBytes) return;
      if (entry.bytes > 0) this.forget(id);
    }
  }
}
