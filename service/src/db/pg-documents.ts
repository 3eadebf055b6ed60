/*
 * Stores document rows, lists them in pages and records the state of each online view and
 * thumbnail. Single and bulk inserts share one statement, which can join a caller's transaction. A
 * listing builds one condition and its arguments step by step, then uses them for both the page
 * and its total: searches count matching documents, while other lists add up the kept counts. The
 * single-row updates that return a boolean give false when the id has no row.
 */
import { num, toDocument, type Raw } from './rows.ts';
import type { PgPart, Queryable } from './pg-connection.ts';
import type { DocumentRow, ListQuery, ViewStatus } from './store.ts';

/** A search's matches are counted up to this many. */
const SEARCH_COUNT_CAP = 10_000;

/**
 * Makes a search literal: `50%_a` becomes `50\%\_a`. The backslash is escaped as well, since it is
 * the escape character the query names.
 */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Documents and the state of their online views. */
export function withDocuments<B extends PgPart>(Base: B) {
  return class PgDocuments extends Base {
    async insertDocument(d: DocumentRow, holdId?: bigint): Promise<void> {
      if (holdId === undefined) return this.insertDocuments([d]);
      // The new row and the end of its hold commit together; if either statement fails, the hold
      // stays and no document is added.
      await this.transaction(async (c) => {
        await this.insertDocuments([d], c);
        await this.run('DELETE FROM storage_holds WHERE id = $1', [holdId], c);
      });
    }

    /** Many documents in one statement (bulk loads, benchmarks). */
    async insertDocuments(docs: DocumentRow[], on: Queryable = this.pool): Promise<void> {
      if (!docs.length) return;
      const column = <K extends keyof DocumentRow>(k: K) => docs.map((d) => d[k]);
      // `unnest` pairs the arrays by position, so their order here must match the column list
      // above them. The statement takes 14 parameters however many documents there are, which
      // keeps a bulk load clear of PostgreSQL's limit on parameters.
      await this.run(
        `INSERT INTO documents (id, user_id, name, suffix, size, storage_key, created_at,
         view_status, view_token, view_reason, view_bytes, thumbnail_bytes, opened_at,
         thumbnail_given_up)
       SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::bigint[],
         $6::text[], $7::bigint[], $8::smallint[], $9::text[], $10::text[], $11::bigint[],
         $12::bigint[], $13::bigint[], $14::smallint[])`,
        [
          column('id'),
          column('userId'),
          column('name'),
          column('suffix'),
          column('size'),
          column('storageKey'),
          column('createdAt'),
          column('viewStatus'),
          column('viewToken'),
          column('viewReason'),
          column('viewBytes'),
          column('thumbnailBytes'),
          column('openedAt'),
          docs.map((d) => (d.thumbnailGivenUp ? 1 : 0)),
        ],
        on,
      );
    }

    async document(id: bigint): Promise<DocumentRow | undefined> {
      const r = await this.row('SELECT * FROM documents WHERE id = $1', [id]);
      return r && toDocument(r);
    }

    async listDocuments(
      userId: bigint,
      query: ListQuery,
    ): Promise<{ rows: DocumentRow[]; total: number }> {
      let where = 'user_id = $1';
      const args: unknown[] = [userId];
      if (query.suffix) {
        // The column is compared exactly, so only suffixes stored in lower case match.
        args.push(query.suffix.toLowerCase());
        where += ` AND suffix = $${args.length}`;
      }
      if (query.search) {
        args.push(`%${likeEscape(query.search)}%`);
        where += ` AND name ILIKE $${args.length} ESCAPE '\\'`;
      }
      // Ids grow with time, so the newest documents come first in id order; the page's ids come
      // from the index, then their rows. A page nearer the end is read from the oldest end, so
      // that no page skips more than half of the index; the first page needs no count for that.
      const page = (order: 'ASC' | 'DESC', limit: number, offset: number) =>
        this.rows(
          `SELECT * FROM documents WHERE id IN (SELECT id FROM documents WHERE ${where}
           ORDER BY id ${order} LIMIT $${args.length + 1} OFFSET $${args.length + 2})
         ORDER BY id ${order}`,
          [...args, limit, offset],
        );
      if (query.search) {
        // A search is counted up to a cap, not through every match: its pages come from the
        // newest end, and a client reads on until a page is short.
        const [rows, counted] = await Promise.all([
          page('DESC', query.limit, query.offset),
          this.row(
            `SELECT count(*) AS n FROM (SELECT 1 FROM documents WHERE ${where}
             LIMIT ${SEARCH_COUNT_CAP}) AS matched`,
            args,
          ),
        ]);
        // A total equal to the cap means at least that many matches, so it can't be used to work
        // out the last page.
        return { rows: rows.map(toDocument), total: num(counted!, 'n') };
      }
      // The same condition fits `document_counts` because that table has `user_id` and `suffix`
      // too. A name condition would not, which is why searches have already returned. The sum over
      // no rows is null, hence the `coalesce` to 0.
      const count = async () =>
        num(
          (await this.row(
            `SELECT coalesce(sum(n), 0) AS n FROM document_counts WHERE ${where}`,
            args,
          ))!,
          'n',
        );
      if (query.offset === 0) {
        const [rows, total] = await Promise.all([page('DESC', query.limit, 0), count()]);
        return { rows: rows.map(toDocument), total };
      }
      const total = await count();
      // How many older documents lie beyond this page. With 100 documents, offset 80 and limit 15
      // it is 5: reading from the oldest end skips 5 rows instead of 80, and the result is
      // reversed to put the newest first.
      const fromEnd = total - query.offset - query.limit;
      let rows: Raw[];
      if (query.offset >= total) rows = [];
      else if (fromEnd < query.offset) {
        // The last page may be short. With 45 documents, offset 40 and limit 20, `fromEnd` is -15,
        // so the limit drops to 5 and the offset to 0; a limit of 20 would repeat rows from
        // earlier pages.
        const limit = Math.min(query.limit, total - query.offset);
        rows = (await page('ASC', limit, Math.max(0, fromEnd))).reverse();
      } else rows = await page('DESC', query.limit, query.offset);
      return { rows: rows.map(toDocument), total };
    }

    async giveUpThumbnail(id: bigint): Promise<void> {
      await this.run('UPDATE documents SET thumbnail_given_up = 1 WHERE id = $1', [id]);
    }

    async markOpened(id: bigint, at: number): Promise<void> {
      // The condition on 0 keeps the time of the first opening; later calls change nothing.
      await this.run('UPDATE documents SET opened_at = $1 WHERE id = $2 AND opened_at = 0', [
        at,
        id,
      ]);
    }

    async setThumbnailBytes(id: bigint, bytes: number): Promise<boolean> {
      const changed = await this.run('UPDATE documents SET thumbnail_bytes = $1 WHERE id = $2', [
        bytes,
        id,
      ]);
      return changed > 0;
    }

    async renameDocument(id: bigint, name: string): Promise<boolean> {
      return (await this.run('UPDATE documents SET name = $1 WHERE id = $2', [name, id])) > 0;
    }

    async deleteDocument(id: bigint): Promise<boolean> {
      return (await this.run('DELETE FROM documents WHERE id = $1', [id])) > 0;
    }

    async setViewState(
      id: bigint,
      status: ViewStatus,
      token: string,
      reason: string,
      viewBytes = 0,
    ): Promise<boolean> {
      // Replaces the whole view state whatever it was before. A call that leaves out `viewBytes`
      // sets the stored size back to 0.
      const changed = await this.run(
        `UPDATE documents SET view_status = $1, view_token = $2, view_reason = $3, view_bytes = $4
       WHERE id = $5`,
        [status, token, reason, viewBytes, id],
      );
      return changed > 0;
    }

    async resetRunningViews(): Promise<void> {
      // Reserving a view skips one already at 2, so a conversion that was cut off could not be
      // started again without this. It resets every running view in the database, not just those
      // of one instance.
      await this.run('UPDATE documents SET view_status = 0 WHERE view_status = 2');
    }
  };
}
