// An uploaded archive becomes one drawing document for each DWG inside it.

import fs from 'node:fs/promises';

import type { Context } from '../context.ts';
import type { DocumentRow, Suffix, UserRow } from '../db/store.ts';
import { ARCHIVE_BOUNDS, type ArchiveBounds } from '../archives/entries.ts';
import { NO_DRAWINGS, unpackDrawings, type UnpackedDrawing } from '../archives/unpack.ts';
import { QUOTA_FULL } from '../wire/limits.ts';
import type { Hold } from '../storage/quota.ts';
import type { DiskHold } from '../storage/space.ts';
import { writePacking } from '../storage/packing.ts';
import { checkName, NAME_MAX } from '../document-rules/names.ts';
import { keepDocument, removeDocument } from './owned.ts';

/** Between the folders of a drawing's path in its document name ("/" is no name character). */
export const FOLDER_MARK = ' › ';

// eslint-disable-next-line no-control-regex
const UNNAMEABLE = /[/\\\u0000-\u001f\u007f-\u009f]|(?![\u200c\u200d])[\p{Cf}\p{Cs}\u2028\u2029]/gu;

/**
 * The document name of a drawing at `entryPath` in an archive: its folders and its own name
 * without ".dwg", as many of the innermost folders as fit the name's length.
 */
export function drawingName(entryPath: string): string {
  const parts = entryPath
    .replace(/\.dwg$/i, '')
    .split('/')
    .map((p) => p.replace(UNNAMEABLE, '').trim())
    .filter((p) => p !== '' && p !== '.' && p !== '..');
  const own = parts.pop() ?? '';
  let name = [...own].slice(0, NAME_MAX).join('') || '图纸';
  for (const folder of parts.reverse()) {
    const longer = folder + FOLDER_MARK + name;
    if ([...longer].length > NAME_MAX) break;
    name = longer;
  }
  return checkName(name);
}

const isDwg = async (file: string) => {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(6);
    await handle.read(head, 0, 6, 0);
    return /^AC1\d{3}$/.test(head.toString('latin1'));
  } finally {
    await handle.close();
  }
};

export interface ArchiveImport {
  documents: DocumentRow[];
  /** Paths of entries named .dwg that hold no drawing, left out. */
  skipped: string[];
}

/**
 * Unpacks `file` (a received ZIP or 7Z) and records each of its drawings as a document of
 * `user`, all of them or none. `hold` is the room held for the upload; it grows to what the
 * drawings take up, or the import is refused for the quota.
 */
export async function importArchive(
  ctx: Context,
  user: UserRow,
  file: { path: string; suffix: Suffix },
  hold: Hold,
  bounds: ArchiveBounds = ARCHIVE_BOUNDS,
): Promise<ArchiveImport> {
  const folder = ctx.files.tempPath('archive');
  await fs.mkdir(folder, { mode: 0o700 });
  let disk: DiskHold | undefined;
  try {
    const unpacked = await unpackDrawings(file.path, file.suffix as 'zip' | '7z', folder, {
      bounds,
      drawingLimit: ctx.settings.uploadLimitBytes,
      // Room in the quota and on the disk for all of them, before anything is unpacked.
      room: async (bytes) => {
        if (!(await hold.resize(bytes))) throw QUOTA_FULL(ctx.quota.bytes);
        // Held until they are unpacked and kept, so that writes at once see each other.
        disk = await ctx.space.hold(bytes);
      },
    });
    const drawings: UnpackedDrawing[] = [];
    const skipped: string[] = [];
    for (const d of unpacked) {
      if (await isDwg(d.file)) drawings.push(d);
      else skipped.push(d.path);
    }
    if (drawings.length === 0) throw NO_DRAWINGS();
    const documents: DocumentRow[] = [];
    try {
      for (const [i, d] of drawings.entries()) {
        // The last one settles the hold, which covered all of them until then.
        const last = i === drawings.length - 1;
        const file = { name: drawingName(d.path), suffix: 'dwg' as const, path: d.file };
        const doc = await keepDocument(ctx, user, file, last ? hold.id : undefined);
        documents.push(doc);
      }
      // Each knows where it was and what came with it: its references are found among them.
      const members = drawings.map((d, i) => ({ path: d.path, id: String(documents[i]!.id) }));
      for (const [i, doc] of documents.entries()) {
        await writePacking(ctx.files, doc.id, { path: drawings[i]!.path, members });
      }
    } catch (error) {
      for (const doc of documents) await removeDocument(ctx, doc).catch(() => {});
      throw error;
    }
    return { documents, skipped };
  } finally {
    disk?.release();
    await fs.rm(folder, { recursive: true, force: true });
  }
}
