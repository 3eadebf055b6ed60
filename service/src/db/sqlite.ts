/*
 * Keeps the service's data in one SQLite file. Opening it runs the pending migrations and then
 * prepares the fixed statements, which three small helpers run by name, while the row mappers turn
 * what comes back into typed values. Work that checks before it writes, such as storage holds and
 * markup changes, sits in a transaction, so a throw undoes all of it. The driver is synchronous
 * and no method awaits inside, so calls within one process never interleave halfway; the promises
 * only fit the Store interface. Lists build their own statements on first use and keep them.
 */
import { chmodSync, closeSync, openSync } from 'node:fs';

import Database from 'better-sqlite3';

import type { MarkupData } from '../shared/markup-data.ts';
import {
  addPastBounds,
  changeFits,
  markupColumns,
  markupFromColumns,
  sinceBase,
  storedMarkupFromColumns,
} from './markup-columns.ts';
import { migrations } from './migrations.ts';
import { SQLITE_STATEMENTS, type StatementName } from './sqlite-statements.ts';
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

/**
 * The three share their leading values: user id, then suffix, then search pattern, the last two
 * only if the list has them. The two page statements take a limit and an offset after those; total
 * takes nothing more.
 */
interface ListStatements {
  newestFirst: Database.Statement;
  oldestFirst: Database.Statement;
  total: Database.Statement;
}

/** SQLite keeps booleans as integers. */
const sqliteColumns = (data: MarkupData) => {
  const c = markupColumns(data);
  // better-sqlite3 throws when given a boolean to bind, so the flag must be a number before it
  // reaches a statement.
  return { ...c, hidden: c.hidden ? 1 : 0 };
};

