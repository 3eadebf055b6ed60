import type { Context } from '../context.ts';
import { newDocumentRow, type DocumentRow, type UserRow } from '../db/store.ts';
import { copyName } from '../document-rules/names.ts';
import { keys } from '../storage/files.ts';
import type { Hold } from '../storage/quota.ts';
import { QUOTA_FULL } from '../wire/limits.ts';
import { removeDocument } from './owned.ts';
import { withThumbnails } from './records.ts';
import { viewAhead } from './view-ahead.ts';

/** A new document of the user's with the same drawing, picture and markups, within their quota. */
export async function copyDocument(
  ctx: Context,
  user: UserRow,
  doc: DocumentRow,
  requestId?: string,
): Promise<DocumentRow> {
  // The copy shows the same drawing: its picture is copied, or drawn when there is none yet.
  const thumbnail = (await withThumbnails(ctx, [doc])).size > 0 ? doc.thumbnailBytes : 0;
  const disk = await ctx.space.hold(doc.size + thumbnail + doc.markupBytes);
  let hold: Hold | undefined;
  try {
    // Its markups are copied too, and count as the original's do.
    const bytes = doc.size + thumbnail + doc.markupBytes;
    // Kept alive by this request: if its process dies, the hold lapses within minutes.
    hold = await ctx.quota.hold(user.id, bytes, bytes, { kept: true });
    if (!hold) throw QUOTA_FULL(ctx.quota.bytes);
    const id = ctx.ids.next();
    const key = keys.document(id);
    const copy = newDocumentRow(
      {
        ...doc,
        id,
        name: copyName(doc.name),
        storageKey: key,
      },
      ctx.now(),
    );
    await ctx.files.copy(doc.storageKey, key);
    // A drawing from an archive keeps finding its references among the drawings packed with it.
    if ((await ctx.files.size(keys.packing(doc.id))) !== undefined) {
      await ctx.files.copy(keys.packing(doc.id), keys.packing(id));
    }
    if (thumbnail > 0) {
      await ctx.files.copy(keys.thumbnail(doc.id), keys.thumbnail(id)).then(
        () => (copy.thumbnailBytes = thumbnail),
        () => {},
      );
    }
    try {
      await ctx.store.insertDocument(copy, hold.id);
    } catch (error) {
      await ctx.files.remove(key);
      await ctx.files.remove(keys.thumbnail(id));
      await ctx.files.remove(keys.packing(id));
      throw error;
    }
    try {
      await ctx.store.copyMarkups(doc.id, id, () => ctx.ids.next());
    } catch (error) {
      await removeDocument(ctx, copy);
      throw error;
    }
    if (copy.thumbnailBytes === 0) void ctx.conversions.thumbnail(copy, 0, requestId);
    await viewAhead(ctx, copy, requestId);
    return copy;
  } finally {
    disk.release();
    await hold?.release();
  }
}
