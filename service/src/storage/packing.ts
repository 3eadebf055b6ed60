// Where a drawing imported from an archive was in it, and which documents the archive's other
// drawings became: what its external references are looked for among.

import { Readable } from 'node:stream';

import { keys, type FileStore, type LocalCopy } from './files.ts';

export interface Packing {
  /** The drawing's own path in the archive, "/" between folders. */
  path: string;
  /** Every drawing of the archive, this one too: its path and the document it became. */
  members: { path: string; id: string }[];
}

export async function writePacking(files: FileStore, id: bigint, packing: Packing): Promise<void> {
  await files.write(keys.packing(id), Readable.from([Buffer.from(JSON.stringify(packing))]));
}

export async function readPacking(files: FileStore, id: bigint): Promise<Packing | undefined> {
  if ((await files.size(keys.packing(id))) === undefined) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of files.read(keys.packing(id))) chunks.push(chunk as Buffer);
  const packing = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Packing;
  return typeof packing?.path === 'string' && Array.isArray(packing.members) ? packing : undefined;
}

/**
 * Local copies of the drawings packed with document `id`, for the converter to find its
 * references in; none for a drawing that came alone. Documents deleted since are left out.
 */
export async function packedDrawings(
  files: FileStore,
  id: bigint,
): Promise<{ host: string; files: { path: string; file: string }[]; release(): Promise<void> }> {
  const packing = await readPacking(files, id).catch(() => undefined);
  const copies: LocalCopy[] = [];
  const found: { path: string; file: string }[] = [];
  for (const member of packing?.members ?? []) {
    if (member.id === String(id)) continue;
    const key = keys.document(BigInt(member.id));
    if ((await files.size(key)) === undefined) continue;
    const copy = await files.local(key);
    copies.push(copy);
    found.push({ path: member.path, file: copy.path });
  }
  return {
    host: packing?.path ?? '',
    files: found,
    release: async () => {
      for (const c of copies) await c.release();
    },
  };
}
