import fs from 'node:fs/promises';

import type { Context } from '../context.ts';
import type { DocumentRow, Suffix, UserRow } from '../db/store.ts';
import type { Hold } from '../storage/quota.ts';
import { importArchive } from './import-archive.ts';
import { keepDocument } from './owned.ts';
import type { Refusal } from '../wire/envelope.ts';
import { QUOTA_FULL, TOO_LARGE } from '../wire/limits.ts';
import { viewAhead } from './view-ahead.ts';

/** The request keeps its hold alive: if its process dies, the hold lapses within minutes. */
const KEPT = { kept: true };

/** An upload's body as the import takes it; the route makes it of the request. */
export interface IncomingFile {
  /** The id of the request it comes with, for the log lines of the work it starts. */
  requestId: string;
  /** Whether the body declares more than a file of `allowed` bytes and its small parts. */
  declaresMore(allowed: number): boolean;
  /** How large the file can be, from the length the body declares, within `limit`. */
  declaredSize(limit: number): { most: number; least: number } | undefined;
  /**
   * The file in a work file of the store's, at most `allowed` bytes; a larger one hears
   * `tooLarge`. `onWritten` is told of its bytes as they reach the disk.
   */
  receive(
    allowed: number,
    tooLarge: () => Refusal,
    onWritten?: (bytes: number) => void,
  ): Promise<{ name: string; suffix: Suffix; path: string; size: number }>;
}

/**
 * Keeps an uploaded drawing as a new document of the user's, within their quota; an archive
 * gives a document for each drawing in it, and the paths of entries that held none.
 */
export async function importDocument(
  ctx: Context,
  user: UserRow,
  upload: IncomingFile,
): Promise<{ documents: DocumentRow[]; skipped?: string[] }> {
  const limit = ctx.settings.uploadLimitBytes;
  const quota = ctx.quota;
  // What is too large for the room there is, is refused at once, before anything is written.
  const free = quota.bytes - (await ctx.store.storageUsed(user.id));
  if (free <= 0) throw QUOTA_FULL(quota.bytes);
  if (upload.declaresMore(Math.min(limit, free))) {
    throw free < limit ? QUOTA_FULL(quota.bytes) : TOO_LARGE(limit);
  }
  // Room in the quota is held before the file is kept: for what the body declares, else for
  // what came in. Concurrent uploads then never get more than the quota between them.
  const declared = upload.declaredSize(limit);
  // Room on the disk too is held for what is declared, until the file is in or dropped: what
  // is still to come, as the bytes come in are taken on the disk.
  const disk = declared ? await ctx.space.hold(declared.most) : undefined;
  if (!declared) await ctx.space.checkRoom();
  let hold: Hold | undefined;
  try {
    hold = declared && (await quota.hold(user.id, declared.most, declared.least, KEPT));
    if (declared && !hold) throw QUOTA_FULL(quota.bytes);
    const room = hold ? hold.bytes : quota.bytes - (await ctx.store.storageUsed(user.id));
    if (room <= 0) throw QUOTA_FULL(quota.bytes);
    const allowed = Math.min(limit, room);
    const tooLarge = () => (allowed < limit ? QUOTA_FULL(quota.bytes) : TOO_LARGE(limit));
    const file = await upload.receive(allowed, tooLarge, disk && ((bytes) => disk.wrote(bytes)));
    // Its bytes are on the disk now, where the next reading of it sees them.
    disk?.release();
    try {
      hold ??= await quota.hold(user.id, file.size, file.size, KEPT);
      if (!hold) throw QUOTA_FULL(quota.bytes);
      if (file.suffix !== 'dwg') {
        const unpacked = await importArchive(ctx, user, file, hold);
        for (const doc of unpacked.documents) {
          void ctx.conversions.thumbnail(doc, 0, upload.requestId);
        }
        return unpacked;
      }
      const doc = await keepDocument(ctx, user, file, hold.id);
      // The answer does not wait for the picture: the list shows it once it is drawn.
      void ctx.conversions.thumbnail(doc, 0, upload.requestId);
      await viewAhead(ctx, doc, upload.requestId);
      return { documents: [doc] };
    } finally {
      await fs.rm(file.path, { force: true });
    }
  } finally {
    disk?.release();
    await hold?.release();
  }
}
