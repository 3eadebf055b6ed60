import type pg from 'pg';

import { num, toTask } from './rows.ts';
import type { PgConnection, PgPart, Queryable } from './pg-connection.ts';
import type { DocumentRow, TaskRow } from './store.ts';

/** A finished task adds its document in the same transaction. */
type DocumentsInserter = PgConnection & {
  insertDocuments(docs: DocumentRow[], on?: Queryable): Promise<void>;
};

/** Conversion tasks and online conversions: reserving, progress, finishing. */
export function withConversions<B extends PgPart<DocumentsInserter>>(Base: B) {
  return class PgConversions extends Base {
    async insertTask(t: TaskRow, on?: Queryable): Promise<void> {
      await this.run(
        `INSERT INTO tasks (id, user_id, document_id, format, status, progress, reason,
         result_document_id, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          t.id,
          t.userId,
          t.documentId,
          t.format,
          t.status,
          t.progress,
          t.reason,
          t.resultDocumentId,
          t.createdAt,
        ],
        on,
      );
    }

    async task(id: bigint): Promise<TaskRow | undefined> {
      const r = await this.row('SELECT * FROM tasks WHERE id = $1', [id]);
      return r && toTask(r);
    }

    async finishTask(
      id: bigint,
      status: 'Done' | 'Failed',
      reason: string,
      resultDocumentId: bigint | null,
      progress?: number,
    ): Promise<void> {
      await this.run(
        `UPDATE tasks SET status = $1, reason = $2, result_document_id = $3,
         progress = CASE WHEN $1 = 'Done' THEN 1 ELSE COALESCE($5::double precision, progress) END
         WHERE id = $4`,
        [status, reason, resultDocumentId, id, progress ?? null],
      );
    }

    async failRunningTasks(reason: string): Promise<number> {
      return this.run(
        `UPDATE tasks SET status = 'Failed', reason = $1 WHERE status = 'Processing'`,
        [reason],
      );
    }

    /**
     * Adds a PDF/JPG task unless the user already has `perUser` conversions queued or running;
     * false then. `enqueue` hands the job to the queue in the same transaction, so a task is never
     * without its job nor a job without its task.
     */
    async reserveTask(
      t: TaskRow,
      perUser: number,
      /** `ahead`: the user's conversions queued or running before this one. */
      enqueue: (db: pg.PoolClient, ahead: number) => Promise<void>,
    ): Promise<boolean> {
      return this.transaction(async (c) => {
        const ahead = await this.activeConversions(t.userId, c);
        if (ahead >= perUser) return false;
        await this.insertTask({ ...t, resultDocumentId: null }, c);
        await enqueue(c, ahead);
        return true;
      });
    }

    /**
     * Marks a drawing's online conversion running and hands it to the queue, unless it is done or
     * running already (or failed, without `retry`): 'skipped'; or the user already has `perUser`
     * conversions: 'full'.
     */
    async reserveView(
      docId: bigint,
      userId: bigint,
      perUser: number,
      retry: boolean,
      enqueue: (db: pg.PoolClient, ahead: number) => Promise<void>,
    ): Promise<'started' | 'skipped' | 'full'> {
      return this.transaction(async (c) => {
        await this.lockUser(userId, c);
        const r = await this.row(
          'SELECT view_status FROM documents WHERE id = $1 FOR UPDATE',
          [docId],
          c,
        );
        const status = r && num(r, 'view_status');
        if (status === undefined || status === 1 || status === 2) return 'skipped';
        if (status === 3 && !retry) return 'skipped';
        const ahead = await this.activeConversions(userId, c);
        if (ahead >= perUser) return 'full';
        await this.run(
          "UPDATE documents SET view_status = 2, view_token = '', view_reason = '', view_progress = 0 WHERE id = $1",
          [docId],
          c,
        );
        await enqueue(c, ahead);
        return 'started';
      });
    }

    /** One user's reservations one at a time, whichever instance they come through. */
    private async lockUser(userId: bigint, c: pg.PoolClient): Promise<void> {
      await c.query('SELECT pg_advisory_xact_lock(1, hashtext($1::text))', [String(userId)]);
    }

    private async activeConversions(userId: bigint, c: pg.PoolClient): Promise<number> {
      await this.lockUser(userId, c);
      const r = await this.row(
        `SELECT (SELECT count(*) FROM tasks WHERE user_id = $1 AND status = 'Processing')
        + (SELECT count(*) FROM documents WHERE user_id = $1 AND view_status = 2) AS n`,
        [userId],
        c,
      );
      return num(r!, 'n');
    }

    /**
     * Finishes a task with the document it made, in one step: false (and nothing added) when the
     * task is not running any more, as when an earlier attempt of the same job finished it.
     * With `holdId`, lets go of the room held for it in the same step.
     */
    async finishTaskWithDocument(
      taskId: bigint,
      doc: DocumentRow,
      holdId?: bigint,
    ): Promise<boolean> {
      return this.transaction(async (c) => {
        const finished = await this.run(
          `UPDATE tasks SET status = 'Done', reason = '', result_document_id = $1, progress = 1
         WHERE id = $2 AND status = 'Processing'`,
          [doc.id, taskId],
          c,
        );
        if (!finished) return false;
        await this.insertDocuments([doc], c);
        if (holdId !== undefined)
          await this.run('DELETE FROM storage_holds WHERE id = $1', [holdId], c);
        return true;
      });
    }

    async setViewProgress(id: bigint, progress: number): Promise<void> {
      await this.run('UPDATE documents SET view_progress = $1 WHERE id = $2 AND view_status = 2', [
        progress,
        id,
      ]);
    }

    /** How far a running online conversion is; undefined when none runs. */
    async viewProgress(id: bigint): Promise<number | undefined> {
      const r = await this.row('SELECT view_status, view_progress FROM documents WHERE id = $1', [
        id,
      ]);
      return r && num(r, 'view_status') === 2 ? num(r, 'view_progress') : undefined;
    }

    async setTaskProgress(id: bigint, progress: number): Promise<void> {
      await this.run(`UPDATE tasks SET progress = $1 WHERE id = $2 AND status = 'Processing'`, [
        progress,
        id,
      ]);
    }
  };
}
