/*
 * Builds small ZIP and 7Z archives, writes them to a temporary folder and runs the real unpacking
 * on them, checking what reaches the disk and how much room was asked for. Each run takes the next
 * number from a shared counter, which names its archive and its output folder. The refusal tests
 * find the folder of a failed run through that counter, so the tests here must run one after
 * another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { make7z, makeZip, type ZipEntry } from '../../test/archive-maker.ts';
import { sample } from '../../test/helpers.ts';
import { ARCHIVE_BOUNDS, type ArchiveBounds } from './entries.ts';
import { listSeven } from './seven.ts';
import { unpackDrawings, type UnpackedDrawing } from './unpack.ts';

let work: string;
/**
 * Loaded while the module is evaluated, not in `before`, because the table of refusals already
 * reads its length when the suite is being defined.
 */
const drawing = await sample('geoloc.dwg');
const MB = 1024 * 1024;

before(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'unpack-'));
});
after(() => fs.rm(work, { recursive: true, force: true }));

let count = 0;
/** Unpacks `bytes` as an archive of `suffix` into a fresh folder; gives what came out. */
async function unpack(
  bytes: Uint8Array,
  suffix: 'zip' | '7z',
  bounds: Partial<ArchiveBounds> = {},
  rooms: number[] = [],
): Promise<{ drawings: UnpackedDrawing[]; folder: string }> {
  // Taken before anything can fail, so that after a refusal `count` still names this run's folder.
  const n = ++count;
  const archive = path.join(work, `${n}.${suffix}`);
  const folder = path.join(work, `out-${n}`);
  await fs.writeFile(archive, bytes);
  await fs.mkdir(folder);
  const drawings = await unpackDrawings(archive, suffix, folder, {
    bounds: { ...ARCHIVE_BOUNDS, ...bounds },
    drawingLimit: 256 * MB,
    // Records each request for room; `void` drops the new length that `push` returns, as the
    // callback must resolve to nothing.
    room: async (b) => void rooms.push(b),
  });
  return { drawings, folder };
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const e of await fs.readdir(folder, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) total += (await fs.stat(path.join(e.parentPath, e.name))).size;
  }
  return total;
}

