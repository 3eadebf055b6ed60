import pg from 'pg';

import type { MarkupData } from '../shared/markup-data.ts';
import {
  addPastBounds,
  changeFits,
  markupColumns,
  markupFromColumns,
  storedMarkupFromColumns,
} from './markup-columns.ts';
import { pgMigrations } from './pg-migrations.ts';
import {
  big,
  num,
  rawRow,
  rawRows,
  toCase,
  toDocument,
  toSessionTimes,
  toTask,
  toTutorial,
  toUser,
  toWechatCode,
  type Raw,
} from './rows.ts';
import type {
  CaseRow,
  DocumentRow,
  ListQuery,
  MarkupBounds,
  MarkupRow,
  MarkupWrite,
  SessionLimits,
  StorageHold,
  Store,
  StoredMarkup,
  TaskRow,
  TutorialRow,
  UserRow,
  ViewStatus,
} from './store.ts';
import { sessionOnRead } from './store.ts';

const INT8 = 20;
/** int8 comes back as bigint, never as a float or a string; everything else as pg reads it. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => BigInt(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The database's clock in milliseconds: one clock for every instance. */
const DB_NOW = `(extract(epoch from clock_timestamp()) * 1000)::bigint`;
/** Any constant: the key of the lock that migrations run under. */
const MIGRATION_LOCK = 7_417_233_001;
const MIGRATION_MS = 3_600_000;

/** A search's matches are counted up to this many. */
const SEARCH_COUNT_CAP = 10_000;

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

type Queryable = pg.Pool | pg.PoolClient;

/** The service's data in PostgreSQL, shared by any number of instances. */
export class PostgresStore implements Store {
  private readonly pool: pg.Pool;

  private constructor(url: string, max: number, timeoutMs: number) {
    this.pool = new pg.Pool({
      connectionString: url,
      max,
      types,
      // A database that stops answering fails the call rather than holding it; a full pool
      // likewise, after the same wait.
      connectionTimeoutMillis: timeoutMs,
      query_timeout: timeoutMs,
    });
    // A connection that breaks while idle is replaced on the next query; it must not crash us.
    this.pool.on('error', () => {});
  }

