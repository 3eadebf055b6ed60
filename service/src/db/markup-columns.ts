import type { MarkupData } from '../shared/markup-data.ts';
import type { MarkupRow, StoredMarkup } from './store.ts';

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
export function markupFromColumns(r: Record<string, unknown>): MarkupRow {
  const look = JSON.parse(r.data as string) as Omit<MarkupData, 'kind' | 'space' | 'hidden'>;
  return {
    id: BigInt(r.id as bigint),
    documentId: BigInt(r.document_id as bigint),
    data: {
      ...look,
      kind: r.kind as MarkupData['kind'],
      space: r.space as string,
      hidden: Boolean(Number(r.hidden)),
    },
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
  };
}

/** What a markup takes up in the database, as the stores count it: its look and space in UTF-8. */
export function markupBytes(columns: { space: string; data: string }): number {
  return Buffer.byteLength(columns.data) + Buffer.byteLength(columns.space);
}

export function storedMarkupFromColumns(r: Record<string, unknown>): StoredMarkup {
  return {
    id: BigInt(r.id as bigint),
    kind: r.kind as string,
    space: r.space as string,
    look: r.data as string,
    hidden: Boolean(Number(r.hidden)),
    updatedAt: Number(r.updated_at),
  };
}
