import { MARKUP_KINDS, type MarkupData } from '../shared/markup-data.ts';
import { big, flag, num, oneOf, text, type Raw } from './rows.ts';
import type { MarkupBounds, MarkupRow, StoredMarkup } from './store.ts';

/** A markup's columns: kind, space and visibility apart, the rest as one JSON value. */
export function markupColumns(data: MarkupData): {
  space: string;
  kind: string;
  data: string;
  hidden: boolean;
} {
  const { kind, space, hidden, ...look } = data;
  return { space, kind, data: JSON.stringify(look), hidden };
}

/** A markup row as either store reads it back (ids as bigint, times as numbers). */
export function markupFromColumns(r: Raw): MarkupRow {
  // The look was checked as it came in, and is written by markupColumns alone.
  const look: Omit<MarkupData, 'kind' | 'space' | 'hidden'> = JSON.parse(text(r, 'data'));
  return {
    id: big(r, 'id'),
    documentId: big(r, 'document_id'),
    data: {
      ...look,
      kind: oneOf(r, 'kind', MARKUP_KINDS),
      space: text(r, 'space'),
      hidden: flag(r, 'hidden'),
    },
    createdAt: num(r, 'created_at'),
    updatedAt: num(r, 'updated_at'),
    ...(typeof r.device_id === 'string' ? { deviceId: r.device_id } : {}),
  };
}

/** Whether a stored markup row already has these columns: a change to them changes nothing. */
export function sameColumns(
  r: Raw,
  columns: { space: string; kind: string; data: string; hidden: boolean },
): boolean {
  return (
    text(r, 'space') === columns.space &&
    text(r, 'kind') === columns.kind &&
    text(r, 'data') === columns.data &&
    flag(r, 'hidden') === columns.hidden
  );
}

/**
 * What a write made against the markup as it was at `base` comes to, `r` being the markup now:
 * undefined while unchanged since; else kept if it already looks as asked (a repeat), or a conflict.
 */
export function sinceBase(
  r: Raw,
  base: number,
  columns: { space: string; kind: string; data: string; hidden: boolean },
): 'kept' | 'conflict' | undefined {
  if (num(r, 'updated_at') === base) return undefined;
  return sameColumns(r, columns) ? 'kept' : 'conflict';
}

/** What a markup takes up in the database, as the stores count it: its look and space in UTF-8. */
export function markupBytes(columns: { space: string; data: string }): number {
  return Buffer.byteLength(columns.data) + Buffer.byteLength(columns.space);
}

/**
 * Why a markup may not be added to a document whose markups are `held` now (their number and
 * bytes): past the number or past the bytes its bounds allow; undefined when it may.
 */
export function addPastBounds(
  held: { count: number; bytes: number },
  columns: { space: string; data: string },
  bounds: MarkupBounds,
): 'count' | 'bytes' | undefined {
  if (held.count >= bounds.count) return 'count';
  if (held.bytes + markupBytes(columns) > bounds.bytes) return 'bytes';
  return undefined;
}

/**
 * Whether a markup that took `oldBytes` may become `columns` when the document's markups take
 * `heldBytes`. A change that does not grow the markups is always taken, even past the bound.
 */
export function changeFits(
  heldBytes: number,
  oldBytes: number,
  columns: { space: string; data: string },
  maxBytes: number,
): boolean {
  const grows = markupBytes(columns) - oldBytes;
  return grows <= 0 || heldBytes + grows <= maxBytes;
}

export function storedMarkupFromColumns(r: Raw): StoredMarkup {
  return {
    id: big(r, 'id'),
    kind: text(r, 'kind'),
    space: text(r, 'space'),
    look: text(r, 'data'),
    hidden: flag(r, 'hidden'),
    updatedAt: num(r, 'updated_at'),
  };
}
