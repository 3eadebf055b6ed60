/**
 * The converter on large sheets: each output format against reading the same file alone (the DWG
 * reader's parse and conversion to records), in the same process, as ratios.
 * Run: npx tsx bench/convert.bench.ts [rounds]
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import { parseDrawing, readDrawing } from '../service/src/convert/reading/dwg.ts';
import { convertDrawing, type OutputFormat } from '../service/src/convert/running/engine.ts';
import { renderDrawing } from '../service/src/convert/render/index.ts';
import { quantile, repoRoot } from './lib.ts';

const DRAWINGS = ['dynblocks_2018.dwg', 'large_sheet_2013.dwg'];
// The list thumbnail and the case cover are small pictures: the PNG and JPG figures stand for them.
const GOALS: Record<Exclude<OutputFormat, 'thumb' | 'cover'>, number> = {
  svg: 1.15,
  scene: 1.15,
  png: 1.3,
  jpg: 1.3,
  pdf: 1.5,
};
const FORMATS = Object.keys(GOALS) as (keyof typeof GOALS)[];
const rounds = Math.max(1, Number(process.argv[2] ?? 5));

// Every run starts with a clean heap, so that none pays for the garbage the one before left.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-bench-convert-'));
const median = (v: number[]) => quantile(v, 0.5);

async function time(fn: () => Promise<unknown>): Promise<number> {
  gc();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

let failed = false;
try {
  for (const file of DRAWINGS) {
    const input = path.join(repoRoot, 'service/test/fixtures/dwg-outside', file);
    const bytes = await fs.readFile(input);
    // Warm up: compile the reader, load the font, fill the caches of both paths.
    await parseDrawing(bytes);
    for (const format of FORMATS)
      await convertDrawing(input, format, path.join(dir, `w.${format}`));
    const read: number[] = [];
    // The two figures that decide the ratios: reading the file into records (the parse and
    // what the converter adds to it), and drawing the records into a scene.
    const reading: number[] = [];
    const drawing: number[] = [];
    const runs: Record<string, number[]> = {};
    for (let r = 0; r < rounds; r++) {
      // Interleaved, so that a slow moment of the shared machine hits all of them alike.
      read.push(await time(async () => parseDrawing(await fs.readFile(input))));
      const records = await readDrawing(await fs.readFile(input));
      reading.push(await time(async () => readDrawing(await fs.readFile(input))));
      drawing.push(await time(async () => renderDrawing(records)));
      for (const format of FORMATS) {
        (runs[format] ??= []).push(
          await time(() => convertDrawing(input, format, path.join(dir, `out.${format}`))),
        );
      }
    }
    const base = median(read);
    console.log(`${file}: read ${base.toFixed(0)} ms (median of ${rounds})`);
    for (const [what, v] of [
      ['reading', reading],
      ['drawing', drawing],
    ] as const)
      console.log(
        `  ${what} ${median(v).toFixed(0).padStart(5)} ms  ${(median(v) / base).toFixed(2)}x the read`,
      );
    for (const format of FORMATS) {
      const ms = median(runs[format]!);
      const ratio = ms / base;
      const ok = ratio <= GOALS[format];
      if (!ok) failed = true;
      console.log(
        `  ${format.padEnd(3)} ${ms.toFixed(0).padStart(5)} ms  ${ratio.toFixed(2)}x the read  (goal ${GOALS[format]}x) ${ok ? 'ok' : 'OVER'}`,
      );
    }
  }
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
