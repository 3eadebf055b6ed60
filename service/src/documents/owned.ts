import type { Context } from '../context.ts';
import type { DocumentRow, UserRow } from '../db/store.ts';
import { NO_SUCH_FILE } from '../wire/envelope.ts';
import { keys } from '../storage/files.ts';

/** The document of that id, when it belongs to the user. Another user's is "not there". */
export async function ownDocument(ctx: Context, user: UserRow, id: bigint): Promise<DocumentRow> {
  const doc = await ctx.store.document(id);
  if (!doc || doc.userId !== user.id) throw NO_SUCH_FILE();
  return doc;
}

/** The row first (so nothing refers to the files any more), then the files. */
export async function removeDocument(ctx: Context, doc: DocumentRow): Promise<void> {
  await ctx.store.deleteDocument(doc.id);
  await ctx.files.remove(doc.storageKey);
  await ctx.files.remove(keys.onlineView(doc.id));
  await ctx.files.remove(keys.thumbnail(doc.id));
  await ctx.files.remove(keys.packing(doc.id));
}