describe('unpacking the drawings of an archive', () => {
  test('takes each DWG with its folder path, and nothing else', async () => {
    const gbkName = Buffer.from([0xbd, 0xa8, 0xd6, 0xfe, 0x2f, 0xc6, 0xbd, 0xc3, 0xe6, 0x2e]); // 建筑/平面.
    // Covers one name of each awkward kind: a folder entry, a name in GBK without the ZIP flag for
    // UTF-8 and with an uppercase extension, and backslashes between folders. The font and the
    // text file must be left out.
    const zip = makeZip([
      { name: 'set/', data: Buffer.alloc(0) },
      { name: 'set/plan.dwg', data: drawing },
      { name: Buffer.concat([gbkName, Buffer.from('DWG')]), data: drawing, flags: 0 },
      { name: 'set\\xrefs\\wall.dwg', data: drawing, store: true },
      { name: 'set/fonts/romans.shx', data: Buffer.alloc(100, 1) },
      { name: 'readme.txt', data: Buffer.from('hello') },
    ]);
    const rooms: number[] = [];
    const { drawings } = await unpack(zip, 'zip', {}, rooms);
    assert.deepEqual(
      drawings.map((d) => d.path),
      ['set/plan.dwg', '建筑/平面.DWG', 'set/xrefs/wall.dwg'],
    );
    assert.deepEqual(rooms, [3 * drawing.length], 'room asked once, for the drawings only');
    for (const d of drawings) assert.deepEqual(new Uint8Array(await fs.readFile(d.file)), drawing);

    const seven = await make7z(work, [
      { name: 'set/plan.dwg', data: drawing },
      { name: 'set/xrefs/wall.dwg', data: drawing },
      { name: 'notes.txt', data: Buffer.from('x') },
    ]);
    const unpacked7z = await unpack(seven, '7z');
    // Sorted, so that the check does not depend on the order in which the 7z lists its entries.
    assert.deepEqual(unpacked7z.drawings.map((d) => d.path).sort(), [
      'set/plan.dwg',
      'set/xrefs/wall.dwg',
    ]);
    for (const d of unpacked7z.drawings) {
      assert.deepEqual(new Uint8Array(await fs.readFile(d.file)), drawing);
    }
  });

  // 64 MB is under both the 256 MB drawing limit and the 1 GB total, so only the ratio can refuse
  // it: at 100 to 1, an archive of 671,088 bytes or less is too small for it.
  const zeros = Buffer.alloc(64 * MB);
  /** A directory that says it holds 65,535 entries: refused by its count, before it is read. */
  const claimsMany = () => {
    const zip = makeZip([{ name: 'a.dwg', data: drawing }]);
    // Without a comment, the ZIP end record is the last 22 bytes; offsets 8 and 10 hold the entry
    // count for this disk and for the whole archive.
    zip.writeUInt16LE(0xffff, zip.length - 22 + 8);
    zip.writeUInt16LE(0xffff, zip.length - 22 + 10);
    return zip;
  };
  // Each row gives a name, a maker, the bounds to override and the message expected. The makers
  // are functions because some need `work`, which is not set until `before` has run. Bounds are
  // missed by the least amount: 11 entries against 10, or two drawings against one byte less than
  // their sum. Mode 0o120777 marks a Unix symbolic link, and the lowest bit of flags 0x801 marks
  // encryption.
  const refused: [string, () => Buffer | Promise<Buffer>, Partial<ArchiveBounds>, RegExp][] = [
    [
      'a path that climbs out',
      () => makeZip([{ name: 'a/../../evil.dwg', data: drawing }]),
      {},
      /上级目录/,
    ],
    [
      'a Windows path that climbs out',
      () => makeZip([{ name: '..\\evil.dwg', data: drawing }]),
      {},
      /上级目录/,
    ],
    ['an absolute path', () => makeZip([{ name: '/etc/evil.dwg', data: drawing }]), {}, /绝对路径/],
    ['a drive letter', () => makeZip([{ name: 'C:/evil.dwg', data: drawing }]), {}, /绝对路径/],
    [
      'a link',
      () => makeZip([{ name: 'plan.dwg', data: Buffer.from('/etc/passwd'), mode: 0o120777 }]),
      {},
      /链接/,
    ],
    [
      'a link even beside drawings',
      () =>
        makeZip([
          { name: 'a.dwg', data: drawing },
          { name: 'up', data: Buffer.from('..'), mode: 0o120777 },
        ]),
      {},
      /链接/,
    ],
    [
      'an encrypted drawing',
      () => makeZip([{ name: 'plan.dwg', data: drawing, flags: 0x801 }]),
      {},
      /加密/,
    ],
    [
      'the same path twice',
      () =>
        makeZip([
          { name: 'a/P.dwg', data: drawing },
          { name: 'a/p.DWG', data: drawing },
        ]),
      {},
      /多次/,
    ],
    [
      'too many entries',
      () => makeZip(Array.from({ length: 11 }, (_, i): ZipEntry => ({ name: `${i}.txt` }))),
      { entries: 10 },
      /文件数/,
    ],
    ['a directory that claims more entries than allowed', claimsMany, {}, /文件数/],
    [
      'a zip bomb within the byte bound',
      () => makeZip([{ name: 'bomb.dwg', data: zeros }]),
      {},
      /压缩比/,
    ],
    [
      'drawings past the byte bound',
      () =>
        makeZip([
          { name: 'a.dwg', data: drawing },
          { name: 'b.dwg', data: drawing },
        ]),
      { bytes: drawing.length * 2 - 1 },
      /总大小/,
    ],
    [
      'a 7z with a link',
      () =>
        make7z(work, [
          { name: 'a.dwg', data: drawing },
          { name: 'b.dwg', link: '/etc/passwd' },
        ]),
      {},
      /链接/,
    ],
    ['a 7z bomb', () => make7z(work, [{ name: 'bomb.dwg', data: zeros }]), {}, /压缩比/],
    [
      'a drawing that lies about its size',
      () => makeZip([{ name: 'liar.dwg', data: zeros, claimedSize: 1000 }]),
      {},
      /不符/,
    ],
    ['bytes that are no archive', () => Buffer.from('PK\x03\x04 broken'), {}, /损坏/],
  ];
  for (const [what, make, bounds, message] of refused) {
    test(`refuses ${what}, writing nothing that grows`, async () => {
      const bytes = await make();
      // A 7z file starts with the letters `7z`; everything else, the broken bytes included, is
      // handed over as a ZIP.
      const suffix = bytes.subarray(0, 2).toString() === '7z' ? '7z' : 'zip';
      const rooms: number[] = [];
      let folder = '';
      await assert.rejects(
        unpack(bytes, suffix, bounds, rooms).then((r) => (folder = r.folder)),
        (error: Error) => message.test(error.message),
      );
      // The assignment above runs only if unpacking wrongly succeeds, so the folder of a refused
      // run is worked out from the counter.
      folder = path.join(work, `out-${count}`);
      // The lying entry is admitted at its claimed 1000 bytes, so a little may be written before
      // the mismatch shows, but nothing near its 64 MB.
      assert.ok((await folderBytes(folder)) <= 1000 + drawing.length, 'nothing past its bound');
      // That entry is also the one case to get past admission, where room is asked for. The check
      // goes by the word in its name, so renaming the case would break it.
      if (!/lies/.test(what)) assert.deepEqual(rooms, [], 'no room asked for what is refused');
    });
  }

  test('7-Zip that runs past its time is stopped and says so', async () => {
    const archive = path.join(work, 'slow.7z');
    await fs.writeFile(archive, await make7z(work, [{ name: 'a.dwg', data: drawing }]));
    await assert.rejects(listSeven(archive, 1), /took longer than 1 ms/);
    // The same archive listed under the default limit shows that the refusal above came from the
    // time allowed, not from the file.
    assert.equal((await listSeven(archive)).length, 1, 'and runs whole within it');
  });
});
