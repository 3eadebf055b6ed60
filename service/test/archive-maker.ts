// Writes ZIP archives byte by byte, so that tests can make the ones no honest tool would.

import fs from 'node:fs/promises';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

import sevenZipModule, { type SevenZipModuleFactory } from '7z-wasm';

const SevenZip = ((sevenZipModule as unknown as { default?: SevenZipModuleFactory }).default ??
  sevenZipModule) as SevenZipModuleFactory;

export interface ZipEntry {
  name: string | Buffer;
  data?: Buffer | Uint8Array;
  /** What the headers claim the unpacked size is (the real one when not given). */
  claimedSize?: number;
  /** General purpose flags: 0x1 encrypted, 0x800 UTF-8 names. */
  flags?: number;
  /** Unix mode in the high half of the external attributes (0o120777 for a link). */
  mode?: number;
  store?: boolean;
}

export function makeZip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = typeof e.name === 'string' ? Buffer.from(e.name, 'utf8') : e.name;
    const raw = Buffer.from(e.data ?? Buffer.alloc(0));
    const packed = e.store ? raw : deflateRawSync(raw);
    const method = e.store ? 0 : 8;
    const size = e.claimedSize ?? raw.length;
    const flags = e.flags ?? (typeof e.name === 'string' ? 0x800 : 0);
    const crc = crc32(raw);
    // From "version needed" to the name's length, both headers say the same.
    const shared = Buffer.alloc(24);
    shared.writeUInt16LE(20, 0);
    shared.writeUInt16LE(flags, 2);
    shared.writeUInt16LE(method, 4);
    shared.writeUInt32LE(crc, 10);
    shared.writeUInt32LE(packed.length, 14);
    shared.writeUInt32LE(size, 18);
    shared.writeUInt16LE(name.length, 22);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    shared.copy(local, 4);
    locals.push(local, name, packed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    shared.copy(central, 6);
    central.writeUInt32LE(((e.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * A 7Z archive of `files` (paths with "/"), made by 7-Zip itself in a folder of `work`; one
 * with `link` is stored as a symbolic link to it.
 */
export async function make7z(
  work: string,
  files: { name: string; data?: Uint8Array; link?: string }[],
): Promise<Buffer> {
  const folder = await fs.mkdtemp(path.join(work, '7z-'));
  for (const f of files) {
    await fs.mkdir(path.dirname(path.join(folder, 'in', f.name)), { recursive: true });
    if (f.link) await fs.symlink(f.link, path.join(folder, 'in', f.name));
    else await fs.writeFile(path.join(folder, 'in', f.name), f.data ?? new Uint8Array());
  }
  const zip = await SevenZip({ print: () => {}, printErr: () => {} });
  zip.FS.mkdir('/w');
  zip.FS.mount(zip.NODEFS, { root: folder }, '/w');
  zip.FS.chdir('/w/in');
  zip.callMain(['a', '-t7z', '-bd', '-snl', '../out.7z', ...files.map((f) => f.name)]);
  const bytes = await fs.readFile(path.join(folder, 'out.7z'));
  await fs.rm(folder, { recursive: true, force: true });
  return bytes;
}
