import fs from 'node:fs/promises';
import path from 'node:path';

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/**
 * Makes a folder and everything in it private to the service's user: folders 0700, files 0600.
 * Links are left as they are (their targets are not the service's to change).
 */
export async function makePrivate(root: string): Promise<void> {
  await fs.chmod(root, PRIVATE_DIR);
  for (const entry of await fs.readdir(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) await makePrivate(full);
    else if (entry.isFile()) await fs.chmod(full, PRIVATE_FILE);
  }
}
