/**
 * Where a scene's bytes go: each section's size raw and compressed alone, the whole file with
 * gzip and brotli, and the scene against its DWG, on the large sheets of the fixtures.
 * Run: npx tsx bench/scene-bytes.bench.ts
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';

import { convertDrawing } from '../service/src/convert/running/engine.ts';
import { decodeScene, sceneSections } from '../service/src/shared/scene-format.ts';
import { repoRoot } from './lib.ts';

const DRAWINGS = ['large_sheet_2013.dwg', 'dynblocks_2018.dwg', 'sample_sheets_2000.dwg'];
/**
 * Rounded to whole KB and padded to nine characters to keep the columns aligned: 2048 bytes gives
 * "2 KB", and anything under 512 bytes shows as "0 KB".
 */
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`.padStart(9);
const brotli = (b: Uint8Array) =>
  brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } });

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-bench-scene-bytes-'));
try {
  for (const name of DRAWINGS) {
    const dwg = path.join(repoRoot, 'service/test/fixtures/dwg-outside', name);
    const out = path.join(dir, `${name}.scene`);
    await convertDrawing(dwg, 'scene', out);
    const dwgBytes = (await fs.stat(dwg)).size;
    const stored = await fs.readFile(out);
    const raw = gunzipSync(stored);
    // A Buffer may be a view into a larger ArrayBuffer, so the slice copies out exactly this
    // file's bytes, and offset 0 is the scene's first byte.
    const scene = decodeScene(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
    console.log(`\n${name}: ${scene.count} items, DWG ${kb(dwgBytes)}`);
    console.log(`  section        raw      gzip    brotli`);
    // The JSON header's length is a little-endian 32-bit number at byte 4 and its text starts at
    // byte 8, so a length of 300 covers bytes 8 to 307.
    const headerLength = raw.readUInt32LE(4);
    const json = raw.subarray(8, 8 + headerLength);
    console.log(
      `  header  ${kb(json.length)} ${kb(gzipSync(json).length)} ${kb(brotli(json).length)}`,
    );
    const buffer = raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength);
    // Compressed alone, a section cannot reuse matches from its neighbours, so these columns need
    // not add up to the whole file's row.
    for (const [section, bytes] of Object.entries(sceneSections(buffer)))
      console.log(
        `  ${section.padEnd(8)}${kb(bytes.length)} ${kb(gzipSync(bytes).length)} ${kb(brotli(bytes).length)}`,
      );
    const br = brotli(raw).length;
    // The gzip figure here is the converter's own output, not a fresh compression; a ratio below 1
    // means smaller than the DWG.
    console.log(
      `  whole   ${kb(raw.length)} ${kb(stored.length)} ${kb(br)}   stored ${(stored.length / dwgBytes).toFixed(2)}x the DWG, brotli ${(br / dwgBytes).toFixed(2)}x`,
    );
  }
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
