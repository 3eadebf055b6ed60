// Rows as both stores read them back, one mapper per kind. Each column is checked for what it
// must hold, so a schema and a mapper that drift apart fail at the first row read rather than
// hand on a value of the wrong type.

import {
  SUFFIXES,
  TASK_FORMATS,
  TASK_STATUSES,
  ViewStatus,
  type CaseRow,
  type DocumentRow,
  type TaskRow,
  type TutorialRow,
  type UserRow,
} from './store.ts';

/** A row as a driver gives it: column name to value. */
export type Raw = Record<string, unknown>;

const isRaw = (value: unknown): value is Raw => typeof value === 'object' && value !== null;

/** What a driver gave for one row, or undefined for none. */
export function rawRow(value: unknown): Raw | undefined {
  if (value === undefined) return undefined;
  if (!isRaw(value)) throw new TypeError(`a database row that is no record: ${String(value)}`);
  return value;
}

/** What a driver gave for several rows. */
export function rawRows(values: unknown[]): Raw[] {
  return values.map((value) => rawRow(value)!);
}

const wrong = (column: string, value: unknown, what: string) =>
  new TypeError(`column ${column}: ${what} expected, ${typeof value} ${String(value)} found`);

export function text(r: Raw, column: string): string {
  const value = r[column];
  if (typeof value !== 'string') throw wrong(column, value, 'text');
  return value;
}

export function textOrNull(r: Raw, column: string): string | null {
  return r[column] === null || r[column] === undefined ? null : text(r, column);
}

/** A number, from any of the forms the drivers give integers and floats in. */
export function num(r: Raw, column: string): number {
  const value = r[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  throw wrong(column, value, 'a number');
}

/** A 64-bit id. */
export function big(r: Raw, column: string): bigint {
  const value = r[column];
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return BigInt(value);
  throw wrong(column, value, 'an integer');
}

export function bigOrNull(r: Raw, column: string): bigint | null {
  return r[column] === null || r[column] === undefined ? null : big(r, column);
}

/** A flag, kept as a boolean or as 0 and 1. */
export function flag(r: Raw, column: string): boolean {
  const value = r[column];
  if (typeof value === 'boolean') return value;
  return num(r, column) !== 0;
}

/** One of the values a column may take. */
export function oneOf<T extends string | number>(r: Raw, column: string, values: readonly T[]): T {
  const value = typeof values[0] === 'number' ? num(r, column) : text(r, column);
  const found = values.find((v) => v === value);
  if (found === undefined) throw wrong(column, value, `one of ${values.join(', ')}`);
  return found;
}

const VIEW_STATUSES = Object.values(ViewStatus);

export function toUser(r: Raw): UserRow {
  return {
    id: big(r, 'id'),
    name: text(r, 'name'),
    avatar: text(r, 'avatar'),
    account: text(r, 'account'),
    wechatOpenid: textOrNull(r, 'wechat_openid'),
    appleSub: textOrNull(r, 'apple_sub'),
    channel: text(r, 'channel'),
    createdAt: num(r, 'created_at'),
  };
}

export function toDocument(r: Raw): DocumentRow {
  return {
    id: big(r, 'id'),
    userId: big(r, 'user_id'),
    name: text(r, 'name'),
    suffix: oneOf(r, 'suffix', SUFFIXES),
    size: num(r, 'size'),
    storageKey: text(r, 'storage_key'),
    createdAt: num(r, 'created_at'),
    viewStatus: oneOf(r, 'view_status', VIEW_STATUSES),
    viewToken: text(r, 'view_token'),
    viewReason: text(r, 'view_reason'),
    viewBytes: num(r, 'view_bytes'),
    thumbnailBytes: num(r, 'thumbnail_bytes'),
    markupBytes: num(r, 'markup_bytes'),
    openedAt: num(r, 'opened_at'),
    thumbnailGivenUp: num(r, 'thumbnail_given_up') !== 0,
  };
}

export function toTask(r: Raw): TaskRow {
  return {
    id: big(r, 'id'),
    userId: big(r, 'user_id'),
    documentId: big(r, 'document_id'),
    format: oneOf(r, 'format', TASK_FORMATS),
    status: oneOf(r, 'status', TASK_STATUSES),
    progress: num(r, 'progress'),
    reason: text(r, 'reason'),
    resultDocumentId: bigOrNull(r, 'result_document_id'),
    createdAt: num(r, 'created_at'),
  };
}

export function toCase(r: Raw): CaseRow {
  return {
    id: num(r, 'id'),
    title: text(r, 'title'),
    tag: text(r, 'tag'),
    drawing: text(r, 'drawing'),
  };
}

export function toTutorial(r: Raw): TutorialRow {
  return {
    id: num(r, 'id'),
    title: text(r, 'title'),
    description: text(r, 'description'),
    video: text(r, 'video'),
    thumbnail: text(r, 'thumbnail'),
  };
}

/** When the session a user was found by was made and last used. */
export function toSessionTimes(r: Raw): { usedAt: number; createdAt: number } {
  return { usedAt: num(r, 'session_used_at'), createdAt: num(r, 'session_created_at') };
}

/** A sign-in code's holder. */
export function toWechatCode(r: Raw): { openid: string; nickname: string } {
  return { openid: text(r, 'openid'), nickname: text(r, 'nickname') };
}