  /** Connects and brings the schema up to date, once even when several instances start at once. */
  static async open(
    url: string,
    options: { poolSize?: number; timeoutMs?: number } = {},
  ): Promise<PostgresStore> {
    const store = new PostgresStore(url, options.poolSize ?? 10, options.timeoutMs ?? 10_000);
    try {
      await store.migrate();
    } catch (error) {
      await store.pool.end();
      throw error;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (c) => {
      // Waiting for another instance's migration, or making an index on a big table, takes
      // longer than any call of the service's own.
      const long = (text: string, values: unknown[] = []) =>
        c.query({ text, values, query_timeout: MIGRATION_MS } as pg.QueryConfig);
      await long('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const row = rawRow((await c.query('SELECT version FROM schema_version')).rows[0]);
      const current = row ? num(row, 'version') : 0;
      if (current > pgMigrations.length) {
        throw new Error(
          `The database is at schema ${current}, newer than this service (${pgMigrations.length}).`,
        );
      }
      for (let step = current; step < pgMigrations.length; step++) {
        await long(pgMigrations[step]!);
      }
      if (!row) await c.query('INSERT INTO schema_version VALUES ($1)', [pgMigrations.length]);
      else await c.query('UPDATE schema_version SET version = $1', [pgMigrations.length]);
    });
  }

  /** Runs `work` in one transaction on one connection. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  private async rows(sql: string, args: unknown[] = [], on: Queryable = this.pool): Promise<Raw[]> {
    return rawRows((await on.query(sql, args)).rows);
  }

  private async row(
    sql: string,
    args: unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<Raw | undefined> {
    return (await this.rows(sql, args, on))[0];
  }

  private async run(sql: string, args: unknown[] = [], on: Queryable = this.pool): Promise<number> {
    return (await on.query(sql, args)).rowCount ?? 0;
  }

  async maxId(): Promise<bigint> {
    const r = await this.row(`SELECT greatest(
      (SELECT coalesce(max(id), 0) FROM users), (SELECT coalesce(max(id), 0) FROM documents),
      (SELECT coalesce(max(id), 0) FROM tasks), (SELECT coalesce(max(id), 0) FROM markups),
      (SELECT coalesce(max(id), 0) FROM feedback)) AS m`);
    return big(r!, 'm');
  }

  async createUser(u: UserRow): Promise<void> {
    await this.run(
      `INSERT INTO users (id, name, avatar, account, wechat_openid, apple_sub, channel, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [u.id, u.name, u.avatar, u.account, u.wechatOpenid, u.appleSub, u.channel, u.createdAt],
    );
  }

  async userById(id: bigint): Promise<UserRow | undefined> {
    const r = await this.row('SELECT * FROM users WHERE id = $1', [id]);
    return r && toUser(r);
  }

  async userByWechat(openid: string): Promise<UserRow | undefined> {
    const r = await this.row('SELECT * FROM users WHERE wechat_openid = $1', [openid]);
    return r && toUser(r);
  }

  async userByApple(sub: string): Promise<UserRow | undefined> {
    const r = await this.row('SELECT * FROM users WHERE apple_sub = $1', [sub]);
    return r && toUser(r);
  }

  async updateUserChannel(id: bigint, channel: string): Promise<void> {
    await this.run('UPDATE users SET channel = $1 WHERE id = $2', [channel, id]);
  }

  async deleteUser(id: bigint): Promise<DocumentRow[]> {
    return this.transaction(async (c) => {
      const docs = await this.rows('SELECT * FROM documents WHERE user_id = $1', [id], c);
      await this.run('DELETE FROM users WHERE id = $1', [id], c);
      return docs.map(toDocument);
    });
  }

  async createSession(tokenHash: string, userId: bigint, now: number): Promise<void> {
    await this.run(
      'INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES ($1, $2, $3, $3)',
      [tokenHash, userId, now],
    );
  }

  async sessionUser(
    tokenHash: string,
    now: number,
    limits: SessionLimits,
  ): Promise<UserRow | undefined> {
    const r = await this.row(
      `SELECT u.*, s.created_at AS session_created_at, s.used_at AS session_used_at
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
      [tokenHash],
    );
    if (!r) return undefined;
    const state = sessionOnRead(toSessionTimes(r), now, limits);
    if (state === 'ended') {
      await this.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]).catch(() => {});
      return undefined;
    }
    // A failed mark must not stop the read.
    if (state === 'mark') {
      await this.run('UPDATE sessions SET used_at = greatest(used_at, $1) WHERE token_hash = $2', [
        now,
        tokenHash,
      ]).catch(() => {});
    }
    return toUser(r);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async endExpiredSessions(now: number, limits: SessionLimits): Promise<number> {
    return this.run('DELETE FROM sessions WHERE used_at <= $1 OR created_at <= $2', [
      now - limits.idleMs,
      now - limits.maxMs,
    ]);
  }

  async saveWechatCode(
    codeHash: string,
    openid: string,
    nickname: string,
    expiresAt: number,
  ): Promise<void> {
    await this.run(
      'INSERT INTO wechat_codes (code_hash, openid, nickname, expires_at) VALUES ($1, $2, $3, $4)',
      [codeHash, openid, nickname, expiresAt],
    );
  }

  async takeWechatCode(
    codeHash: string,
    now: number,
  ): Promise<{ openid: string; nickname: string } | undefined> {
    return this.transaction(async (c) => {
      const r = await this.row(
        'DELETE FROM wechat_codes WHERE code_hash = $1 RETURNING *',
        [codeHash],
        c,
      );
      await this.run('DELETE FROM wechat_codes WHERE expires_at <= $1', [now], c);
      if (!r || num(r, 'expires_at') <= now) return undefined;
      return toWechatCode(r);
    });
  }

  async insertDocument(d: DocumentRow, holdId?: bigint): Promise<void> {
    if (holdId === undefined) return this.insertDocuments([d]);
    await this.transaction(async (c) => {
      await this.insertDocuments([d], c);
      await this.run('DELETE FROM storage_holds WHERE id = $1', [holdId], c);
    });
  }

  /** Many documents in one statement (bulk loads, benchmarks). */
  async insertDocuments(docs: DocumentRow[], on: Queryable = this.pool): Promise<void> {
    if (!docs.length) return;
    const column = <K extends keyof DocumentRow>(k: K) => docs.map((d) => d[k]);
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
      return { rows: rows.map(toDocument), total: num(counted!, 'n') };
    }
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
    const fromEnd = total - query.offset - query.limit;
    let rows: Raw[];
    if (query.offset >= total) rows = [];
    else if (fromEnd < query.offset) {
      const limit = Math.min(query.limit, total - query.offset);
      rows = (await page('ASC', limit, Math.max(0, fromEnd))).reverse();
    } else rows = await page('DESC', query.limit, query.offset);
    return { rows: rows.map(toDocument), total };
  }

