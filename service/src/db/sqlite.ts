import { chmodSync, closeSync, openSync } from 'node:fs';

import Database from 'better-sqlite3';

import type { MarkupData } from '../shared/markup-data.ts';
import {
  addPastBounds,
  changeFits,
  markupColumns,
  markupFromColumns,
  storedMarkupFromColumns,
} from './markup-columns.ts';
import { migrations } from './migrations.ts';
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

interface ListStatements {
  newestFirst: Database.Statement;
  oldestFirst: Database.Statement;
  total: Database.Statement;
}

/** SQLite keeps booleans as integers. */
const sqliteColumns = (data: MarkupData) => {
  const c = markupColumns(data);
  return { ...c, hidden: c.hidden ? 1 : 0 };
};

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly stmt: Record<string, Database.Statement>;

  constructor(file: string) {
    // Private to the service's user; SQLite gives its journal files the mode of the database.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    this.db = new Database(file);
    this.db.defaultSafeIntegers(true);
    this.db.pragma('journal_mode = WAL');
    // Every commit flushes the log before it returns: what the service answered is on the disk.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    const p = (sql: string) => this.db.prepare(sql);
    this.stmt = {
      maxId: p(`SELECT max(
        (SELECT coalesce(max(id), 0) FROM users), (SELECT coalesce(max(id), 0) FROM documents),
        (SELECT coalesce(max(id), 0) FROM tasks), (SELECT coalesce(max(id), 0) FROM markups),
        (SELECT coalesce(max(id), 0) FROM feedback)) AS m`),
      insertUser:
        p(`INSERT INTO users (id, name, avatar, account, wechat_openid, apple_sub, channel,
        created_at) VALUES (@id, @name, @avatar, @account, @wechatOpenid, @appleSub, @channel,
        @createdAt)`),
      userById: p('SELECT * FROM users WHERE id = ? AND closed_at IS NULL'),
      userByWechat: p('SELECT * FROM users WHERE wechat_openid = ?'),
      userByApple: p('SELECT * FROM users WHERE apple_sub = ?'),
      userChannel: p('UPDATE users SET channel = ? WHERE id = ?'),
      closeUser: p(`UPDATE users SET closed_at = ?, wechat_openid = NULL, apple_sub = NULL
        WHERE id = ? AND closed_at IS NULL`),
      endUserSessions: p('DELETE FROM sessions WHERE user_id = ?'),
      closedUsers: p(`SELECT id FROM users WHERE closed_at IS NOT NULL AND deletion_until <= ?
        ORDER BY id LIMIT ?`),
      holdDeletion: p(`UPDATE users SET deletion_until = @until WHERE id = @id
        AND closed_at IS NOT NULL AND (deletion_until <= @now OR deletion_until = @held)`),
      documentBatch: p('SELECT * FROM documents WHERE user_id = ? ORDER BY id LIMIT ?'),
      deleteUserDocument: p('DELETE FROM documents WHERE id = ? AND user_id = ?'),
      deleteTaskBatch: p(`DELETE FROM tasks WHERE id IN
        (SELECT id FROM tasks WHERE user_id = ? LIMIT ?)`),
      dropClosedUser: p(`DELETE FROM users WHERE id = @id AND closed_at IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM documents WHERE user_id = @id)
        AND NOT EXISTS (SELECT 1 FROM tasks WHERE user_id = @id)`),
      userExists: p('SELECT 1 FROM users WHERE id = ?'),
      insertSession: p(
        'INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)',
      ),
      sessionUser: p(`SELECT u.*, s.created_at AS session_created_at, s.used_at AS session_used_at
        FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND u.closed_at IS NULL`),
      useSession: p('UPDATE sessions SET used_at = ? WHERE token_hash = ?'),
      endSession: p('DELETE FROM sessions WHERE token_hash = ?'),
      endExpired: p('DELETE FROM sessions WHERE used_at <= ? OR created_at <= ?'),
      insertCode: p(
        'INSERT INTO wechat_codes (code_hash, openid, nickname, expires_at) VALUES (?, ?, ?, ?)',
      ),
      takeCode: p('DELETE FROM wechat_codes WHERE code_hash = ? RETURNING *'),
      purgeCodes: p('DELETE FROM wechat_codes WHERE expires_at <= ?'),
      insertDocument: p(`INSERT INTO documents (id, user_id, name, suffix, size, storage_key,
        created_at, view_status, view_token, view_reason, view_bytes, thumbnail_bytes, opened_at,
        thumbnail_given_up) VALUES (@id, @userId, @name, @suffix, @size, @storageKey, @createdAt,
        @viewStatus, @viewToken, @viewReason, @viewBytes, @thumbnailBytes, @openedAt,
        @thumbnailGivenUpFlag)`),
      document: p('SELECT * FROM documents WHERE id = ?'),
      storageUsed: p('SELECT coalesce(sum(bytes), 0) AS b FROM document_counts WHERE user_id = ?'),
      renameDocument: p('UPDATE documents SET name = ? WHERE id = ?'),
      deleteDocument: p('DELETE FROM documents WHERE id = ?'),
      setView: p(`UPDATE documents SET view_status = ?, view_token = ?, view_reason = ?,
        view_bytes = ? WHERE id = ?`),
      setThumbnailBytes: p('UPDATE documents SET thumbnail_bytes = ? WHERE id = ?'),
      markOpened: p('UPDATE documents SET opened_at = ? WHERE id = ? AND opened_at = 0'),
      giveUpThumbnail: p('UPDATE documents SET thumbnail_given_up = 1 WHERE id = ?'),
      heldBy: p(`SELECT coalesce(sum(bytes), 0) AS b FROM storage_holds
        WHERE user_id = ? AND expires_at > ? AND id IS NOT ?`),
      insertHold: p(
        'INSERT INTO storage_holds (id, user_id, bytes, expires_at) VALUES (?, ?, ?, ?)',
      ),
      hold: p('SELECT * FROM storage_holds WHERE id = ?'),
      resizeHold: p('UPDATE storage_holds SET bytes = ? WHERE id = ?'),
      releaseHold: p('DELETE FROM storage_holds WHERE id = ?'),
      extendHold: p('UPDATE storage_holds SET expires_at = ? WHERE id = ?'),
      dropExpiredHolds: p('DELETE FROM storage_holds WHERE user_id = ? AND expires_at <= ?'),
      resetViews: p(`UPDATE documents SET view_status = 0 WHERE view_status = 2`),
      insertTask: p(`INSERT INTO tasks (id, user_id, document_id, format, status, progress, reason,
        result_document_id, created_at) VALUES (@id, @userId, @documentId, @format, @status,
        @progress, @reason, @resultDocumentId, @createdAt)`),
      task: p('SELECT * FROM tasks WHERE id = ?'),
      finishTask: p(`UPDATE tasks SET status = ?, reason = ?, result_document_id = ?,
        progress = CASE WHEN ? = 'Done' THEN 1 ELSE COALESCE(?, progress) END WHERE id = ?`),
      failRunning: p(`UPDATE tasks SET status = 'Failed', reason = ? WHERE status = 'Processing'`),
      markups: p('SELECT * FROM markups WHERE document_id = ? ORDER BY id'),
      shownMarkups: p('SELECT * FROM markups WHERE document_id = ? AND hidden = 0 ORDER BY id'),
      markup: p('SELECT * FROM markups WHERE document_id = ? AND id = ?'),
      markupVersion: p('SELECT markup_version AS v FROM documents WHERE id = ?'),
      markupRoom: p(`SELECT markup_bytes AS bytes,
        (SELECT count(*) FROM markups WHERE document_id = documents.id) AS n
        FROM documents WHERE id = ?`),
      insertMarkup: p(`INSERT INTO markups (id, document_id, space, kind, data, hidden, created_at,
        updated_at) SELECT @id, @documentId, @space, @kind, @data, @hidden, @createdAt, @updatedAt`),
      updateMarkup: p(`UPDATE markups SET space = @space, kind = @kind, data = @data,
        hidden = @hidden, updated_at = @updatedAt WHERE document_id = @documentId AND id = @id`),
      markupSize: p(`SELECT length(CAST(data AS BLOB)) + length(CAST(space AS BLOB)) AS bytes
        FROM markups WHERE document_id = ? AND id = ?`),
      deleteMarkup: p('DELETE FROM markups WHERE document_id = ? AND id = ?'),
      insertFeedback: p(
        'INSERT INTO feedback (id, user_id, content, contact, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      feedbackCount: p('SELECT count(*) AS n FROM feedback WHERE user_id IS ?'),
      cases: p('SELECT * FROM cases ORDER BY id'),
      caseById: p('SELECT * FROM cases WHERE id = ?'),
      tutorials: p('SELECT * FROM tutorials ORDER BY id'),
      meta: p('SELECT value FROM meta WHERE key = ?'),
      setMeta: p('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
      onceMeta: p('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)'),
      insertCase: p(
        'INSERT INTO cases (id, title, tag, drawing) VALUES (@id, @title, @tag, @drawing)',
      ),
      insertTutorial: p(`INSERT INTO tutorials (id, title, description, video, thumbnail)
        VALUES (@id, @title, @description, @video, @thumbnail)`),
    };
  }

  private migrate(): void {
    const current = Number(this.db.pragma('user_version', { simple: true }));
    if (current > migrations.length) {
      throw new Error(
        `The database is at schema ${current}, newer than this service (${migrations.length}).`,
      );
    }
    for (let step = current; step < migrations.length; step++) {
      this.db.transaction(() => {
        this.db.exec(migrations[step]!);
        this.db.pragma(`user_version = ${step + 1}`);
      })();
    }
  }

  private get(name: string, ...args: unknown[]): Raw | undefined {
    return rawRow(this.stmt[name]!.get(...args));
  }

  private all(name: string, ...args: unknown[]): Raw[] {
    return rawRows(this.stmt[name]!.all(...args));
  }

  private run(name: string, ...args: unknown[]): number {
    return this.stmt[name]!.run(...args).changes;
  }

  async maxId(): Promise<bigint> {
    return big(this.get('maxId')!, 'm');
  }

  async createUser(user: UserRow): Promise<void> {
    this.run('insertUser', user);
  }

  async userById(id: bigint): Promise<UserRow | undefined> {
    const r = this.get('userById', id);
    return r && toUser(r);
  }

  async userByWechat(openid: string): Promise<UserRow | undefined> {
    const r = this.get('userByWechat', openid);
    return r && toUser(r);
  }

  async userByApple(sub: string): Promise<UserRow | undefined> {
    const r = this.get('userByApple', sub);
    return r && toUser(r);
  }

  async updateUserChannel(id: bigint, channel: string): Promise<void> {
    this.run('userChannel', channel, id);
  }

  async closeUser(id: bigint, now: number): Promise<void> {
    this.db.transaction(() => {
      this.run('closeUser', now, id);
      this.run('endUserSessions', id);
    })();
  }

  async closedUsers(now: number, limit: number): Promise<bigint[]> {
    return this.all('closedUsers', now, limit).map((r) => big(r, 'id'));
  }

  async holdDeletion(id: bigint, now: number, until: number, held = -1): Promise<boolean> {
    return this.run('holdDeletion', { id, now, until, held }) === 1;
  }

  async documentBatch(userId: bigint, limit: number): Promise<DocumentRow[]> {
    return this.all('documentBatch', userId, limit).map(toDocument);
  }

  async deleteDocuments(userId: bigint, ids: bigint[]): Promise<void> {
    this.db.transaction(() => {
      for (const id of ids) this.run('deleteUserDocument', id, userId);
    })();
  }

  async dropClosedUser(id: bigint, limit: number): Promise<boolean> {
    if (this.run('deleteTaskBatch', id, limit) === limit) return false;
    return this.run('dropClosedUser', { id }) === 1 || !this.get('userExists', id);
  }

  async createSession(tokenHash: string, userId: bigint, now: number): Promise<void> {
    this.run('insertSession', tokenHash, userId, now, now);
  }

  async sessionUser(
    tokenHash: string,
    now: number,
    limits: SessionLimits,
  ): Promise<UserRow | undefined> {
    const r = this.get('sessionUser', tokenHash);
    if (!r) return undefined;
    const state = sessionOnRead(toSessionTimes(r), now, limits);
    if (state === 'ended') {
      this.tryWrite(() => this.run('endSession', tokenHash));
      return undefined;
    }
    // A disk that is full must not stop reads.
    if (state === 'mark') this.tryWrite(() => this.run('useSession', now, tokenHash));
    return toUser(r);
  }

  async endSession(tokenHash: string): Promise<void> {
    this.run('endSession', tokenHash);
  }

  async endExpiredSessions(now: number, limits: SessionLimits): Promise<number> {
    return this.run('endExpired', now - limits.idleMs, now - limits.maxMs);
  }

  /** A write that may fail without failing the read it is part of. */
  private tryWrite(write: () => void): void {
    try {
      write();
    } catch {
      // Done again by the next request.
    }
  }

  async saveWechatCode(
    codeHash: string,
    openid: string,
    nickname: string,
    expiresAt: number,
  ): Promise<void> {
    this.run('insertCode', codeHash, openid, nickname, expiresAt);
  }

  async takeWechatCode(
    codeHash: string,
    now: number,
  ): Promise<{ openid: string; nickname: string } | undefined> {
    return this.db.transaction(() => {
      const r = this.get('takeCode', codeHash);
      this.run('purgeCodes', now);
      if (!r || num(r, 'expires_at') <= now) return undefined;
      return toWechatCode(r);
    })();
  }

  async insertDocument(doc: DocumentRow, holdId?: bigint): Promise<void> {
    this.db.transaction(() => {
      this.run('insertDocument', { ...doc, thumbnailGivenUpFlag: doc.thumbnailGivenUp ? 1 : 0 });
      if (holdId !== undefined) this.run('releaseHold', holdId);
    })();
  }

  async document(id: bigint): Promise<DocumentRow | undefined> {
    const r = this.get('document', id);
    return r && toDocument(r);
  }

  async listDocuments(
    userId: bigint,
    query: ListQuery,
  ): Promise<{ rows: DocumentRow[]; total: number }> {
    const args: unknown[] = [userId];
    if (query.suffix) args.push(query.suffix.toLowerCase());
    if (query.search) args.push(`%${likeEscape(query.search)}%`);
    const list = this.listStatements(Boolean(query.suffix), Boolean(query.search));
    const total = num(rawRow(list.total.get(...args))!, 'n');
    // Ids grow with time, so the newest documents come first in id order, and the page's ids
    // come from the index alone. A page nearer the end is read from the oldest end instead, so
    // that no page skips more than half of the index.
    const fromEnd = total - query.offset - query.limit;
    let rows: Raw[];
    if (query.offset >= total) rows = [];
    else if (fromEnd < query.offset) {
      const limit = Math.min(query.limit, total - query.offset);
      rows = rawRows(list.oldestFirst.all(...args, limit, Math.max(0, fromEnd))).reverse();
    } else rows = rawRows(list.newestFirst.all(...args, query.limit, query.offset));
    return { rows: rows.map(toDocument), total };
  }

  private readonly lists = new Map<string, ListStatements>();

  /** The statements of a list with or without a kind and a search, made once. */
  private listStatements(bySuffix: boolean, bySearch: boolean): ListStatements {
    const name = `${bySuffix}:${bySearch}`;
    let list = this.lists.get(name);
    if (!list) {
      let where = 'user_id = ?';
      if (bySuffix) where += ' AND suffix = ?';
      const counts = where;
      if (bySearch) where += " AND name LIKE ? ESCAPE '\\'";
      const page = (order: 'ASC' | 'DESC') =>
        this.db.prepare(
          `SELECT * FROM documents WHERE id IN (SELECT id FROM documents WHERE ${where}
            ORDER BY id ${order} LIMIT ? OFFSET ?) ORDER BY id ${order}`,
        );
      list = {
        newestFirst: page('DESC'),
        oldestFirst: page('ASC'),
        // The counts are kept per user and kind; a search has to count its matches.
        total: this.db.prepare(
          bySearch
            ? `SELECT count(*) AS n FROM documents WHERE ${where}`
            : `SELECT coalesce(sum(n), 0) AS n FROM document_counts WHERE ${counts}`,
        ),
      };
      this.lists.set(name, list);
    }
    return list;
  }

  async storageUsed(userId: bigint): Promise<number> {
    return num(this.get('storageUsed', userId)!, 'b');
  }

  /** What the user's documents and live holds (but `except`) take up. */
  private taken(userId: bigint, now: number, except: bigint | null): number {
    return (
      num(this.get('storageUsed', userId)!, 'b') +
      num(this.get('heldBy', userId, now, except)!, 'b')
    );
  }

  async holdStorage(
    hold: StorageHold,
    quota: number,
    atLeast: number,
    now: number,
  ): Promise<number> {
    // IMMEDIATE: the check and the hold are one step for other processes on the file too.
    return this.db
      .transaction(() => {
        this.run('dropExpiredHolds', hold.userId, now);
        const free = quota - this.taken(hold.userId, now, null);
        if (free < Math.max(1, atLeast)) return 0;
        const bytes = Math.min(hold.bytes, free);
        this.run('insertHold', hold.id, hold.userId, bytes, hold.expiresAt);
        return bytes;
      })
      .immediate();
  }

  async resizeHold(id: bigint, bytes: number, quota: number, now: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        const hold = this.get('hold', id);
        if (!hold) return false;
        if (this.taken(big(hold, 'user_id'), now, id) + bytes > quota) return false;
        this.run('resizeHold', bytes, id);
        return true;
      })
      .immediate();
  }

  async releaseHold(id: bigint): Promise<void> {
    this.run('releaseHold', id);
  }

  async extendHold(id: bigint, expiresAt: number): Promise<boolean> {
    return this.run('extendHold', expiresAt, id) > 0;
  }

  async setThumbnailBytes(id: bigint, bytes: number): Promise<boolean> {
    return this.run('setThumbnailBytes', bytes, id) > 0;
  }

  async giveUpThumbnail(id: bigint): Promise<void> {
    this.run('giveUpThumbnail', id);
  }

  async markOpened(id: bigint, at: number): Promise<void> {
    this.run('markOpened', at, id);
  }

  async renameDocument(id: bigint, name: string): Promise<boolean> {
    return this.run('renameDocument', name, id) > 0;
  }

  async deleteDocument(id: bigint): Promise<boolean> {
    return this.run('deleteDocument', id) > 0;
  }

  async setViewState(
    id: bigint,
    status: ViewStatus,
    token: string,
    reason: string,
    viewBytes = 0,
  ): Promise<boolean> {
    return this.run('setView', status, token, reason, viewBytes, id) > 0;
  }

  async resetRunningViews(): Promise<void> {
    this.run('resetViews');
  }

  async insertTask(task: TaskRow): Promise<void> {
    this.run('insertTask', task);
  }

  async task(id: bigint): Promise<TaskRow | undefined> {
    const r = this.get('task', id);
    return r && toTask(r);
  }

  async finishTask(
    id: bigint,
    status: 'Done' | 'Failed',
    reason: string,
    resultDocumentId: bigint | null,
    progress?: number,
  ): Promise<void> {
    this.run('finishTask', status, reason, resultDocumentId, status, progress ?? null, id);
  }

  async failRunningTasks(reason: string): Promise<number> {
    return this.run('failRunning', reason);
  }

  async markups(documentId: bigint): Promise<MarkupRow[]> {
    return this.all('markups', documentId).map(markupFromColumns);
  }

  async markup(documentId: bigint, markupId: bigint): Promise<MarkupRow | undefined> {
    const r = this.get('markup', documentId, markupId);
    return r && markupFromColumns(r);
  }

  async documentsAmong(ids: bigint[]): Promise<Set<bigint>> {
    const found = new Set<bigint>();
    for (let i = 0; i < ids.length; i += 500) {
      const some = ids.slice(i, i + 500);
      const rows = this.db
        .prepare(`SELECT id FROM documents WHERE id IN (${some.map(() => '?').join(',')})`)
        .all(...some) as Raw[];
      for (const r of rows) found.add(big(r, 'id'));
    }
    return found;
  }

  async shownMarkups(documentId: bigint): Promise<StoredMarkup[]> {
    return this.all('shownMarkups', documentId).map(storedMarkupFromColumns);
  }

  async markupVersion(documentId: bigint): Promise<number | undefined> {
    const r = this.get('markupVersion', documentId);
    return r && num(r, 'v');
  }

  async addMarkup(markup: MarkupRow, bounds: MarkupBounds): Promise<MarkupWrite> {
    const { id, documentId, createdAt, updatedAt } = markup;
    const columns = sqliteColumns(markup.data);
    return this.db.transaction((): MarkupWrite => {
      const room = this.get('markupRoom', documentId);
      if (!room) return 'missing';
      const past = addPastBounds(
        { count: num(room, 'n'), bytes: num(room, 'bytes') },
        columns,
        bounds,
      );
      if (past) return past;
      this.run('insertMarkup', { id, documentId, createdAt, updatedAt, ...columns });
      return 'kept';
    })();
  }

  async updateMarkup(
    documentId: bigint,
    markupId: bigint,
    data: MarkupData,
    now: number,
    maxBytes: number,
  ): Promise<MarkupWrite> {
    const columns = sqliteColumns(data);
    return this.db.transaction((): MarkupWrite => {
      const old = this.get('markupSize', documentId, markupId);
      if (!old) return 'missing';
      const room = this.get('markupRoom', documentId)!;
      if (!changeFits(num(room, 'bytes'), num(old, 'bytes'), columns, maxBytes)) return 'bytes';
      this.run('updateMarkup', { id: markupId, documentId, updatedAt: now, ...columns });
      return 'kept';
    })();
  }

  async deleteMarkup(documentId: bigint, markupId: bigint): Promise<boolean> {
    return this.run('deleteMarkup', documentId, markupId) > 0;
  }

  async copyMarkups(from: bigint, to: bigint, newId: () => bigint): Promise<void> {
    this.db.transaction(() => {
      for (const r of this.all('markups', from)) {
        this.run('insertMarkup', {
          id: newId(),
          documentId: to,
          space: r.space,
          kind: r.kind,
          data: r.data,
          hidden: r.hidden,
          createdAt: r.created_at,
          updatedAt: r.updated_at,
        });
      }
    })();
  }

  async addFeedback(
    id: bigint,
    userId: bigint | null,
    content: string,
    contact: string,
    now: number,
  ): Promise<void> {
    this.run('insertFeedback', id, userId, content, contact, now);
  }

  async feedbackCount(userId: bigint | null): Promise<number> {
    return num(this.get('feedbackCount', userId)!, 'n');
  }

  async cases(): Promise<CaseRow[]> {
    return this.all('cases').map(toCase);
  }

  async caseById(id: number): Promise<CaseRow | undefined> {
    const r = this.get('caseById', id);
    return r && toCase(r);
  }

  async tutorials(): Promise<TutorialRow[]> {
    return this.all('tutorials').map(toTutorial);
  }

  async seedContent(cases: CaseRow[], tutorials: TutorialRow[]): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.get('meta', 'content_seeded')) return false;
      for (const c of cases) this.run('insertCase', c);
      for (const t of tutorials) this.run('insertTutorial', t);
      this.run('setMeta', 'content_seeded', String(Date.now()));
      return true;
    })();
  }

  async once(key: string): Promise<boolean> {
    return this.run('onceMeta', key, String(Date.now())) > 0;
  }

  /** For bulk loads (benchmarks, seeds): many inserts in one transaction. */
  insertDocumentsBulk(docs: DocumentRow[]): void {
    this.db.transaction(() => {
      for (const d of docs)
        this.run('insertDocument', { ...d, thumbnailGivenUpFlag: d.thumbnailGivenUp ? 1 : 0 });
    })();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
