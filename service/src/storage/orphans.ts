import type { Store } from '../db/store.ts';
import type { FileStore } from './files.ts';

/** The folders of a document's files, and how each file's name gives the document's id. */
const FOLDERS: { folder: string; id: RegExp }[] = [
  { folder: 'docs/', id: /^docs\/(\d+)$/ },
  { folder: 'thumbs/', id: /^thumbs\/(\d+)\.png$/ },
  { folder: 'views/', id: /^views\/(\d+)\.scene$/ },
  // A copy of a drawing from an archive writes its packing before its row.
  { folder: 'packs/', id: /^packs\/(\d+)\.json$/ },
];

/**
 * Removes the files of documents that have no row: a file is moved into place before its row is
 * written, so a crash between the two leaves one that nothing counts or reaches. Files written
 * since `before` are left alone: another instance may be about to write their rows.
 * Gives how many were removed.
 */
export async function removeOrphans(
  store: Store,
  files: FileStore,
  before = Number.POSITIVE_INFINITY,
): Promise<number> {
  let removed = 0;
  for (const { folder, id } of FOLDERS) {
    const found: { key: string; id: bigint }[] = [];
    for await (const file of files.list(folder)) {
      const match = id.exec(file.key);
      if (match && file.modifiedAt < before) found.push({ key: file.key, id: BigInt(match[1]!) });
    }
    for (let i = 0; i < found.length; i += 1000) {
      const some = found.slice(i, i + 1000);
      const kept = await store.documentsAmong(some.map((f) => f.id));
      for (const file of some) {
        if (kept.has(file.id)) continue;
        await files.remove(file.key);
        removed += 1;
      }
    }
  }
  return removed;
}
