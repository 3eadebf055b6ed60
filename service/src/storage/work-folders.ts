import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { PRIVATE_DIR } from './private.ts';

const PREFIX = 'plotwise-work-';
/** A work folder is marked alive this often while its instance runs. */
const BEAT_MS = 60_000;
/** One not marked for this long belongs to an instance that died (kill -9, a crash). */
const STALE_MS = 10 * BEAT_MS;

/**
 * An instance's own folder for files in flight (upload bodies, copies being converted), in the
 * system's temporary folder. Its time is moved on while the instance runs; the folders of
 * instances that died without cleaning up are removed at the next start of any of them.
 */
export class WorkFolder {
  private constructor(
    readonly dir: string,
    private readonly beat: NodeJS.Timeout,
  ) {}

  static async open(root = os.tmpdir(), now = Date.now): Promise<WorkFolder> {
    await sweep(root, now());
    const dir = await fs.mkdtemp(path.join(root, PREFIX));
    await fs.chmod(dir, PRIVATE_DIR);
    const beat = setInterval(() => {
      const at = new Date(now());
      void fs.utimes(dir, at, at).catch(() => {});
    }, BEAT_MS);
    beat.unref();
    return new WorkFolder(dir, beat);
  }

  async close(): Promise<void> {
    clearInterval(this.beat);
    await fs.rm(this.dir, { recursive: true, force: true });
  }
}

/** Removes the work folders in `root` that nobody marked alive for a while. */
async function sweep(root: string, now: number): Promise<void> {
  const entries = await fs.readdir(root, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith(PREFIX)) continue;
    const dir = path.join(root, entry.name);
    const stat = await fs.stat(dir).catch(() => undefined);
    if (stat && now - stat.mtimeMs > STALE_MS) {
      await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  }
}
