/**
 * The service's data, one interface per resource, each implemented for SQLite and PostgreSQL.
 * Every method is asynchronous for the second, although the SQLite implementation is not.
 */

import type { MarkupData } from '../shared/markup-data.ts';

export interface UserRow {
  id: bigint;
  name: string;
  avatar: string;
  account: string;
  wechatOpenid: string | null;
  appleSub: string | null;
  channel: string;
  createdAt: number;
}

export const SUFFIXES = ['dwg', 'zip', '7z', 'pdf', 'jpg'] as const;
export type Suffix = (typeof SUFFIXES)[number];

/** Online conversion of a drawing: 0 never started, then as the check call reports. */
export const ViewStatus = { None: 0, Done: 1, Running: 2, Failed: 3 } as const;
export type ViewStatus = (typeof ViewStatus)[keyof typeof ViewStatus];

export interface DocumentRow {
  id: bigint;
  userId: bigint;
  name: string;
  suffix: Suffix;
  size: number;
  storageKey: string;
  createdAt: number;
  viewStatus: ViewStatus;
  viewToken: string;
  viewReason: string;
  /** What its online view and its thumbnail take up; they count toward the quota too. */
  viewBytes: number;
  thumbnailBytes: number;
  /** What its markups take up in the database (`markupBytes`); counted in the quota too. */
  markupBytes: number;
  /** When its owner first opened it; 0 until then. */
  openedAt: number;
  /** No thumbnail will be drawn of it (it cannot be drawn, or there was no room). */
  thumbnailGivenUp: boolean;
}

/**
 * A document added at `createdAt` (by the service's clock, which says what is new): not
 * converted for online viewing yet.
 */
export function newDocumentRow(
  fields: Pick<DocumentRow, 'id' | 'userId' | 'name' | 'suffix' | 'size' | 'storageKey'>,
  createdAt: number,
): DocumentRow {
  return {
    ...fields,
    createdAt,
    viewStatus: ViewStatus.None,
    viewToken: '',
    viewReason: '',
    viewBytes: 0,
    thumbnailBytes: 0,
    markupBytes: 0,
    openedAt: 0,
    thumbnailGivenUp: false,
  };
}

/** Room held in a user's quota for a file on its way in, until it is recorded or given up. */
export interface StorageHold {
  id: bigint;
  userId: bigint;
  bytes: number;
  /** Past this, the hold counts no more (its holder is gone: a crash, a stopped instance). */
  expiresAt: number;
}