  async storageUsed(userId: bigint): Promise<number> {
    const r = await this.row(
      'SELECT coalesce(sum(bytes), 0) AS b FROM document_counts WHERE user_id = $1',
      [userId],
    );
    return num(r!, 'b');
  }

  /**
   * What the user's documents and live holds (but `except`) take up, with the user's row locked
   * until the transaction ends: holders of one user's quota go one at a time.
   */
  private async taken(c: pg.PoolClient, userId: bigint, now: number, except: bigint | null) {
    await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
    const r = await this.row(
      `SELECT (SELECT coalesce(sum(bytes), 0) FROM document_counts WHERE user_id = $1)
         + (SELECT coalesce(sum(bytes), 0) FROM storage_holds
            WHERE user_id = $1 AND expires_at > $2 AND id IS DISTINCT FROM $3) AS b`,
      [userId, now, except],
      c,
    );
    return num(r!, 'b');
  }

  async holdStorage(
    hold: StorageHold,
    quota: number,
    atLeast: number,
    now: number,
  ): Promise<number> {
    return this.transaction(async (c) => {
      const free = quota - (await this.taken(c, hold.userId, now, null));
      await this.run(
        'DELETE FROM storage_holds WHERE user_id = $1 AND expires_at <= $2',
        [hold.userId, now],
        c,
      );
      if (free < Math.max(1, atLeast)) return 0;
      const bytes = Math.min(hold.bytes, free);
      await this.run(
        'INSERT INTO storage_holds (id, user_id, bytes, expires_at) VALUES ($1, $2, $3, $4)',
        [hold.id, hold.userId, bytes, hold.expiresAt],
        c,
      );
      return bytes;
    });
  }

  async resizeHold(id: bigint, bytes: number, quota: number, now: number): Promise<boolean> {
    return this.transaction(async (c) => {
      const hold = await this.row('SELECT user_id FROM storage_holds WHERE id = $1', [id], c);
      if (!hold) return false;
      if ((await this.taken(c, big(hold, 'user_id'), now, id)) + bytes > quota) return false;
      await this.run('UPDATE storage_holds SET bytes = $1 WHERE id = $2', [bytes, id], c);
      return true;
    });
  }

  async releaseHold(id: bigint): Promise<void> {
    await this.run('DELETE FROM storage_holds WHERE id = $1', [id]);
  }

  async extendHold(id: bigint, expiresAt: number): Promise<boolean> {
    return (
      (await this.run('UPDATE storage_holds SET expires_at = $1 WHERE id = $2', [expiresAt, id])) >
      0
    );
  }

  async giveUpThumbnail(id: bigint): Promise<void> {
    await this.run('UPDATE documents SET thumbnail_given_up = 1 WHERE id = $1', [id]);
  }

  async markOpened(id: bigint, at: number): Promise<void> {
    await this.run('UPDATE documents SET opened_at = $1 WHERE id = $2 AND opened_at = 0', [at, id]);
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
    const changed = await this.run(
      `UPDATE documents SET view_status = $1, view_token = $2, view_reason = $3, view_bytes = $4
       WHERE id = $5`,
      [status, token, reason, viewBytes, id],
    );
    return changed > 0;
  }

  async resetRunningViews(): Promise<void> {
    await this.run('UPDATE documents SET view_status = 0 WHERE view_status = 2');
  }

