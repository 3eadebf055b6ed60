import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import jpeg from 'jpeg-js';

import { inkMatches, inkOf, type Ink } from '../../test/ink.ts';
import { ConversionError, ConversionPool, type OutputFormat } from './index.ts';
import { REASONS } from './running/errors.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.resolve(here, '../../test/fixtures/dwg');
const OUTSIDE = path.resolve(here, '../../test/fixtures/dwg-outside');
const REFERENCE_FILE = path.resolve(here, '../../test/fixtures/render-reference.json');
/** Set to rewrite the stored reference from this run’s pictures (look at them first; prettier it after). */
const UPDATE = process.env.UPDATE_RENDER_REFERENCE === '1';

/** Each drawing with the number of PDF pages: model space and every layout that shows something. */
const DRAWINGS = [
  { file: 'empty.dwg', blank: true, pages: 1 },
  { file: 'geoloc.dwg', blank: true, pages: 1 },
  { file: 'export_sample.dwg', blank: false, pages: 9 },
  { file: 'sample_AC1015.dwg', blank: false, pages: 4 },
  { file: 'sample_AC1018.dwg', blank: false, pages: 4 },
  { file: 'sample_AC1032.dwg', blank: false, pages: 4 },
  ...[
    { file: 'leader_r14.dwg', pages: 1 },
    { file: 'paperspace_2013.dwg', pages: 2 },
    { file: 'solids_2007.dwg', pages: 1 },
    { file: 'example_2000.dwg', pages: 1 },
    { file: 'example_2018.dwg', pages: 1 },
    { file: 'gradient_hatch_2004.dwg', pages: 1 },
    { file: 'meshes_2013.dwg', pages: 1 },
    { file: 'dynblocks_2018.dwg', pages: 3 },
    { file: 'proxy_walls_2013.dwg', pages: 2 },
    { file: 'large_sheet_2013.dwg', pages: 1 },
  ].map((d) => ({ ...d, blank: false, dir: OUTSIDE })),
];

let pool: ConversionPool;
let out: string;
let reference: Record<string, Ink> = {};
const measured: Record<string, Ink> = {};

before(async () => {
  pool = new ConversionPool({ workers: 2 });
  out = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-convert-'));
  if (!UPDATE) reference = JSON.parse(await fs.readFile(REFERENCE_FILE, 'utf8'));
});

after(async () => {
  await pool.close();
  await fs.rm(out, { recursive: true, force: true });
  if (UPDATE) await fs.writeFile(REFERENCE_FILE, JSON.stringify(measured, null, 1) + '\n');
});

describe('every sample drawing converts', { concurrency: 2 }, () => {
  for (const { file, blank, pages, dir } of DRAWINGS as {
    file: string;
    blank: boolean;
    pages: number;
    dir?: string;
  }[]) {
    test(file, async () => {
      const input = path.join(dir ?? FIXTURES, file);
      const target = (f: OutputFormat) => path.join(out, `${file}.${f}`);
      const progress: number[] = [];
      const formats: OutputFormat[] = ['svg', 'jpg', 'png', 'pdf'];
      const results = await Promise.all(
        formats.map((f) =>
          pool.convert(input, f, target(f), f === 'pdf' ? (p) => progress.push(p) : undefined),
        ),
      );
      assert.equal(results.length, formats.length);
      for (const [i, format] of formats.entries()) {
        const r = results[i]!;
        assert.equal(r.outputPath, target(format));
        assert.ok(r.skipped <= r.entities);
        if (blank) assert.equal(r.entities, 0);
        else assert.ok(r.entities > 0, 'entities were found');
      }
      assert.deepEqual(
        progress,
        [...progress].sort((a, b) => a - b),
        'progress only grows',
      );
      assert.equal(progress.at(-1), 1);

      const svg = await fs.readFile(target('svg'), 'utf8');
      const viewBox = /^<svg [^>]*viewBox="([^"]+)"/.exec(svg)?.[1]?.split(' ').map(Number);
      const [, , width = 0] = viewBox ?? [];
      assert.ok(viewBox?.length === 4 && viewBox.every(Number.isFinite) && width > 0);
      assert.match(svg, /fill="#1e1e1e"/, 'dark background');
      assert.match(svg, /vector-effect:non-scaling-stroke/);
      assert.equal(/<path /.test(svg), !blank, 'paths exactly when there is something to draw');

      const png = await fs.readFile(target('png'));
      assert.equal(png.subarray(1, 4).toString(), 'PNG');
      assert.equal(Math.max(png.readUInt32BE(16), png.readUInt32BE(20)), 2000);

      const pdf = await fs.readFile(target('pdf'));
      assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
      assert.match(pdf.subarray(-16).toString(), /%%EOF\s*$/);
      assert.equal(pdf.toString('latin1').match(/\/Type \/Page\b(?!s)/g)?.length, pages, 'pages');
      // Text is real text in the PDF, in the embedded font the service carries.
      assert.equal(
        /\/FontName \/[A-Z]{6}\+NotoSansSC/.test(pdf.toString('latin1')),
        /<text /.test(svg),
      );

      const image = jpeg.decode(await fs.readFile(target('jpg')), { useTArray: true });
      assert.equal(Math.max(image.width, image.height), 2000);
      const ink = inkOf(image.width, image.height, image.data);
      measured[file] = ink;
      if (blank) {
        assert.equal(ink.ink, 0, 'a drawing without entities is a blank sheet');
      } else {
        assert.ok(ink.ink > 0.001, `the picture has content (${ink.ink})`);
      }
      if (UPDATE) return;
      const ref = reference[file];
      assert.ok(ref, `a stored reference for ${file}`);
      const mismatch = inkMatches(ink, ref);
      assert.equal(mismatch, null, mismatch ?? '');
    });
  }
});

