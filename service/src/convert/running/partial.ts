import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

// An output is written next to its target under a name of this form, then renamed into place.
const SUFFIX = '.part';

/** A fresh name to write `target` under before it is complete. */
export function partialPath(target: string): string {
  return `${target}.${randomBytes(6).toString('hex')}${SUFFIX}`;
}

/** Removes what a conversion that did not finish may have left of `target`: it and its partials. */
export async function discardOutput(target: string): Promise<void> {
  const dir = path.dirname(target);
  const prefix = `${path.basename(target)}.`;
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const partials = names
    .filter((name) => name.startsWith(prefix) && name.endsWith(SUFFIX))
    .map((name) => path.join(dir, name));
  await Promise.all([target, ...partials].map((file) => fs.rm(file, { force: true })));
}
