import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { flushFile, FlushingFileStream, flushFolder, makeFolder } from './flush.ts';
import { PRIVATE_DIR, PRIVATE_FILE } from './private.ts';

/**
 * Where the files live, behind one interface so that object storage can take the disk's place.
 * Keys are made by the service only (never from client input). What `write`, `adopt` and `copy`
 * resolve with is on the disk (or durably in the object store): a power cut does not lose it.
 */
export interface FileStore {
  /** Streams into a new file under `key`; on failure nothing is left behind. Gives the size. */
  write(key: string, source: Readable): Promise<number>;
  /** Moves a finished local file (from `tempPath`) in under `key`. Gives the size. */
  adopt(key: string, localFile: string): Promise<number>;
  copy(from: string, to: string): Promise<void>;
  read(key: string, range?: { start: number; end: number }): Readable;
  /** Size in bytes, or undefined when there is no such file. */
  size(key: string): Promise<number | undefined>;
  /** A local file with the content of `key`, to hand to the converter; released when done. */
  local(key: string): Promise<LocalCopy>;
  remove(key: string): Promise<void>;
  /** The files under a folder of keys (`docs/`), with when each was last written. */
  list(folder: string): AsyncIterable<{ key: string; modifiedAt: number }>;
  /** A fresh path for work files, on the same volume as the store. */
  tempPath(use: WorkUse, extension?: string): string;
}

/**
 * What a work file is for, the head of its name: a file left in the work folder tells what
 * made it, and one kind of work can be looked for while others run beside it.
 */
export type WorkUse =
  'upload' | 'archive' | 'store' | 'local' | 'conversion' | 'view' | 'thumbnail' | 'content';

export const workFileName = (use: WorkUse, extension = '') =>
  `${use}-${randomBytes(12).toString('hex')}${extension}`;

/** A file on local disk for as long as the caller needs it. */
export interface LocalCopy {
  path: string;
  release(): Promise<void>;
}

const KEY = /^[a-z0-9]+(?:[/._-][a-z0-9]+)*$/;

/** Keys are the service's own; anything else is a fault, never a path to follow. */
export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`Bad storage key: ${key}`);
  return key;
}

export class DiskFileStore implements FileStore {
  private readonly tmpDir: string;

  constructor(private readonly root: string) {
    this.tmpDir = path.join(root, 'tmp');
  }

  async init(): Promise<void> {
    await makeFolder(this.tmpDir, PRIVATE_DIR);
    // Work files of an interrupted run are of no use any more.
    for (const name of await fs.readdir(this.tmpDir)) {
      await fs.rm(path.join(this.tmpDir, name), { force: true, recursive: true });
    }
  }

  localPath(key: string): string {
    return path.join(this.root, checkKey(key));
  }

  async *list(folder: string): AsyncIterable<{ key: string; modifiedAt: number }> {
    const dir = path.join(this.root, folder);
    const names = await fs.readdir(dir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    });
    for (const name of names) {
      const stat = await fs.stat(path.join(dir, name)).catch(() => undefined);
      if (stat?.isFile()) yield { key: `${folder}${name}`, modifiedAt: stat.mtimeMs };
    }
  }

  async local(key: string): Promise<LocalCopy> {
    return { path: this.localPath(key), release: async () => {} };
  }

  tempPath(use: WorkUse, extension = ''): string {
    return path.join(this.tmpDir, workFileName(use, extension));
  }

  async write(key: string, source: Readable): Promise<number> {
    const temp = this.tempPath('store');
    const sink = new FlushingFileStream(temp, PRIVATE_FILE, 1024 * 1024);
    try {
      await pipeline(source, sink);
      return await this.adopt(key, temp);
    } catch (error) {
      // The pipeline may give up before the file is closed (or even made): it goes after.
      if (!sink.closed) await new Promise((resolve) => sink.once('close', resolve));
      await fs.rm(temp, { force: true });
      throw error;
    }
  }

  async adopt(key: string, localFile: string): Promise<number> {
    const target = this.localPath(key);
    await makeFolder(path.dirname(target), PRIVATE_DIR);
    // Work files come from the converter too, made with whatever mode its process gave them.
    await fs.chmod(localFile, PRIVATE_FILE);
    // The content first, then the name: a crash leaves the old state or the whole new file.
    await flushFile(localFile);
    await fs.rename(localFile, target);
    await flushFolder(path.dirname(target));
    return (await fs.stat(target)).size;
  }

  async copy(from: string, to: string): Promise<void> {
    const temp = this.tempPath('store');
    try {
      await fs.copyFile(this.localPath(from), temp, fs.constants.COPYFILE_FICLONE);
      await this.adopt(to, temp);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }

  read(key: string, range?: { start: number; end: number }): Readable {
    return createReadStream(this.localPath(key), range);
  }

  async size(key: string): Promise<number | undefined> {
    const file = this.localPath(key);
    try {
      const stat = await fs.stat(file);
      return stat.isFile() ? stat.size : undefined;
    } catch {
      return undefined;
    }
  }

  async remove(key: string): Promise<void> {
    const file = this.localPath(key);
    try {
      await fs.unlink(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    await flushFolder(path.dirname(file));
  }
}

/** Storage keys, made in one place. */
export const keys = {
  document: (id: bigint) => `docs/${id}`,
  onlineView: (id: bigint) => `views/${id}.scene`,
  thumbnail: (id: bigint) => `thumbs/${id}.png`,
  /** Where a drawing from an archive was in it, and the drawings packed with it. */
  packing: (id: bigint) => `packs/${id}.json`,
  caseDrawing: (id: number) => `content/case${id}.scene`,
  caseCover: (id: number) => `content/case${id}-cover.jpg`,
};

/** Every file a document may have: the file itself and what was made of it. */
export function documentFiles(doc: { id: bigint; storageKey: string }): string[] {
  return [doc.storageKey, keys.onlineView(doc.id), keys.thumbnail(doc.id), keys.packing(doc.id)];
}
