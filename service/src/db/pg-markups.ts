/*
 * Keeps the markups of documents in PostgreSQL, as a mixin that adds its methods to a connection
 * class supplying `row`, `rows`, `run` and `transaction`. The helpers of markup-columns turn
 * markup data into columns and back, and judge size bounds and edit conflicts. Adding and updating
 * lock the document's row first, then check, then write. The sum `markup_bytes` and the counter
 * `markup_version` are moved by triggers on the markups table, so the methods here read them but
 * do not set them.
 */
import type { MarkupData } from '../shared/markup-data.ts';
import {
  addPastBounds,
  changeFits,
  markupColumns,
  markupFromColumns,
  sinceBase,
  storedMarkupFromColumns,
} from './markup-columns.ts';
import { big, num } from './rows.ts';
import type { PgPart } from './pg-connection.ts';
import type { MarkupBounds, MarkupRow, MarkupWrite, StoredMarkup } from './store.ts';

/** The markups of documents. */
export function withMarkups<B extends PgPart>(Base: B) {
  return class PgMarkups extends Base {
    async markups(documentId: bigint): Promise<MarkupRow[]> {
      const rows = await this.rows('SELECT * FROM markups WHERE document_id = $1 ORDER BY id', [
        documentId,
      ]);
      return rows.map(markupFromColumns);
    }

    async markup(documentId: bigint, markupId: bigint): Promise<MarkupRow | undefined> {
      const r = await this.row('SELECT * FROM markups WHERE document_id = $1 AND id = $2', [
        documentId,
        markupId,
      ]);
      return r && markupFromColumns(r);
    }

    /**
     * At most one row can match: the unique index `markups_device` covers the document and the
     * device id together.
     */
    async markupOfDevice(documentId: bigint, deviceId: string): Promise<MarkupRow | undefined> {
      const r = await this.row('SELECT * FROM markups WHERE document_id = $1 AND device_id = $2', [
        documentId,
        deviceId,
      ]);
      return r && markupFromColumns(r);
    }

    async documentsAmong(ids: bigint[]): Promise<Set<bigint>> {
      const found = new Set<bigint>();
      // 2500 ids go out as slices of 1000, 1000 and 500; an empty list sends no query. Ids without
      // a document are absent from the set.
      for (let i = 0; i < ids.length; i += 1000) {
        const rows = await this.rows('SELECT id FROM documents WHERE id = ANY($1::bigint[])', [
          ids.slice(i, i + 1000).map(String),
        ]);
        for (const r of rows) found.add(big(r, 'id'));
      }
      return found;
    }

    async shownMarkups(documentId: bigint): Promise<StoredMarkup[]> {
      const rows = await this.rows(
        'SELECT * FROM markups WHERE document_id = $1 AND NOT hidden ORDER BY id',
        [documentId],
      );
      return rows.map(storedMarkupFromColumns);
    }

    /**
     * Undefined means there is no such document, while 0 means no markup change has been counted
     * yet. Each markup row inserted, updated or deleted adds 1.
     */
    async markupVersion(documentId: bigint): Promise<number | undefined> {
      const r = await this.row('SELECT markup_version AS v FROM documents WHERE id = $1', [
        documentId,
      ]);
      return r && num(r, 'v');
    }

    async markupVersions(documentIds: bigint[]): Promise<Map<bigint, number>> {
      const found = new Map<bigint, number>();
      for (let i = 0; i < documentIds.length; i += 1000) {
        const rows = await this.rows(
          'SELECT id, markup_version AS v FROM documents WHERE id = ANY($1::bigint[])',
          [documentIds.slice(i, i + 1000).map(String)],
        );
        for (const r of rows) found.set(big(r, 'id'), num(r, 'v'));
      }
      return found;
    }

    async addMarkup(m: MarkupRow, bounds: MarkupBounds): Promise<MarkupWrite> {
      // The document's row is the lock: writes to one document's markups check and write in turn.
      return this.transaction(async (c): Promise<MarkupWrite> => {
        const doc = await this.row(
          'SELECT markup_bytes AS bytes FROM documents WHERE id = $1 FOR UPDATE',
          [m.documentId],
          c,
        );
        if (!doc) return 'missing';
        // Checked before the bounds, so that an add sent again to a document that is now full is
        // still answered `repeat` rather than refused.
        if (m.deviceId !== undefined) {
          const made = await this.row(
            'SELECT 1 FROM markups WHERE document_id = $1 AND device_id = $2',
            [m.documentId, m.deviceId],
            c,
          );
          if (made) return 'repeat';
        }
        // Counted after the lock: a statement sees what was there when it began.
        const count = await this.row(
          'SELECT count(*) AS n FROM markups WHERE document_id = $1',
          [m.documentId],
          c,
        );
        const col = markupColumns(m.data);
        // `count(*)` gives a row even when the document has no markups, so `count` is there to
        // read.
        const held = { count: num(count!, 'n'), bytes: num(doc, 'bytes') };
        const past = addPastBounds(held, col, bounds);
        if (past) return past;
        await this.run(
          `INSERT INTO markups (id, document_id, space, kind, data, hidden, created_at, updated_at,
           device_id) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [
            m.id,
            m.documentId,
            col.space,
            col.kind,
            col.data,
            col.hidden,
            m.createdAt,
            m.updatedAt,
            m.deviceId ?? null,
          ],
          c,
        );
        return 'kept';
      });
    }

    async updateMarkup(
      documentId: bigint,
      markupId: bigint,
      data: MarkupData,
      now: number,
      maxBytes: number,
      base?: number,
    ): Promise<MarkupWrite> {
      const col = markupColumns(data);
      return this.transaction(async (c): Promise<MarkupWrite> => {
        const doc = await this.row(
          `SELECT markup_bytes AS bytes FROM documents WHERE id = $1 FOR UPDATE`,
          [documentId],
          c,
        );
        // The size is worked out as the trigger does it, data plus space in bytes: 120 and 5 give
        // 125. `changeFits` is handed this share because the document's sum already contains it.
        const old = await this.row(
          `SELECT octet_length(data) + octet_length(space) AS bytes, * FROM markups
         WHERE document_id = $1 AND id = $2`,
          [documentId, markupId],
          c,
        );
        if (!doc || !old) return 'missing';
        // Without a `base` the update overwrites whatever is stored; with one, an answer from
        // `sinceBase` ends it before anything is written.
        const moved = base === undefined ? undefined : sinceBase(old, base, col);
        if (moved) return moved;
        if (!changeFits(num(doc, 'bytes'), num(old, 'bytes'), col, maxBytes)) return 'bytes';
        await this.run(
          `UPDATE markups SET space = $1, kind = $2, data = $3, hidden = $4, updated_at = $5
         WHERE document_id = $6 AND id = $7`,
          [col.space, col.kind, col.data, col.hidden, now, documentId, markupId],
          c,
        );
        return 'kept';
      });
    }

    async deleteMarkup(
      documentId: bigint,
      markupId: bigint,
      base?: number,
    ): Promise<'kept' | 'missing' | 'conflict'> {
      if (base === undefined) {
        const changed = await this.run('DELETE FROM markups WHERE document_id = $1 AND id = $2', [
          documentId,
          markupId,
        ]);
        return changed > 0 ? 'kept' : 'missing';
      }
      // Checked and deleted in one statement: a change in between is not deleted unseen.
      const changed = await this.run(
        'DELETE FROM markups WHERE document_id = $1 AND id = $2 AND updated_at = $3',
        [documentId, markupId, base],
      );
      if (changed > 0) return 'kept';
      // Nothing deleted has two causes, told apart by this read: with base 1000 and a row updated
      // at 1500 the markup still exists, which gives `conflict`; if it is gone, `missing`.
      return (await this.markup(documentId, markupId)) ? 'conflict' : 'missing';
    }

    async copyMarkups(from: bigint, to: bigint, newId: () => bigint): Promise<void> {
      await this.transaction(async (c) => {
        const rows = await this.rows(
          'SELECT * FROM markups WHERE document_id = $1 ORDER BY id',
          [from],
          c,
        );
        // Columns go over as stored, without parsing, and keep their times. `device_id` is left
        // out, so a copy holds null there and `markupOfDevice` does not find it in the new
        // document.
        for (const r of rows) {
          await this.run(
            `INSERT INTO markups (id, document_id, space, kind, data, hidden, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
            [newId(), to, r.space, r.kind, r.data, r.hidden, r.created_at, r.updated_at],
            c,
          );
        }
      });
    }
  };
}