/**
 * Makes a search literal: 50%_a becomes 50\%\_a. The backslash is escaped too, or one typed by the
 * user would change the meaning of the character after it. It works only with the ESCAPE clause in
 * listStatements.
 */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly stmt: Record<StatementName, Database.Statement>;

  /**
   * The order matters: file mode, connection settings, migrations, then statements.
   */
  constructor(file: string) {
    // Private to the service's user; SQLite gives its journal files the mode of the database.
    closeSync(openSync(file, 'a', 0o600));
    // The mode given to open counts only when the file is created, so a file that already exists
    // gets it here.
    chmodSync(file, 0o600);
    this.db = new Database(file);
    // Integers come back as bigint, so 64-bit ids keep all their digits; num() turns the small
    // ones into numbers. A statement takes this setting when it is prepared, so it has to come
    // first.
    this.db.defaultSafeIntegers(true);
    // With a write-ahead log, readers and the writer do not block each other.
    this.db.pragma('journal_mode = WAL');
    // Every commit flushes the log before it returns: what the service answered is on the disk.
    this.db.pragma('synchronous = FULL');
    // This belongs to the connection, not the file, so each open sets it. SQLite ignores it inside
    // a transaction, so it cannot move into one.
    this.db.pragma('foreign_keys = ON');
    // Waits up to 5 seconds for another connection's lock before failing as busy. The wait blocks
    // the whole thread.
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    // Preparing checks each statement against the schema, so this must follow migrate(), and a bad
    // statement fails the opening rather than a later request.
    this.stmt = Object.fromEntries(
      Object.entries(SQLITE_STATEMENTS).map(([name, sql]) => [name, this.db.prepare(sql)]),
    ) as Record<StatementName, Database.Statement>;
  }

  /**
   * user_version counts the steps already applied. At version 3 with five migrations, entries 3
   * and 4 run and the version ends at 5. New steps therefore go at the end of the array: one put
   * in earlier would be passed over by databases already beyond that position.
   */
  private migrate(): void {
    const current = Number(this.db.pragma('user_version', { simple: true }));
    if (current > migrations.length) {
      throw new Error(
        `The database is at schema ${current}, newer than this service (${migrations.length}).`,
      );
    }
    for (let step = current; step < migrations.length; step++) {
      // The step and its version number commit together. If the step throws, the version stays
      // where it was and the next opening tries the same step again.
      this.db.transaction(() => {
        this.db.exec(migrations[step]!);
        this.db.pragma(`user_version = ${step + 1}`);
      })();
    }
  }

  private get(name: StatementName, ...args: unknown[]): Raw | undefined {
    return rawRow(this.stmt[name].get(...args));
  }

  private all(name: StatementName, ...args: unknown[]): Raw[] {
    return rawRows(this.stmt[name].all(...args));
  }

  /**
   * Gives the number of rows the statement itself changed, leaving out those changed by triggers
   * or foreign-key actions. A matched row counts even if its values stay the same, so callers read
   * 0 as "no such row".
   */
  private run(name: StatementName, ...args: unknown[]): number {
    return this.stmt[name].run(...args).changes;
  }

  /**
   * The highest id across users, documents, tasks, markups and feedback, or 0 when all five are
   * empty. Storage holds have ids too but are not looked at.
   */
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

  /**
   * Unlike userById this has no test for closed accounts; it needs none because closeUser clears
   * both sign-in ids, and NULL equals nothing.
   */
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

  /**
   * Closing twice keeps the first closing time, as the update skips closed users. The sessions go
   * in the same transaction, so a closed account is never left with open ones.
   */
  async closeUser(id: bigint, now: number): Promise<void> {
    this.db.transaction(() => {
      this.run('closeUser', now, id);
      this.run('endUserSessions', id);
    })();
  }

  async closedUsers(now: number, limit: number): Promise<bigint[]> {
    return this.all('closedUsers', now, limit).map((r) => big(r, 'id'));
  }

  /**
   * Claims a closed user until the given time. With deletion_until at 5000, a caller at 4000 gets
   * false unless it passes 5000 as held, which proves the claim is its own and extends it; from
   * 5000 on anyone may claim. The default -1 stands for no claim held.
   */
  async holdDeletion(id: bigint, now: number, until: number, held = -1): Promise<boolean> {
    return this.run('holdDeletion', { id, now, until, held }) === 1;
  }

  /**
   * There is no offset: the batch starts at the lowest id each time, so the caller must delete
   * what it got before asking for more.
   */
  async documentBatch(userId: bigint, limit: number): Promise<DocumentRow[]> {
    return this.all('documentBatch', userId, limit).map(toDocument);
  }

  /**
   * Ids that are gone or belong to another user are passed over without an error.
   */
  async deleteDocuments(userId: bigint, ids: bigint[]): Promise<void> {
    this.db.transaction(() => {
      for (const id of ids) this.run('deleteUserDocument', id, userId);
    })();
  }

  async dropClosedUser(id: bigint, limit: number): Promise<boolean> {
    // A full batch means more tasks may remain, so the caller has to come again. With a limit of
    // 100 and 250 tasks, two calls return false and the third deletes 50 and goes on. The limit
    // must be above 0, or this would return false each time.
    if (this.run('deleteTaskBatch', id, limit) === limit) return false;
    // The user goes only if closed and without documents or tasks. No row deleted still counts as
    // success if the user was already gone, so repeating a finished call gives true.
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
      // The caller is turned away even if this delete fails, since the return does not depend on
      // it.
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

  /**
   * Either limit ends a session. At now 1000 with idleMs 300 and maxMs 900, those last used at 700
   * or before go, and so do those created at 100 or before, however recently used.
   */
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
      // Deleting and reading are one statement, so a code works once: a second call finds nothing.
      // An expired code is used up as well.
      const r = this.get('takeCode', codeHash);
      // Clears other people's expired codes along the way. It must come after the take, though the
      // result would be undefined for an expired code either way.
      this.run('purgeCodes', now);
      if (!r || num(r, 'expires_at') <= now) return undefined;
      return toWechatCode(r);
    })();
  }

  /**
   * The document starts to count and its hold stops counting in one commit, so the bytes are never
   * counted twice or dropped in between. markupBytes is not among the inserted columns, so the
   * value in doc is not stored.
   */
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
    // The order must follow the placeholders in listStatements. An empty suffix or search counts
    // as not given, both here and in the flags passed below.
    const args: unknown[] = [userId];
    if (query.suffix) args.push(query.suffix.toLowerCase());
    if (query.search) args.push(`%${likeEscape(query.search)}%`);
    const list = this.listStatements(Boolean(query.suffix), Boolean(query.search));
    const total = num(rawRow(list.total.get(...args))!, 'n');
    // Ids grow with time, so the newest documents come first in id order, and the page's ids
    // come from the index alone. A page nearer the end is read from the oldest end instead, so
    // that no page skips more than half of the index.
    const fromEnd = total - query.offset - query.limit;
    // With 100 documents, offset 80 and limit 10, fromEnd is 10: reading oldest first from offset
    // 10 gives the same ten rows backwards, and reverse() restores newest first.
    let rows: Raw[];
    if (query.offset >= total) rows = [];
    else if (fromEnd < query.offset) {
      // The last page may be short. With 95 documents, offset 90 and limit 10, fromEnd is -5, so 5
      // rows are read from offset 0; a full 10 would repeat five from the page before.
      const limit = Math.min(query.limit, total - query.offset);
      rows = rawRows(list.oldestFirst.all(...args, limit, Math.max(0, fromEnd))).reverse();
    } else rows = rawRows(list.newestFirst.all(...args, query.limit, query.offset));
    return { rows: rows.map(toDocument), total };
  }

  /**
   * Keyed by the two flags, so it holds at most four entries.
   */
  private readonly lists = new Map<string, ListStatements>();

  /** The statements of a list with or without a kind and a search, made once. */
  private listStatements(bySuffix: boolean, bySearch: boolean): ListStatements {
    const name = `${bySuffix}:${bySearch}`;
    let list = this.lists.get(name);
    if (!list) {
      let where = 'user_id = ?';
      if (bySuffix) where += ' AND suffix = ?';
      // Taken before the search is added, because document_counts is asked by user and suffix
      // alone.
      const counts = where;
      if (bySearch) where += " AND name LIKE ? ESCAPE '\\'";
      // The inner query picks the page's ids and the outer one fetches the rows. The outer ORDER
      // BY is needed too, as IN promises no order.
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
    // The holds are compared with IS NOT, so a null except leaves every hold in the sum; with <> a
    // null would match no row and all holds would count as nothing.
    return (
      num(this.get('storageUsed', userId)!, 'b') +
      num(this.get('heldBy', userId, now, except)!, 'b')
    );
  }

  /**
   * Returns the bytes really held, which may be fewer than asked, or 0 with no hold made. With a
   * quota of 100, documents of 60 and holds of 25, 15 are free: asking for 30 with atLeast 10 gets
   * 15, with atLeast 20 gets 0.
   */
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
        // The floor of 1 keeps an atLeast of 0 from making an empty or negative hold when nothing
        // is free.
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
        // The hold's own old size is left out, as the new one replaces it. With a quota of 100 and
        // 70 taken by the rest, 30 fits and 31 does not. A refusal leaves the old size in place.
        if (this.taken(big(hold, 'user_id'), now, id) + bytes > quota) return false;
        this.run('resizeHold', bytes, id);
        return true;
      })
      .immediate();
  }

  async releaseHold(id: bigint): Promise<void> {
    this.run('releaseHold', id);
  }

  /**
   * False once the row is gone, for example when a later holdStorage for the same user cleared it
   * as expired.
   */
  async extendHold(id: bigint, expiresAt: number): Promise<boolean> {
    return this.run('extendHold', expiresAt, id) > 0;
  }

  async setThumbnailBytes(id: bigint, bytes: number): Promise<boolean> {
    return this.run('setThumbnailBytes', bytes, id) > 0;
  }

  async giveUpThumbnail(id: bigint): Promise<void> {
    this.run('giveUpThumbnail', id);
  }

  /**
   * Only the first opening is kept: the update applies while opened_at is still 0.
   */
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
    // All four columns are replaced together, so leaving out viewBytes sets the stored size to 0.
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
    // The status is bound twice, for its column and for the CASE on progress. Done sets progress
    // to 1 whatever was passed; a task that fails at 0.4 with no progress given stays at 0.4.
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

  async markupOfDevice(documentId: bigint, deviceId: string): Promise<MarkupRow | undefined> {
    const r = this.get('markupOfDevice', documentId, deviceId);
    return r && markupFromColumns(r);
  }

  async documentsAmong(ids: bigint[]): Promise<Set<bigint>> {
    const found = new Set<bigint>();
    // SQLite limits the values one statement may bind, so 1200 ids go as 500, 500 and 200. An
    // empty list runs no query.
    for (let i = 0; i < ids.length; i += 500) {
      const some = ids.slice(i, i + 500);
      const rows = rawRows(
        this.db
          .prepare(`SELECT id FROM documents WHERE id IN (${some.map(() => '?').join(',')})`)
          .all(...some),
      );
      for (const r of rows) found.add(big(r, 'id'));
    }
    return found;
  }

  async shownMarkups(documentId: bigint): Promise<StoredMarkup[]> {
    return this.all('shownMarkups', documentId).map(storedMarkupFromColumns);
  }

  /**
   * A document that does not exist has no entry in the map, rather than a version of 0.
   */
  async markupVersions(documentIds: bigint[]): Promise<Map<bigint, number>> {
    const found = new Map<bigint, number>();
    for (let i = 0; i < documentIds.length; i += 500) {
      const some = documentIds.slice(i, i + 500);
      const rows = this.db
        .prepare(
          `SELECT id, markup_version AS v FROM documents WHERE id IN (${some.map(() => '?').join(',')})`,
        )
        .all(...some) as Raw[];
      for (const r of rows) found.set(big(r, 'id'), num(r, 'v'));
    }
    return found;
  }

  async markupVersion(documentId: bigint): Promise<number | undefined> {
    const r = this.get('markupVersion', documentId);
    return r && num(r, 'v');
  }

  async addMarkup(markup: MarkupRow, bounds: MarkupBounds): Promise<MarkupWrite> {
    const { id, documentId, createdAt, updatedAt } = markup;
    // The driver refuses undefined but takes null, and null also skips the repeat test below.
    const deviceId = markup.deviceId ?? null;
    const columns = sqliteColumns(markup.data);
    return this.db.transaction((): MarkupWrite => {
      const room = this.get('markupRoom', documentId);
      if (!room) return 'missing';
      // Tested before the bounds, so a device sending a kept markup again hears 'repeat' even if
      // the document has since filled up.
      if (deviceId !== null && this.get('markupOfDevice', documentId, deviceId)) return 'repeat';
      const past = addPastBounds(
        { count: num(room, 'n'), bytes: num(room, 'bytes') },
        columns,
        bounds,
      );
      if (past) return past;
      this.run('insertMarkup', { id, documentId, createdAt, updatedAt, deviceId, ...columns });
      return 'kept';
    })();
  }

  async updateMarkup(
    documentId: bigint,
    markupId: bigint,
    data: MarkupData,
    now: number,
    maxBytes: number,
    base?: number,
  ): Promise<MarkupWrite> {
    const columns = sqliteColumns(data);
    return this.db.transaction((): MarkupWrite => {
      // The old size is in bytes, not characters, as the statement measures the text as blobs. It
      // is needed because the change frees that much.
      const old = this.get('markupSize', documentId, markupId);
      if (!old) return 'missing';
      // Without a base the write goes through whatever happened in between. The comparison gets
      // the plain columns, with hidden still a boolean, not the 0 or 1 made for binding.
      if (base !== undefined) {
        const moved = sinceBase(
          this.get('markup', documentId, markupId)!,
          base,
          markupColumns(data),
        );
        if (moved) return moved;
      }
      const room = this.get('markupRoom', documentId)!;
      // Only bytes are checked: an update adds no row, so the count cannot grow.
      if (!changeFits(num(room, 'bytes'), num(old, 'bytes'), columns, maxBytes)) return 'bytes';
      this.run('updateMarkup', { id: markupId, documentId, updatedAt: now, ...columns });
      return 'kept';
    })();
  }

  async deleteMarkup(
    documentId: bigint,
    markupId: bigint,
    base?: number,
  ): Promise<'kept' | 'missing' | 'conflict'> {
    return this.db.transaction(() => {
      const row = this.get('markup', documentId, markupId);
      if (!row) return 'missing';
      // The base is the updated_at the caller last saw. If it saw 1000 and the row now says 1200,
      // someone changed it since and it stays.
      if (base !== undefined && num(row, 'updated_at') !== base) return 'conflict';
      this.run('deleteMarkup', documentId, markupId);
      return 'kept';
    })();
  }

  /**
   * Rows are copied as stored, hidden ones and their times included, without a check of bounds.
   * newId is called once per markup in id order, so rising ids keep the order of the originals. It
   * runs inside the transaction, and a throw from it undoes the copy.
   */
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
          deviceId: null,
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
    // The statement compares with IS, so null counts the feedback left without a user; with = it
    // would count none.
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
      // The mark decides, not the tables: once it is set, content deleted later is not put back.
      // It commits with the rows, so a failed insert leaves no mark and the next call starts
      // afresh.
      if (this.get('meta', 'content_seeded')) return false;
      for (const c of cases) this.run('insertCase', c);
      for (const t of tutorials) this.run('insertTutorial', t);
      this.run('setMeta', 'content_seeded', String(Date.now()));
      return true;
    })();
  }

  async once(key: string): Promise<boolean> {
    // An existing key makes the insert do nothing, so only the first call for a key gets true,
    // restarts included. The keys share the meta table with content_seeded, so that name must not
    // be used here.
    return this.run('onceMeta', key, String(Date.now())) > 0;
  }

  /** For bulk loads (benchmarks, seeds): many inserts in one transaction. */
  insertDocumentsBulk(docs: DocumentRow[]): void {
    // One document that fails to insert undoes the whole load. Unlike insertDocument this releases
    // no hold, and it throws directly instead of rejecting a promise.
    this.db.transaction(() => {
      for (const d of docs)
        this.run('insertDocument', { ...d, thumbnailGivenUpFlag: d.thumbnailGivenUp ? 1 : 0 });
    })();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
