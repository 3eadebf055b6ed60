import type { Context } from '../context.ts';
import { newDocumentRow, type DocumentRow, type Suffix, type UserRow } from '../db/store.ts';
import { NO_SUCH_FILE, SESSION_GONE } from '../wire/envelope.ts';
import { documentFiles, keys } from '../storage/files.ts';

/** The document of that id, when it belongs to the user. Another user's is "not there". */
export async function ownDocument(ctx: Context, user: UserRow, id: bigint): Promise<DocumentRow> {
  const doc = await ctx.store.document(id);
  if (!doc || doc.userId !== user.id) throw NO_SUCH_FILE();
  return doc;
}

/** The row first (so nothing refers to the files any more), then the files. */
export async function removeDocument(ctx: Context, doc: DocumentRow): Promise<void> {
  await ctx.store.deleteDocument(doc.id);
  for (const key of documentFiles(doc)) await ctx.files.remove(key);
}

/**
 * A received file (at `path`, moved into the store) recorded as a new document of the user's;
 * `holdId` names the quota hold its row settles. Nothing is kept when the row is not.
 */
export async function keepDocument(
  ctx: Context,
  user: UserRow,
  file: { name: string; suffix: Suffix; path: string },
  holdId: bigint | undefined,
): Promise<DocumentRow> {
  const id = ctx.ids.next();
  const key = keys.document(id);
  const doc = newDocumentRow(
    {
      id,
      userId: user.id,
      name: file.name,
      suffix: file.suffix,
      size: await ctx.files.adopt(key, file.path),
      storageKey: key,
    },
    ctx.now(),
  );
  try {
    await ctx.store.insertDocument(doc, holdId);
  } catch (error) {
    await ctx.files.remove(key);
    // The account was deleted while its upload came in: it is signed out, nothing failed.
    if (!(await ctx.store.userById(user.id))) throw SESSION_GONE();
    throw error;
  }
  return doc;
}
