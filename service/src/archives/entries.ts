// What an archive may hold before anything in it is unpacked: the one rule for every format.

import { BAD_REQUEST } from '../wire/envelope.ts';

export interface ArchiveBounds {
  /** Entries of any kind the listing may hold. */
  entries: number;
  /** Bytes the unpacked drawings may come to, together. */
  bytes: number;
  /** How many times the archive's own size the unpacked drawings may come to. */
  ratio: number;
}

export const ARCHIVE_BOUNDS: ArchiveBounds = {
  entries: 2000,
  bytes: 1024 * 1024 * 1024,
  ratio: 100,
};

/** One entry as the archive's listing gives it. */
export interface ListedEntry {
  /** The name as stored, separators as the archive has them. */
  rawName: string;
  size: number;
  folder: boolean;
  link: boolean;
  encrypted: boolean;
}

/** A drawing that will be unpacked: its path inside the archive, folders split by "/". */
export interface Admitted {
  rawName: string;
  path: string;
  size: number;
}

export const UNSAFE_ARCHIVE = (why: string) => BAD_REQUEST(`压缩包无法导入：${why}`);

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The entry's path with "/" between folders, or a refusal: nothing may lead out of the folder
 * it is unpacked into (absolute paths, drive letters, "..") or hide what it is.
 */
export function entryPath(rawName: string): string {
  const name = rawName.replace(/\\/g, '/');
  if (CONTROL.test(name)) throw UNSAFE_ARCHIVE(`文件名含控制字符（${JSON.stringify(rawName)}）`);
  if (name.startsWith('/') || /^[a-z]:/i.test(name)) {
    throw UNSAFE_ARCHIVE(`含有绝对路径（${rawName}）`);
  }
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw UNSAFE_ARCHIVE(`含有指向上级目录的路径（${rawName}）`);
  return parts.join('/');
}

export function checkCount(count: number, bounds: ArchiveBounds): void {
  if (count > bounds.entries) throw UNSAFE_ARCHIVE(`文件数超过${bounds.entries}个`);
}

const isDrawing = (path: string) => /\.dwg$/i.test(path);

/**
 * The drawings to unpack, once the whole listing is within `bounds`: every name safe, no links,
 * nothing encrypted among the drawings, and the drawings' unpacked size within the byte limit,
 * the ratio to `archiveBytes`, and `drawingLimit` for each.
 */
export function admit(
  listed: readonly ListedEntry[],
  archiveBytes: number,
  bounds: ArchiveBounds,
  drawingLimit: number,
): Admitted[] {
  checkCount(listed.length, bounds);
  const admitted: Admitted[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const entry of listed) {
    const path = entryPath(entry.rawName);
    if (entry.link) throw UNSAFE_ARCHIVE(`含有链接（${entry.rawName}）`);
    if (entry.folder || path === '' || !isDrawing(path)) continue;
    if (entry.encrypted) throw UNSAFE_ARCHIVE(`图纸已加密（${entry.rawName}）`);
    const key = path.toLowerCase();
    if (seen.has(key)) throw UNSAFE_ARCHIVE(`同一路径出现多次（${entry.rawName}）`);
    seen.add(key);
    if (entry.size > drawingLimit) throw UNSAFE_ARCHIVE(`图纸过大（${entry.rawName}）`);
    total += entry.size;
    admitted.push({ rawName: entry.rawName, path, size: entry.size });
  }
  if (total > bounds.bytes) throw UNSAFE_ARCHIVE('解压后的图纸总大小超出上限');
  if (total > bounds.ratio * Math.max(archiveBytes, 1)) {
    throw UNSAFE_ARCHIVE('压缩比异常，疑似压缩炸弹');
  }
  return admitted;
}
