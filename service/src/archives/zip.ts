// ZIP archives: listed from their central directory, then each admitted drawing inflated to disk.

import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';

import yauzl, { type Entry, type ZipFile } from 'yauzl';

import type { ListedEntry } from './entries.ts';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const UTF8_NAMES = 0x800;
const ENCRYPTED = 0x1;

const utf8 = new TextDecoder('utf-8', { fatal: true });
// Archives made on Chinese systems write their names in the local code page, unmarked.
const gbk = new TextDecoder('gbk');

/** The entry's name: UTF-8 when marked or when it reads as such, else the Chinese code page. */
export function entryName(raw: Buffer, flags: number): string {
  if (flags & UTF8_NAMES) return raw.toString('utf8');
  try {
    return utf8.decode(raw);
  } catch {
    return gbk.decode(raw);
  }
}

export interface OpenedZip {
  listed: (ListedEntry & { entry: Entry })[];
  /** Writes the entry to `target`; fails when its data is longer or shorter than it says. */
  extract(entry: Entry, target: string): Promise<void>;
  close(): void;
}

/**
 * Opens a ZIP and lists its entries; `checkCount` sees the count its directory gives first, so
 * that a directory of millions is refused before it is read.
 */
export async function openZip(
  file: string,
  checkCount: (count: number) => void,
): Promise<OpenedZip> {
  const zip = await new Promise<ZipFile>((resolve, reject) =>
    yauzl.open(
      file,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (error, opened) => (error ? reject(error) : resolve(opened)),
    ),
  );
  try {
    const listed: OpenedZip['listed'] = [];
    checkCount(zip.entryCount);
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: Entry) => {
        const rawName = entryName(entry.fileName as unknown as Buffer, entry.generalPurposeBitFlag);
        const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
        listed.push({
          entry,
          rawName,
          size: entry.uncompressedSize,
          folder: rawName.endsWith('/') || rawName.endsWith('\\'),
          link: mode === S_IFLNK,
          encrypted: (entry.generalPurposeBitFlag & ENCRYPTED) !== 0,
        });
        zip.readEntry();
      });
      zip.once('end', resolve);
      zip.once('error', reject);
      zip.readEntry();
    });
    return {
      listed,
      async extract(entry, target) {
        const stream = await new Promise<Readable>((resolve, reject) =>
          zip.openReadStream(entry, (error, s) => (error ? reject(error) : resolve(s))),
        );
        await pipeline(stream, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      },
      close: () => zip.close(),
    };
  } catch (error) {
    zip.close();
    throw error;
  }
}
