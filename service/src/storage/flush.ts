import fs from 'node:fs/promises';
import path from 'node:path';

/** Waits until what was written to the file is on the disk. */
export async function flushFile(file: string): Promise<void> {
  const handle = await fs.open(file, 'r');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** Waits until the folder's entries (names added, renamed or removed) are on the disk. */
export async function flushFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes a folder (and those above it) that lasts: each new one is flushed into the folder that
 * holds it.
 */
export async function makeFolder(folder: string, mode: number): Promise<void> {
  const first = await fs.mkdir(folder, { recursive: true, mode });
  if (first === undefined) return;
  for (let made = folder; ; made = path.dirname(made)) {
    await flushFolder(path.dirname(made));
    if (made === first) return;
  }
}