  async insertTask(t: TaskRow): Promise<void> {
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
  ): Promise<void> {
    await this.run(
      `UPDATE tasks SET status = $1, reason = $2, result_document_id = $3,
         progress = CASE WHEN $1 = 'Done' THEN 1 ELSE progress END WHERE id = $4`,
      [status, reason, resultDocumentId, id],
    );
  }

  async failRunningTasks(reason: string): Promise<number> {
    return this.run(`UPDATE tasks SET status = 'Failed', reason = $1 WHERE status = 'Processing'`, [
      reason,
    ]);
  }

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

  async documentsAmong(ids: bigint[]): Promise<Set<bigint>> {
    const found = new Set<bigint>();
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

  async markupVersion(documentId: bigint): Promise<number | undefined> {
    const r = await this.row('SELECT markup_version AS v FROM documents WHERE id = $1', [
      documentId,
    ]);
    return r && num(r, 'v');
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
      // Counted after the lock: a statement sees what was there when it began.
      const count = await this.row(
        'SELECT count(*) AS n FROM markups WHERE document_id = $1',
        [m.documentId],
        c,
      );
      const col = markupColumns(m.data);
      const held = { count: num(count!, 'n'), bytes: num(doc, 'bytes') };
      const past = addPastBounds(held, col, bounds);
      if (past) return past;
      await this.run(
        `INSERT INTO markups (id, document_id, space, kind, data, hidden, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [m.id, m.documentId, col.space, col.kind, col.data, col.hidden, m.createdAt, m.updatedAt],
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
  ): Promise<MarkupWrite> {
    const col = markupColumns(data);
    return this.transaction(async (c): Promise<MarkupWrite> => {
      const doc = await this.row(
        `SELECT markup_bytes AS bytes FROM documents WHERE id = $1 FOR UPDATE`,
        [documentId],
        c,
      );
      const old = await this.row(
        `SELECT octet_length(data) + octet_length(space) AS bytes FROM markups
         WHERE document_id = $1 AND id = $2`,
        [documentId, markupId],
        c,
      );
      if (!doc || !old) return 'missing';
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

  async deleteMarkup(documentId: bigint, markupId: bigint): Promise<boolean> {
    const changed = await this.run('DELETE FROM markups WHERE document_id = $1 AND id = $2', [
      documentId,
      markupId,
    ]);
    return changed > 0;
  }

  async copyMarkups(from: bigint, to: bigint, newId: () => bigint): Promise<void> {
    await this.transaction(async (c) => {
      const rows = await this.rows(
        'SELECT * FROM markups WHERE document_id = $1 ORDER BY id',
        [from],
        c,
      );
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

  async addFeedback(
    id: bigint,
    userId: bigint | null,
    content: string,
    contact: string,
    now: number,
  ): Promise<void> {
    await this.run(
      'INSERT INTO feedback (id, user_id, content, contact, created_at) VALUES ($1, $2, $3, $4, $5)',
      [id, userId, content, contact, now],
    );
  }

  async feedbackCount(userId: bigint | null): Promise<number> {
    const r = await this.row(
      'SELECT count(*) AS n FROM feedback WHERE user_id IS NOT DISTINCT FROM $1',
      [userId],
    );
    return num(r!, 'n');
  }

  async cases(): Promise<CaseRow[]> {
    return (await this.rows('SELECT * FROM cases ORDER BY id')).map(toCase);
  }

  async caseById(id: number): Promise<CaseRow | undefined> {
    const r = await this.row('SELECT * FROM cases WHERE id = $1', [id]);
    return r && toCase(r);
  }

  async tutorials(): Promise<TutorialRow[]> {
    return (await this.rows('SELECT * FROM tutorials ORDER BY id')).map(toTutorial);
  }

  async seedContent(cases: CaseRow[], tutorials: TutorialRow[]): Promise<boolean> {
    // Instances starting together: the first to mark the content seeded seeds it, the others
    // wait for its transaction and find the mark.
    return this.transaction(async (c) => {
      const marked = await this.run(
        `INSERT INTO meta (key, value) VALUES ('content_seeded', $1) ON CONFLICT DO NOTHING`,
        [String(Date.now())],
        c,
      );
      if (!marked) return false;
      for (const x of cases) {
        await this.run(
          'INSERT INTO cases (id, title, tag, drawing) VALUES ($1, $2, $3, $4)',
          [x.id, x.title, x.tag, x.drawing],
          c,
        );
      }
      for (const t of tutorials) {
        await this.run(
          `INSERT INTO tutorials (id, title, description, video, thumbnail)
           VALUES ($1, $2, $3, $4, $5)`,
          [t.id, t.title, t.description, t.video, t.thumbnail],
          c,
        );
      }
      return true;
    });
  }

  async once(key: string): Promise<boolean> {
    const added = await this.run(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [key, String(Date.now())],
    );
    return added > 0;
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
      await this.run(
        `INSERT INTO tasks (id, user_id, document_id, format, status, progress, reason,
           result_document_id, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [t.id, t.userId, t.documentId, t.format, t.status, t.progress, t.reason, null, t.createdAt],
        c,
      );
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

  /** The pool's connections now, for the metrics. */
  poolUse(): Record<'total' | 'idle' | 'waiting', number> {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { total: totalCount, idle: idleCount, waiting: waitingCount };
  }

  /** Answers once the database does: for the readiness check. */
  async ping(): Promise<void> {
    await this.run('SELECT 1');
  }

  /**
   * Leases one of `slots` id slots for `holder` for `leaseMs`: the first free or lapsed one, or
   * undefined when another instance took it first (or all are held).
   */
  async leaseIdSlot(holder: string, leaseMs: number, slots: number): Promise<number | undefined> {
    const r = await this.row(
      `INSERT INTO id_slots (slot, holder, expires_at)
       SELECT s, $1, ${DB_NOW} + $2 FROM generate_series(0, $3 - 1) AS s
       WHERE NOT EXISTS (SELECT 1 FROM id_slots t WHERE t.slot = s AND t.expires_at > ${DB_NOW})
       ORDER BY s LIMIT 1
       ON CONFLICT (slot) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
         WHERE id_slots.expires_at <= ${DB_NOW}
       RETURNING slot`,
      [holder, leaseMs, slots],
    );
    return r && num(r, 'slot');
  }

  /** Extends the holder's lease of its slot; false when the slot is no longer theirs. */
  async renewIdSlot(slot: number, holder: string, leaseMs: number): Promise<boolean> {
    const renewed = await this.run(
      `UPDATE id_slots SET expires_at = ${DB_NOW} + $1 WHERE slot = $2 AND holder = $3`,
      [leaseMs, slot, holder],
    );
    return renewed > 0;
  }

  async releaseIdSlot(slot: number, holder: string): Promise<void> {
    await this.run('DELETE FROM id_slots WHERE slot = $1 AND holder = $2', [slot, holder]);
  }

  /**
   * Takes one write of `key`'s allowance in `scope`: up to `perMinute` in a row, then one more
   * each time a share of the minute has passed. Refilling, checking and taking are one
   * statement, so concurrent writes through several instances never pass it; false when none
   * is left. Times are the database's, one clock for all.
   */
  async takeWriteAllowance(scope: string, key: string, perMinute: number): Promise<boolean> {
    const refilled = `least($3::float8, w.tokens + (${DB_NOW} - w.at) * $3::float8 / 60000)`;
    const taken = await this.run(
      `INSERT INTO write_allowances AS w (scope, key, tokens, at)
       VALUES ($1, $2, $3::float8 - 1, ${DB_NOW})
       ON CONFLICT (scope, key) DO UPDATE SET tokens = ${refilled} - 1, at = ${DB_NOW}
         WHERE ${refilled} >= 1`,
      [scope, key, perMinute],
    );
    return taken > 0;
  }

  /** Allowances of `scope` that have filled up again need no row. */
  async forgetRestedAllowances(scope: string, perMinute: number): Promise<void> {
    await this.run(
      `DELETE FROM write_allowances w WHERE scope = $1
         AND w.tokens + (${DB_NOW} - w.at) * $2::float8 / 60000 >= $2::float8`,
      [scope, perMinute],
    );
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
