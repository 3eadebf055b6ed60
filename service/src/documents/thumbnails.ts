import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';

import { Transformer } from '@napi-rs/image';

import type { Context } from '../context.ts';
import { dwgPreview, PREVIEW_HEAD_BYTES } from '../document-rules/dwg-preview.ts';
import { keys } from '../storage/files.ts';
import { thumbnailOnItsWay } from './records.ts';

/** How long an icon address waits for a thumbnail that is being drawn. */
export const THUMBNAIL_WAIT_MS = 5_000;
const POLL_MS = 200;

export interface IconPicture {
  body: Readable;
  size: number;
  /** The thumbnail itself, which may be kept; a stand-in is asked for again. */
  final: boolean;
}

/**
 * What a document's icon address shows: its thumbnail; for a drawing just imported, the
 * thumbnail once it is drawn (waiting a little for it), else the preview the file carries;
 * nothing for a document that has neither.
 */
export async function iconPicture(
  ctx: Context,
  id: bigint,
  waitMs = THUMBNAIL_WAIT_MS,
): Promise<IconPicture | undefined> {
  const key = keys.thumbnail(id);
  const kept = async (): Promise<IconPicture | undefined> => {
    const size = await ctx.files.size(key);
    return size === undefined ? undefined : { body: ctx.files.read(key), size, final: true };
  };
  const found = await kept();
  if (found) return found;
  const doc = await ctx.store.document(id);
  if (!doc || doc.suffix !== 'dwg') return undefined;
  // The row says when it is drawn, or given up, on whichever instance draws it.
  const deadline = Date.now() + waitMs;
  for (let row = doc; thumbnailOnItsWay(ctx, row) && Date.now() < deadline;) {
    await sleep(POLL_MS);
    const now = await ctx.store.document(id);
    if (!now) return undefined;
    if (now.thumbnailBytes > 0) return kept();
    row = now;
  }
  return storedPreview(ctx, doc.storageKey);
}

async function storedPreview(ctx: Context, storageKey: string): Promise<IconPicture | undefined> {
  const size = await ctx.files.size(storageKey);
  if (size === undefined) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of ctx.files.read(storageKey, {
    start: 0,
    end: Math.min(size, PREVIEW_HEAD_BYTES) - 1,
  })) {
    chunks.push(chunk as Buffer);
  }
  const preview = dwgPreview(Buffer.concat(chunks));
  if (!preview) return undefined;
  const png =
    preview.kind === 'png'
      ? preview.data
      : await new Transformer(preview.data).png().catch(() => undefined);
  if (!png) return undefined;
  return { body: Readable.from([png]), size: png.length, final: false };
}