export const TASK_FORMATS = ['pdf', 'jpg'] as const;
export type TaskFormat = (typeof TASK_FORMATS)[number];
export const TASK_STATUSES = ['Processing', 'Done', 'Failed'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export interface TaskRow {
  id: bigint;
  userId: bigint;
  documentId: bigint;
  format: TaskFormat;
  status: TaskStatus;
  progress: number;
  reason: string;
  resultDocumentId: bigint | null;
  createdAt: number;
}

/** One markup of a document; what it looks like is checked before it gets here. */
export interface MarkupRow {
  id: bigint;
  documentId: bigint;
  data: MarkupData;
  createdAt: number;
  updatedAt: number;
  /** The id the device that made it gave it: a repeat of its add is the same markup. */
  deviceId?: string;
}

/** A markup as stored: its look still the JSON text it is kept as. */
export interface StoredMarkup {
  id: bigint;
  kind: string;
  space: string;
  /** JSON object text: the look (points, text, colour, width, size, measure). */
  look: string;
  hidden: boolean;
  updatedAt: number;
}

/** What a document's markups may hold: their number, and their stored bytes (`markupBytes`). */
export interface MarkupBounds {
  count: number;
  bytes: number;
}

/**
 * How a markup write ended: kept, no such document or markup, past a bound, an add already made
 * under its device id (`repeat`), or a change of a markup changed since the version it was made
 * on (`conflict`).
 */
export type MarkupWrite = 'kept' | 'missing' | 'count' | 'bytes' | 'repeat' | 'conflict';

export interface CaseRow {
  id: number;
  title: string;
  tag: string;
  /** File name of the sample drawing under the service's assets. */
  drawing: string;
}

export interface TutorialRow {
  id: number;
  title: string;
  description: string;
  /** File names under the service's tutorial assets. */
  video: string;
  thumbnail: string;
}

/** How long a session lasts: since it was last used, and since it began. */
export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

/**
 * What a read of a session does with it: it has 'ended' once idle or old past the limits; its
 * use is marked ('mark') now and then rather than on every request; else it stays as it is.
 */
export function sessionOnRead(
  session: { usedAt: number; createdAt: number },
  now: number,
  limits: SessionLimits,
): 'ended' | 'mark' | 'fresh' {
  if (session.usedAt <= now - limits.idleMs || session.createdAt <= now - limits.maxMs) {
    return 'ended';
  }
  return now - session.usedAt >= Math.min(60_000, limits.idleMs / 10) ? 'mark' : 'fresh';
}

export interface ListQuery {
  suffix?: string;
  search?: string;
  offset: number;
  limit: number;
}

/** Users, their sessions and their sign-in codes. */
export interface UserStore {
  createUser(user: UserRow): Promise<void>;
  userById(id: bigint): Promise<UserRow | undefined>;
  userByWechat(openid: string): Promise<UserRow | undefined>;
  userByApple(sub: string): Promise<UserRow | undefined>;
  updateUserChannel(id: bigint, channel: string): Promise<void>;
  /**
   * Closes the account at once, in one short step: its sessions end, its sign-in identities are
   * free for a new account, and it counts as gone (`userById`, sessions) while its deletion
   * (`closedUsers` and the calls after it) removes what it had.
   */
  closeUser(id: bigint, now: number): Promise<void>;
  /** Closed accounts whose deletion nobody holds at `now`. */
  closedUsers(now: number, limit: number): Promise<bigint[]>;
  /**
   * Holds the deletion of a closed account until `until`: taken when nobody holds it at `now`,
   * or renewed by the holder, who gives the `until` it holds. False when another holds it or
   * the account is gone.
   */
  holdDeletion(id: bigint, now: number, until: number, held?: number): Promise<boolean>;
  /** Up to `limit` of a user's documents, the oldest first. */
  documentBatch(userId: bigint, limit: number): Promise<DocumentRow[]>;
  /** Deletes these documents of the user, with their markups, in one step. */
  deleteDocuments(userId: bigint, ids: bigint[]): Promise<void>;
  /**
   * The last of a closed account's deletion: up to `limit` of its tasks, then, once none of its
   * documents or tasks is left, the account itself. True once the account is gone.
   */
  dropClosedUser(id: bigint, limit: number): Promise<boolean>;

  createSession(tokenHash: string, userId: bigint, now: number): Promise<void>;
  /**
   * The user of a session that is still within its limits, marking it used now; a session past
   * them is ended.
   */
  sessionUser(tokenHash: string, now: number, limits: SessionLimits): Promise<UserRow | undefined>;
  endSession(tokenHash: string): Promise<void>;
  /** Ends every session past its limits. */
  endExpiredSessions(now: number, limits: SessionLimits): Promise<number>;

  saveWechatCode(
    codeHash: string,
    openid: string,
    nickname: string,
    expiresAt: number,
  ): Promise<void>;
  /** Consumes a code: it is gone afterwards whether it was still valid or not. */
  takeWechatCode(
    codeHash: string,
    now: number,
  ): Promise<{ openid: string; nickname: string } | undefined>;
}

/** Documents and the state of their online views. */
export interface DocumentStore {
  /** Adds the document; with `holdId`, lets go of that hold in the same step. */
  insertDocument(doc: DocumentRow, holdId?: bigint): Promise<void>;
  document(id: bigint): Promise<DocumentRow | undefined>;
  listDocuments(userId: bigint, query: ListQuery): Promise<{ rows: DocumentRow[]; total: number }>;
  /** Records what a document's thumbnail takes up (0: it has none). */
  setThumbnailBytes(id: bigint, bytes: number): Promise<boolean>;
  /** Records that no thumbnail will be drawn of it. */
  giveUpThumbnail(id: bigint): Promise<void>;
  /** Records the first time its owner opened it; a later open changes nothing. */
  markOpened(id: bigint, at: number): Promise<void>;
  renameDocument(id: bigint, name: string): Promise<boolean>;
  /** Deletes the document, its markups and its online conversion state. */
  deleteDocument(id: bigint): Promise<boolean>;
  /** `viewBytes`: what the online view takes up once done (0 while there is none). */
  setViewState(
    id: bigint,
    status: ViewStatus,
    token: string,
    reason: string,
    viewBytes?: number,
  ): Promise<boolean>;
  /** Online conversions left running by a previous process start over when asked again. */
  resetRunningViews(): Promise<void>;
}

/** What each user's quota allows: what their documents take up, and the room held for files on their way in. */
export interface AllowanceStore {
  /** Bytes the user's documents take up, their online views and thumbnails with them. */
  storageUsed(userId: bigint): Promise<number>;
  /**
   * Holds room in the user's quota, in one atomic step with the check, so that no interleaving
   * of holders gets more than `quota` in all: as much of `hold.bytes` as is free beside the
   * user's documents and their other live holds, when that is at least `atLeast`. Gives the
   * bytes held, 0 when too little is free (nothing is held then).
   */
  holdStorage(hold: StorageHold, quota: number, atLeast: number, now: number): Promise<number>;
  /** Makes a hold `bytes` large, if that fits the quota as `holdStorage` counts; else false. */
  resizeHold(id: bigint, bytes: number, quota: number, now: number): Promise<boolean>;
  releaseHold(id: bigint): Promise<void>;
  /** Moves a hold's end to `expiresAt`; false when it is gone (released or settled). */
  extendHold(id: bigint, expiresAt: number): Promise<boolean>;
}

/** Conversion tasks (PDF, pictures). */
export interface TaskStore {
  insertTask(task: TaskRow): Promise<void>;
  task(id: bigint): Promise<TaskRow | undefined>;
  finishTask(
    id: bigint,
    status: 'Done' | 'Failed',
    reason: string,
    resultDocumentId: bigint | null,
    /** Where a failed task had got to, when only the process that ran it knew. */
    progress?: number,
  ): Promise<void>;
  /** Tasks of a previous process can never finish: fail them with the reason given. */
  failRunningTasks(reason: string): Promise<number>;
}

/** The markups of documents. */
export interface MarkupStore {
  /** A document's markups, oldest first. */
  markups(documentId: bigint): Promise<MarkupRow[]>;
  markup(documentId: bigint, markupId: bigint): Promise<MarkupRow | undefined>;
  /** The markup of the document that its device added under `deviceId`. */
  markupOfDevice(documentId: bigint, deviceId: string): Promise<MarkupRow | undefined>;
  /** Which of these ids are documents'. */
  documentsAmong(ids: bigint[]): Promise<Set<bigint>>;
  /** The shown (not hidden) markups of a document as stored, oldest first. */
  shownMarkups(documentId: bigint): Promise<StoredMarkup[]>;
  /** A number every change of the document's markups moves on; undefined without the document. */
  markupVersion(documentId: bigint): Promise<number | undefined>;
  /** The same for many documents at once; those that are not there are not in the map. */
  markupVersions(documentIds: bigint[]): Promise<Map<bigint, number>>;
  /**
   * Adds a markup unless the document would then hold more than its bounds allow, or already
   * holds one under the same device id (`repeat`). The checks and the insert are one step, so
   * concurrent adds never pass them.
   */
  addMarkup(markup: MarkupRow, bounds: MarkupBounds): Promise<MarkupWrite>;
  /**
   * Replaces what a markup of the document looks like, unless it grows the document's markups
   * past `maxBytes`. With `base`, only the markup last changed at `base` is changed; one changed
   * since is a `conflict`, unless it already looks as asked (a repeat, kept as it is).
   */
  updateMarkup(
    documentId: bigint,
    markupId: bigint,
    data: MarkupData,
    now: number,
    maxBytes: number,
    base?: number,
  ): Promise<MarkupWrite>;
  /** Deletes a markup; with `base`, only if it was last changed at `base`. */
  deleteMarkup(
    documentId: bigint,
    markupId: bigint,
    base?: number,
  ): Promise<'kept' | 'missing' | 'conflict'>;
  /** Gives the copy of a document the markups of the original, under new ids. */
  copyMarkups(from: bigint, to: bigint, newId: () => bigint): Promise<void>;
}

/** Feedback, the sample content and one-off marks. */
export interface ContentStore {
  /** `userId` null: sent by someone not signed in. */
  addFeedback(
    id: bigint,
    userId: bigint | null,
    content: string,
    contact: string,
    now: number,
  ): Promise<void>;
  /** How much feedback the user (null: callers not signed in) has sent. */
  feedbackCount(userId: bigint | null): Promise<number>;

  cases(): Promise<CaseRow[]>;
  caseById(id: number): Promise<CaseRow | undefined>;
  tutorials(): Promise<TutorialRow[]>;
  /** Seeds the content lists once; later starts leave them as an operator changed them. */
  seedContent(cases: CaseRow[], tutorials: TutorialRow[]): Promise<boolean>;
  /** True the first time it is called with a key, false ever after. */
  once(key: string): Promise<boolean>;
}

/** All the service's data: one implementation per database, each of every part. */
export interface Store
  extends UserStore, DocumentStore, AllowanceStore, TaskStore, MarkupStore, ContentStore {
  /** The largest id handed out so far, so new ids stay above it after a restart. */
  maxId(): Promise<bigint>;
  close(): Promise<void>;
}
