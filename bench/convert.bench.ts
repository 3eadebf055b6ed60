/**
 * The converter on large sheets: each output format against reading the same file alone (the DWG
 * reader's parse and conversion to records), in the same process, as ratios.
 * Run: npx tsx bench/convert.bench.ts [rounds]
 * With BENCH_BEFORE_REF=<commit> an earlier version's converter (taken from git into a temporary
 * folder) runs in the same process, round by round in turn with this one, and each figure is
 * also given as this version's over the earlier one's: figures from two separate runs on a
 * shared machine differ by more than most changes do.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';

import type { OutputFormat } from '../service/src/convert/running/engine.ts';
import { earlierVersion, quantile, repoRoot } from './lib.ts';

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

interface Converter {
  name: string;
  parseDrawing: typeof import('../service/src/convert/reading/dwg.ts').parseDrawing;
  readDrawing: typeof import('../service/src/convert/reading/dwg.ts').readDrawing;
  renderDrawing: typeof import('../service/src/convert/render/index.ts').renderDrawing;
  convertDrawing: typeof import('../service/src/convert/running/engine.ts').convertDrawing;
}

/** The converter of the version checked out at `root`. */
async function converter(name: string, root: string): Promise<Converter> {
  const at = (file: string) =>
    import(pathToFileURL(path.join(root, 'service/src/convert', file)).href);
  const [reading, render, running] = await Promise.all([
    at('reading/dwg.ts'),
    at('render/index.ts'),
    at('running/engine.ts'),
  ]);
  return {
    name,
    parseDrawing: reading.parseDrawing,
    readDrawing: reading.readDrawing,
    renderDrawing: render.renderDrawing,
    convertDrawing: running.convertDrawing,
  };
}

// Every run starts with a clean heap, so that none pays for the garbage the one before left.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-bench-convert-'));
const beforeRef = process.env.BENCH_BEFORE_REF;
const beforeRoot = beforeRef ? await earlierVersion(beforeRef) : undefined;
const median = (v: number[]) => quantile(v, 0.5);

async function time(fn: () => Promise<unknown>): Promise<number> {
  gc();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** One round of one version on one file: each figure's time in ms. */
async function round(c: Converter, input: string): Promise<Record<string, number>> {
  const t: Record<string, number> = {};
  // The two figures that decide the ratios: reading the file into records (the parse and
  // what the converter adds to it), and drawing the records into a scene.
  t.read = await time(async () => c.parseDrawing(await fs.readFile(input)));
  const records = await c.readDrawing(await fs.readFile(input));
  t.reading = await time(async () => c.readDrawing(await fs.readFile(input)));
  t.drawing = await time(async () => c.renderDrawing(records));
  for (const format of FORMATS)
    t[format] = await time(() =>
      c.convertDrawing(input, format, path.join(dir, `${c.name}.${format}`)),
    );
  return t;
}

const spread = (v: number[]) =>
  `${median(v).toFixed(2)} (${Math.min(...v).toFixed(2)}..${Math.max(...v).toFixed(2)})`;

let failed = false;
try {
  const converters = [await converter('after', repoRoot)];
  if (beforeRoot) converters.unshift(await converter(`before ${beforeRef}`, beforeRoot));
  for (const file of DRAWINGS) {
    const input = path.join(repoRoot, 'service/test/fixtures/dwg-outside', file);
    // Warm up: compile the reader, load the font, fill the caches of both paths.
    for (const c of converters) {
      await c.parseDrawing(await fs.readFile(input));
      for (const format of FORMATS)
        await c.convertDrawing(input, format, path.join(dir, `w.${format}`));
    }
    const runs = converters.map(() => [] as Record<string, number>[]);
    for (let r = 0; r < rounds; r++) {
      // Interleaved, so that a slow moment of the shared machine hits all of them alike; which
      // version goes first changes each round.
      const order = converters.map((_, i) => i);
      if (r % 2) order.reverse();
      for (const i of order) runs[i]!.push(await round(converters[i]!, input));
    }
    const figure = (i: number, what: string) => median(runs[i]!.map((t) => t[what]!));
    converters.forEach((c, i) => {
      const base = figure(i, 'read');
      const mine = c.name === 'after';
      console.log(`${file}, ${c.name}: read ${base.toFixed(0)} ms (median of ${rounds})`);
      for (const what of ['reading', 'drawing'])
        console.log(
          `  ${what} ${figure(i, what).toFixed(0).padStart(5)} ms  ${(figure(i, what) / base).toFixed(2)}x the read`,
        );
      for (const format of FORMATS) {
        const ms = figure(i, format);
        const ratio = ms / base;
        const ok = ratio <= GOALS[format];
        if (!ok && mine) failed = true;
        console.log(
          `  ${format.padEnd(3)} ${ms.toFixed(0).padStart(5)} ms  ${ratio.toFixed(2)}x the read  (goal ${GOALS[format]}x) ${ok ? 'ok' : 'OVER'}`,
        );
      }
    });
    if (converters.length === 2) {
      console.log(`${file}: after / before, median of the rounds (their least..most)`);
      for (const what of ['read', 'reading', 'drawing', ...FORMATS]) {
        const ratios = runs[1]!.map((t, r) => t[what]! / runs[0]![r]![what]!);
        console.log(`  ${what.padEnd(7)} ${spread(ratios)}`);
      }
    }
  }
} finally {
  await fs.rm(dir, { recursive: true, force: true });
  if (beforeRoot) await fs.rm(beforeRoot, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
