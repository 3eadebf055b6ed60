import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { ConversionPool } from '../src/convert/index.ts';
import {
  converted,
  eventually,
  ok,
  sample,
  samples,
  signIn,
  startTestService,
  uploadOk,
} from './helpers.ts';

const MB = 1024 * 1024;

/**
 * A sample drawing with twenty bytes changed: the reader then takes some 2 GB over a quarter of
 * a minute before it gives up on the file.
 */
const EDITS: [number, number][] = [
  [805003, 10],
  [1274238, 8],
  [687860, 80],
  [445203, 57],
  [1279280, 239],
  [798251, 96],
  [287526, 75],
  [105043, 130],
  [1108341, 112],
  [486025, 210],
  [221707, 242],
  [1289580, 183],
  [481346, 40],
  [1100014, 212],
  [542931, 163],
  [833397, 161],
  [1231303, 47],
  [817890, 46],
  [26325, 146],
  [1045014, 230],
];

async function memoryEater(): Promise<Uint8Array<ArrayBuffer>> {
  const drawing = await sample('sample_AC1015.dwg');
  for (const [at, value] of EDITS) drawing[at] = value;
  return drawing;
}

/** Resident memory of this process's conversion workers, each. */
function workerMemory(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
        if (ppid !== String(process.pid)) return [];
        if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('worker.ts')) return [];
        return [Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096];
      } catch {
        return []; // gone meanwhile
      }
    });
}

async function taskOutcome(url: string, token: string, task: string) {
  return eventually(async () => {
    const state = await ok(url, `/api/queryTransitionStatus/${task}`, { token });
    return state.status === 'Processing' ? undefined : state;
  }, 90_000);
}

describe(
  'a conversion that takes more memory than a worker may',
  { skip: process.platform !== 'linux' && 'reads worker memory from /proc' },
  () => {
    test("fails with its own reason and frees its worker, while another user's conversion finishes", async () => {
      const bound = 700 * MB;
      const s = await startTestService({
        conversionWorkers: 2,
        conversionMemoryBytes: bound,
        writesPerMinute: 1000,
      });
      let peak = 0;
      const watch = setInterval(() => (peak = Math.max(peak, ...workerMemory())), 20);
      try {
        const heavy = await signIn(s.url, '大图');
        const light = await signIn(s.url, '小图');
        const eater = await uploadOk(s.url, heavy, 'mutant.dwg', await memoryEater());
        const task = await ok(s.url, '/api/documentToPdf', {
          token: heavy,
          body: { fileId: eater.fileId },
        });
        // The other user's drawing goes to the other worker and is converted meanwhile.
        const plan = await uploadOk(s.url, light, 'plan.dwg', await sample('export_sample.dwg'));
        const pdf = await converted(s.url, light, plan.fileId, 'pdf');
        assert.equal(pdf.fileSuffix, 'pdf');

        const outcome = await taskOutcome(s.url, heavy, task);
        assert.deepEqual(outcome, {
          status: 'Failed',
          progress: outcome.status === 'Failed' ? (outcome as { progress?: number }).progress : 0,
          reason: '图纸过于复杂，转换所需内存超出限制',
        });
        // The worker it held takes the user's next drawing.
        const next = await uploadOk(s.url, heavy, 'next.dwg', await sample('export_sample.dwg'));
        await converted(s.url, heavy, next.fileId, 'pdf');
        // Sampled every 20 ms: a little past the bound before it is seen, never the 2 GB.
        assert.ok(peak < bound + 150 * MB, `a worker reached ${Math.round(peak / MB)} MB`);
        assert.ok(peak > 0, 'the workers were seen');
      } finally {
        clearInterval(watch);
        await s.close();
      }
    });

    test("one user's heavy drawings leave a worker to another user's", async () => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-turns-'));
      // Bounded, so that the heavy drawings fail soon after the light one is done.
      const pool = new ConversionPool({ workers: 2, memoryLimitBytes: 700 * MB });
      try {
        const heavy = path.join(dir, 'heavy.dwg');
        await fs.writeFile(heavy, await memoryEater());
        const settled: string[] = [];
        const run = (owner: string, input: string, name: string) =>
          pool.convert(input, 'pdf', path.join(dir, `${name}.pdf`), undefined, owner).then(
            () => settled.push(name),
            () => settled.push(name),
          );
        const light = path.join(samples, 'export_sample.dwg');
        const heavyRuns = [run('heavy', heavy, 'heavy-1'), run('heavy', heavy, 'heavy-2')];
        // The light drawing comes once the heavy ones are being read (one is eating memory).
        await eventually(async () => (workerMemory().some((m) => m > 400 * MB) ? true : undefined));
        await Promise.all([...heavyRuns, run('light', light, 'light')]);
        // Each heavy drawing takes many seconds to fail; the light one needs the other worker.
        assert.equal(settled[0], 'light', `settled in the order ${settled.join(', ')}`);
      } finally {
        await pool.close();
        await fs.rm(dir, { recursive: true, force: true });
      }
    });
  },
);
