// Unpacks the drawings of an uploaded archive into a work folder, within bounds.

import fs from 'node:fs/promises';
import path from 'node:path';

import type { Suffix } from '../db/store.ts';
import {
  admit,
  checkCount,
  type Admitted,
  type ArchiveBounds,
  type ListedEntry,
  UNSAFE_ARCHIVE,
} from './entries.ts';
import { openZip } from './zip.ts';
import { extractSeven, listSeven } from './seven.ts';
import { BAD_REQUEST, Refusal } from '../wire/envelope.ts';

export interface UnpackedDrawing {
  /** Its path inside the archive, folders split by "/". */
  path: string;
  /** The unpacked file, in the work folder. */
  file: string;
  size: number;
}

const UNREADABLE = () => BAD_REQUEST('压缩包已损坏或格式不受支持');
export const NO_DRAWINGS = () => BAD_REQUEST('压缩包中没有DWG图纸');

/**
 * The drawings of `archive` (a ZIP or 7Z), unpacked into `folder` (made empty by the caller),
 * in the archive's order. Nothing is unpacked unless the whole listing is within `bounds`, and
 * the unpacking stops at the first file that is larger than its listing said.
 */
export async function unpackDrawings(
  archive: string,
  suffix: Extract<Suffix, 'zip' | '7z'>,
  folder: string,
  limits: UnpackLimits,
): Promise<UnpackedDrawing[]> {
  const archiveBytes = (await fs.stat(archive)).size;
  const drawings =
    suffix === 'zip'
      ? await unpackZip(archive, archiveBytes, folder, limits)
      : await unpackSeven(archive, archiveBytes, folder, limits);
  if (drawings.length === 0) throw NO_DRAWINGS();
  return drawings;
}

export interface UnpackLimits {
  bounds: ArchiveBounds;
  /** How large one drawing may be. */
  drawingLimit: number;
  /** Called with the bytes the admitted drawings will take, before any is unpacked. */
  room(bytes: number): Promise<void>;
}

async function admitWithRoom(
  listed: readonly ListedEntry[],
  archiveBytes: number,
  limits: UnpackLimits,
): Promise<Admitted[]> {
  const admitted = admit(listed, archiveBytes, limits.bounds, limits.drawingLimit);
  if (admitted.length > 0) await limits.room(admitted.reduce((sum, a) => sum + a.size, 0));
  return admitted;
}

async function unpackZip(
  archive: string,
  archiveBytes: number,
  folder: string,
  limits: UnpackLimits,
): Promise<UnpackedDrawing[]> {
  const zip = await openZip(archive, (count) => checkCount(count, limits.bounds)).catch(
    (error: unknown) => {
      throw error instanceof Refusal ? error : UNREADABLE();
    },
  );
  try {
    const admitted = await admitWithRoom(zip.listed, archiveBytes, limits);
    const byName = new Map(zip.listed.map((l) => [l.rawName, l.entry]));
    const out: UnpackedDrawing[] = [];
    for (const [i, a] of admitted.entries()) {
      // Under a name of the service's own: nothing of the archive's names reaches the disk.
      const file = path.join(folder, `${i}.dwg`);
      await zip.extract(byName.get(a.rawName)!, file).catch(() => {
        throw UNSAFE_ARCHIVE(`图纸内容与目录不符或已损坏（${a.rawName}）`);
      });
      out.push({ path: a.path, file, size: a.size });
    }
    return out;
  } finally {
    zip.close();
  }
}

async function unpackSeven(
  archive: string,
  archiveBytes: number,
  folder: string,
  limits: UnpackLimits,
): Promise<UnpackedDrawing[]> {
  const listed = await listSeven(archive).catch(() => {
    throw UNREADABLE();
  });
  const admitted = await admitWithRoom(listed, archiveBytes, limits);
  if (admitted.length === 0) return [];
  await extractSeven(
    archive,
    folder,
    admitted.map((a) => a.rawName),
  ).catch(() => {
    throw UNREADABLE();
  });
  return checkUnpacked(folder, admitted);
}

/** What 7-Zip wrote must be what the listing admitted: plain files, of the sizes it gave. */
async function checkUnpacked(folder: string, admitted: Admitted[]): Promise<UnpackedDrawing[]> {
  const expected = new Map(admitted.map((a) => [a.path, a]));
  const found = new Map<string, string>();
  const walk = async (dir: string, prefix: string): Promise<void> => {
    for (const e of await fs.readdir(dir, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) await walk(full, rel);
      else if (e.isFile()) found.set(rel, full);
      else throw UNSAFE_ARCHIVE(`含有链接（${rel}）`);
    }
  };
  await walk(folder, '');
  const out: UnpackedDrawing[] = [];
  for (const a of admitted) {
    const file = found.get(a.path);
    const size = file === undefined ? -1 : (await fs.lstat(file)).size;
    if (size !== a.size) throw UNSAFE_ARCHIVE(`图纸内容与目录不符或已损坏（${a.rawName}）`);
    out.push({ path: a.path, file: file!, size });
  }
  if (found.size !== expected.size) throw UNSAFE_ARCHIVE('解压出的文件与目录不符');
  return out;
}