describe('failures', () => {
  test('unreadable files fail with a reason, leave no output, and the pool goes on', async () => {
    const sample = await fs.readFile(path.join(FIXTURES, 'sample_AC1032.dwg'));
    let seed = 7;
    const garbage = Buffer.alloc(64 * 1024).map(
      () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24,
    );
    const cases: [string, Uint8Array | null][] = [
      ['garbage.dwg', garbage],
      ['truncated.dwg', sample.subarray(0, 400_000)],
      ['header-only.dwg', sample.subarray(0, 128)],
      ['zero.dwg', new Uint8Array(0)],
      ['missing.dwg', null],
    ];
    for (const [name, bytes] of cases) {
      const input = path.join(out, name);
      if (bytes) await fs.writeFile(input, bytes);
      const output = path.join(out, `${name}.svg`);
      await assert.rejects(pool.convert(input, 'svg', output), (err: unknown) => {
        assert.ok(err instanceof ConversionError, `${name}: ${String(err)}`);
        assert.equal(err.reason, '无法读取该图纸文件', name);
        return true;
      });
      assert.equal(existsSync(output), false, `${name} left an output`);
    }
    const ok = await pool.convert(
      path.join(FIXTURES, 'export_sample.dwg'),
      'svg',
      path.join(out, 'after.svg'),
    );
    assert.ok(ok.entities > 0);
    assert.deepEqual(
      (await fs.readdir(out)).filter((f) => f.endsWith('.part')),
      [],
    );
  });

  test('a conversion that hangs is stopped at the time limit; the pool goes on', async (t) => {
    if (process.platform === 'win32') return t.skip('needs a FIFO');
    // Long enough for the drawing after it on a busy machine, short enough not to drag the run.
    const limited = new ConversionPool({ workers: 1, timeoutMs: 5000 });
    try {
      // Reading a FIFO that nobody writes to blocks for ever, like a dead network share.
      const fifo = path.join(out, 'stuck.dwg');
      execFileSync('mkfifo', [fifo]);
      const started = Date.now();
      await assert.rejects(
        limited.convert(fifo, 'svg', path.join(out, 'stuck.svg')),
        (err: unknown) => {
          assert.ok(err instanceof ConversionError);
          assert.equal(err.reason, REASONS.timeout);
          return true;
        },
      );
      assert.ok(Date.now() - started < 30_000);
      const ok = await limited.convert(
        path.join(FIXTURES, 'export_sample.dwg'),
        'svg',
        path.join(out, 'next.svg'),
      );
      assert.ok(ok.entities > 0);
    } finally {
      await limited.close();
    }
  });

  test('a worker that dies fails only its own conversion', async (t) => {
    if (process.platform !== 'linux') return t.skip('finds the worker through /proc');
    const own = new ConversionPool({ workers: 1 });
    try {
      let killed = 0;
      const others = new Set(childPids());
      const first = own.convert(
        path.join(FIXTURES, 'sample_AC1015.dwg'),
        'pdf',
        path.join(out, 'killed.pdf'),
        () => {
          if (killed) return;
          for (const pid of childPids())
            if (!others.has(pid)) process.kill((killed = pid), 'SIGKILL');
        },
      );
      await assert.rejects(first, (err: unknown) => {
        assert.ok(err instanceof ConversionError);
        assert.equal(err.reason, REASONS.crashed);
        return true;
      });
      assert.ok(killed > 0, 'a worker process was found and killed');
      const ok = await own.convert(
        path.join(FIXTURES, 'export_sample.dwg'),
        'jpg',
        path.join(out, 'alive.jpg'),
      );
      assert.ok(ok.entities > 0);
    } finally {
      await own.close();
    }
  });

  test('after close, conversions are refused', async () => {
    const closing = new ConversionPool({ workers: 1 });
    await closing.close();
    await assert.rejects(
      closing.convert(
        path.join(FIXTURES, 'export_sample.dwg'),
        'svg',
        path.join(out, 'closed.svg'),
      ),
      (err: unknown) => err instanceof ConversionError && err.reason === REASONS.closed,
    );
  });
});

/** Child processes of this process, from /proc. */
function childPids(): number[] {
  const tasks = `/proc/${process.pid}/task`;
  const pids: number[] = [];
  for (const task of readdirSync(tasks)) {
    try {
      pids.push(
        ...readFileSync(`${tasks}/${task}/children`, 'utf8')
          .split(/\s+/)
          .filter(Boolean)
          .map(Number),
      );
    } catch {
      // The thread ended meanwhile.
    }
  }
  return pids;
}
