/**
 * Several instances on one PostgreSQL and one object store against the embedded service, in one
 * run, as ratios:
 *   1. list p99 and upload speed: three instances (requests spread over them) against one
 *      embedded instance;
 *   2. conversion throughput of a batch of real drawings with one, two and three worker
 *      processes (goal: close to linear while cores are free);
 *   3. fairness: how long a second user's small conversion takes while a first user's batch
 *      runs, three instances against one embedded instance (goal: no longer);
 *   4. turns on the README topology (two API instances, one of four workers, the default
 *      running cap of two): a third user's small PDF behind two users with 30 PDFs each,
 *      against the same PDF on the idle cluster (goal: at most 1.5x), and a lone user's batch
 *      on four workers against one (goal: at least 3.5x).
 * BENCH_ONLY=turns runs the fourth alone.
 * The object store is the test server the suites use (s3rver, files on local disk), so the
 * upload figure is of the service's path through it, not of a real S3.
 * Run: npx tsx bench/cluster.bench.ts
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { hashToken, newToken } from '../service/src/auth/secrets.ts';
import { ConversionPool } from '../service/src/convert/index.ts';
import { PostgresStore } from '../service/src/db/postgres.ts';
import { IdGenerator } from '../service/src/db/ids.ts';
import { eventually, ok, sample, signIn, storedUser, uploadOk } from '../service/test/helpers.ts';
import { startCluster, startInstance, type Instance } from '../service/test/servers/instances.ts';
import { query } from '../service/test/servers/postgres.ts';
import { ms, quantile, repoRoot } from './lib.ts';
import { benchDocuments, seedAccount } from './seed.ts';

const DOCUMENTS = 20_000;
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 5) * 1000;
const CONCURRENCY = 12;
const UPLOAD_MB = 8;
const UPLOADS = 24;
const OPEN = {
  WRITES_PER_MINUTE: '100000',
  CONVERSIONS_PER_USER: '1000',
  WECHAT_STANDIN: 'on',
};

interface Load {
  perSecond: number;
  p50: number;
  p99: number;
}

/** The same POST from `concurrency` loops for the duration, spread over the instances in turn. */
async function load(urls: string[], pathname: string, token: string, body: string): Promise<Load> {
  const latencies: number[] = [];
  let turn = 0;
  const end = performance.now() + DURATION_MS;
  const worker = async () => {
    while (performance.now() < end) {
      const url = urls[turn++ % urls.length]!;
      const start = performance.now();
      const response = await fetch(url + pathname, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json' },
        body,
      });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      latencies.push(performance.now() - start);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / elapsed,
    p50: latencies[Math.floor(latencies.length * 0.5)]!,
    p99: latencies[Math.floor(latencies.length * 0.99)]!,
  };
}

/** MB/s of `UPLOADS` files of `UPLOAD_MB` each, four at a time, spread over the instances. */
async function uploads(urls: string[], token: string): Promise<number> {
  const content = randomBytes(UPLOAD_MB * 1024 * 1024);
  // Taken as a drawing, but none: its picture is given up at the first bytes the reader reads.
  content.write('AC1015', 0, 'latin1');
  let next = 0;
  const start = performance.now();
  const worker = async () => {
    for (let i = next++; i < UPLOADS; i = next++) {
      await uploadOk(urls[i % urls.length]!, token, `a${i}.dwg`, new Uint8Array(content));
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return (UPLOADS * UPLOAD_MB) / ((performance.now() - start) / 1000);
}

const listBody = JSON.stringify({ pageNumber: 1, pageSize: 20, seach: '', suffix: '' });
const deepBody = JSON.stringify({
  pageNumber: DOCUMENTS / 40,
  pageSize: 20,
  seach: '',
  suffix: '',
});

async function waitDone(url: string, token: string, task: string): Promise<void> {
  await eventually(
    async () => {
      const state = await ok(url, `/api/queryTransitionStatus/${task}`, { token });
      if (state.status === 'Failed') throw new Error(`conversion ${task} failed`);
      return state.status === 'Done' ? true : undefined;
    },
    600_000,
    50,
  );
}

const outside = path.join(repoRoot, 'service/test/fixtures/dwg-outside');
// Every outside drawing that converts (the underlay one holds nothing to draw, by design).
const BATCH = (await fs.readdir(outside))
  .filter((f) => f.endsWith('.dwg') && f !== 'underlay_2004.dwg')
  .sort();
/** The first user's backlog in the fairness case: the heaviest drawings. */
const HEAVY = [
  'dynblocks_2018.dwg',
  'large_sheet_2013.dwg',
  'city_skyway_map_2000.dwg',
  'paperspace_2013.dwg',
  'sample_sheets_2000.dwg',
];

/** Uploads the batch once for a user; gives the documents. */
async function uploadBatch(url: string, token: string) {
  const docs = [];
  for (const file of BATCH) {
    docs.push(
      await uploadOk(url, token, file, new Uint8Array(await fs.readFile(path.join(outside, file)))),
    );
  }
  return docs;
}

/** Seconds for every drawing of the batch, twice over, to become a PDF. */
async function batchSeconds(
  api: string,
  token: string,
  docs: { fileId: bigint }[],
  tasks: string[] = [],
): Promise<number> {
  const start = performance.now();
  for (const doc of [...docs, ...docs]) {
    tasks.push(await ok(api, '/api/documentToPdf', { token, body: { fileId: doc.fileId } }));
  }
  // One task asked after another: a poll per task at once would load the API, the database
  // and this process (where the object store runs) more than the conversions do.
  for (const task of tasks) await waitDone(api, token, task);
  return (performance.now() - start) / 1000;
}

/** How long a small drawing's PDF takes for a second user while the first user's batch runs. */
async function fairnessSeconds(
  api: string,
  busy: string,
  busyDocs: { fileId: bigint; name: string }[],
  other: string,
  small: { fileId: bigint },
): Promise<number> {
  const backlog: string[] = [];
  for (const doc of busyDocs.filter((d) => HEAVY.includes(`${d.name}.dwg`))) {
    backlog.push(
      await ok(api, '/api/documentToPdf', { token: busy, body: { fileId: doc.fileId } }),
    );
  }
  const start = performance.now();
  const task = await ok(api, '/api/documentToPdf', {
    token: other,
    body: { fileId: small.fileId },
  });
  await waitDone(api, other, task);
  const waited = (performance.now() - start) / 1000;
  for (const task of backlog) await waitDone(api, busy, task);
  return waited;
}

/** Seconds from asking for one PDF to its being done; the task's id kept in `asked`. */
async function pdfSeconds(
  url: string,
  token: string,
  doc: { fileId: bigint },
  asked?: string[],
): Promise<number> {
  const start = performance.now();
  const task = await ok(url, '/api/documentToPdf', { token, body: { fileId: doc.fileId } });
  asked?.push(task);
  await waitDone(url, token, task);
  return (performance.now() - start) / 1000;
}

/** Where a conversion's time went, from its queue job: waiting for a worker, and running. */
async function jobTimes(databaseUrl: string, tasks: string[]) {
  const rows = await query(
    databaseUrl,
    `SELECT extract(epoch FROM started_on - created_on)::float8 AS wait,
       extract(epoch FROM completed_on - started_on)::float8 AS run
     FROM pgboss.job WHERE name = 'conversions' AND data->>'taskId' = ANY($1::text[])
       AND state = 'completed'`,
    [tasks],
  );
  return rows.map((r) => ({ wait: Number(r.wait), run: Number(r.run) }));
}

/** The median wait and run of these tasks' jobs, as text. */
async function breakdown(databaseUrl: string, tasks: string[]): Promise<string> {
  const times = await jobTimes(databaseUrl, tasks);
  const wait = median(times.map((t) => t.wait));
  const run = median(times.map((t) => t.run));
  return `waited ${wait.toFixed(2)} s, ran ${run.toFixed(2)} s`;
}

const median = (values: number[]) => quantile(values, 0.5);

/**
 * The converter alone, in this process, on the same batch with `n` workers: what the machine
 * gives four conversions at once just now, the floor under the queue's figure.
 */
async function poolSeconds(n: number): Promise<number> {
  const pool = new ConversionPool({ workers: n, perOwner: n });
  const out = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-pool-bench-'));
  try {
    const convert = (file: string, i: number) =>
      pool.convert(path.join(outside, file), 'pdf', path.join(out, `${i}.pdf`));
    await Promise.all(BATCH.slice(0, n).map(convert)); // workers started, warm
    const start = performance.now();
    await Promise.all([...BATCH, ...BATCH].map(convert));
    return (performance.now() - start) / 1000;
  } finally {
    await pool.close();
    await fs.rm(out, { recursive: true, force: true });
  }
}

/** The README's topology on a cluster of its own: the figures of the fourth case. */
async function turns() {
  const BUSY_PDFS = 30;
  const cluster = await startCluster(OPEN);
  try {
    const apis = await Promise.all([1, 2].map(() => cluster.start({ SERVICE_ROLE: 'api' })));
    const urls = apis.map((i) => i.url);
    let workers = await cluster.start({ SERVICE_ROLE: 'workers', CONVERSION_WORKERS: '4' });
    const [api0, api1] = urls;
    if (!api0 || !api1) throw new Error(`${urls.length} api instances started, not 2`);
    const [busyA, busyB, other] = await Promise.all([
      signIn(api0, 'busy-a'),
      signIn(api1, 'busy-b'),
      signIn(api0, 'other'),
    ]);
    // Every user converts the same small drawing: the busy ones 30 times each, all at once.
    const drawing = await sample('export_sample.dwg');
    const [small, docA, docB] = await Promise.all([
      uploadOk(api0, other, 'small.dwg', drawing),
      uploadOk(api1, busyA, 'small.dwg', drawing),
      uploadOk(api0, busyB, 'small.dwg', drawing),
    ]);
    await pdfSeconds(urls[1]!, other, small); // warm up
    const idleTasks: string[] = [];
    const idle = median(await sequence(5, () => pdfSeconds(urls[1]!, other, small, idleTasks)));
    const behindTasks: string[] = [];
    const behind = await sequence(3, async () => {
      const backlog = await Promise.all(
        Array.from({ length: BUSY_PDFS * 2 }, async (_, i) => {
          const [token, doc] = i % 2 ? [busyB, docB] : [busyA, docA];
          const url = urls[i % 2]!;
          return [
            url,
            token,
            await ok(url, '/api/documentToPdf', { token, body: { fileId: doc.fileId } }),
          ] as const;
        }),
      );
      const seconds = await pdfSeconds(urls[0]!, other, small, behindTasks);
      for (const [url, token, task] of backlog) await waitDone(url, token, task);
      return seconds;
    });
    const idleSpent = await breakdown(cluster.databaseUrl, idleTasks);
    const behindSpent = await breakdown(cluster.databaseUrl, behindTasks);

    // A lone user's batch: one worker, then four.
    const lone = await signIn(urls[0]!, 'lone');
    const batch = await uploadBatch(urls[0]!, lone);
    const batchOn = async (n: number) => {
      await workers.stop();
      workers = await cluster.start({ SERVICE_ROLE: 'workers', CONVERSION_WORKERS: String(n) });
      await batchSeconds(urls[0]!, lone, batch.slice(0, n)); // workers started, warm
      const asked: string[] = [];
      const seconds = await batchSeconds(urls[0]!, lone, batch, asked);
      const runs = (await jobTimes(cluster.databaseUrl, asked)).map((t) => t.run);
      // Busy workers: the conversions' own time over the workers' time; and the longest one,
      // below which no number of workers brings the batch.
      const busy = runs.reduce((a, b) => a + b, 0) / (seconds * n);
      return { seconds, busy, longest: Math.max(...runs), total: runs.reduce((a, b) => a + b, 0) };
    };
    const one = await batchOn(1);
    const four = await batchOn(4);
    await workers.stop();
    const converter = { one: await poolSeconds(1), four: await poolSeconds(4) };
    return {
      converter,
      idle,
      behind: median(behind),
      idleSpent,
      behindSpent,
      one,
      four,
      batch: batch.length * 2,
    };
  } finally {
    await cluster.stop();
  }
}

async function sequence<T>(n: number, work: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < n; i++) results.push(await work());
  return results;
}

function printTurns(t: Awaited<ReturnType<typeof turns>>) {
  console.log(
    '\nTurns, README topology (two API instances, one workers instance of 4, running cap 2)',
  );
  console.log(
    `third user's small PDF: idle ${t.idle.toFixed(2)} s, behind 2 x 30 PDFs ${t.behind.toFixed(2)} s: ${(t.behind / t.idle).toFixed(2)}x (goal: at most 1.50x)`,
  );
  console.log(`  its job idle: ${t.idleSpent}; behind: ${t.behindSpent}`);
  console.log(
    `lone user's ${t.batch} PDFs: 1 worker ${t.one.seconds.toFixed(1)} s, 4 workers ${t.four.seconds.toFixed(1)} s: ${(t.one.seconds / t.four.seconds).toFixed(2)}x (goal: at least 3.50x)`,
  );
  console.log(
    `  the converter alone, no queue: 1 worker ${t.converter.one.toFixed(1)} s, 4 workers ${t.converter.four.toFixed(1)} s: ${(t.converter.one / t.converter.four).toFixed(2)}x; the queue gives ${((t.one.seconds / t.four.seconds / (t.converter.one / t.converter.four)) * 100).toFixed(0)}% of it`,
  );
  for (const [n, run] of [[1, t.one] as const, [4, t.four] as const]) {
    console.log(
      `  ${n} worker(s): conversions ${run.total.toFixed(1)} s in all, the longest ${run.longest.toFixed(1)} s, workers busy ${(run.busy * 100).toFixed(0)}% of the time`,
    );
  }
}

const stops: (() => Promise<void>)[] = [];
if (process.env.BENCH_ONLY === 'turns') {
  printTurns(await turns());
  process.exit(0);
}
try {
  // --- embedded: one instance, its own SQLite and data folder -------------------------------
  const embeddedDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-bench-cluster-'));
  stops.push(() => fs.rm(embeddedDir, { recursive: true, force: true }));
  const embeddedToken = await seedAccount(embeddedDir, DOCUMENTS);
  const embedded = await startInstance({ ...OPEN, DATA_DIR: embeddedDir, CONVERSION_WORKERS: '1' });
  stops.unshift(() => embedded.stop());
  await load([embedded.url], '/api/homeDocumentList', embeddedToken, listBody); // warm up
  const embeddedList = await load([embedded.url], '/api/homeDocumentList', embeddedToken, listBody);
  const embeddedDeep = await load([embedded.url], '/api/homeDocumentList', embeddedToken, deepBody);
  const uploader = await signIn(embedded.url, 'uploads');
  const embeddedUpload = await uploads([embedded.url], uploader);
  const [eBusy, eOther] = [await signIn(embedded.url, 'busy'), await signIn(embedded.url, 'other')];
  const eBusyDocs = await uploadBatch(embedded.url, eBusy);
  const eSmall = await uploadOk(
    embedded.url,
    eOther,
    'small.dwg',
    await sample('export_sample.dwg'),
  );
  const embeddedFair = await fairnessSeconds(embedded.url, eBusy, eBusyDocs, eOther, eSmall);

  // --- three instances on one PostgreSQL and one object store ------------------------------
  const cluster = await startCluster(OPEN);
  stops.unshift(() => cluster.stop());
  const store = await PostgresStore.open(cluster.databaseUrl);
  const token = newToken();
  const userId = new IdGenerator().next();
  await storedUser(store, userId, { name: 'bench', account: 'bench', wechatOpenid: 'bench' });
  await store.createSession(hashToken(token), userId, Date.now());
  const docs = benchDocuments(userId, DOCUMENTS, [
    'dwg',
    'dwg',
    'dwg',
    'dwg',
    'dwg',
    'dwg',
    'dwg',
    'pdf',
    'pdf',
    'jpg',
  ]);
  for (let i = 0; i < docs.length; i += 5000) await store.insertDocuments(docs.slice(i, i + 5000));
  await store.close();

  const three = await Promise.all([1, 2, 3].map(() => cluster.start()));
  const urls = three.map((i) => i.url);
  await load(urls, '/api/homeDocumentList', token, listBody); // warm up
  const clusterList = await load(urls, '/api/homeDocumentList', token, listBody);
  const clusterDeep = await load(urls, '/api/homeDocumentList', token, deepBody);
  const clusterUploader = await signIn(urls[0]!, 'uploads');
  const clusterUpload = await uploads(urls, clusterUploader);
  const [cBusy, cOther] = [await signIn(urls[0]!, 'busy'), await signIn(urls[1]!, 'other')];
  const cBusyDocs = await uploadBatch(urls[0]!, cBusy);
  const cSmall = await uploadOk(urls[1]!, cOther, 'small.dwg', await sample('export_sample.dwg'));
  const clusterFair = await fairnessSeconds(urls[2]!, cBusy, cBusyDocs, cOther, cSmall);
  await Promise.all(three.map((i) => i.stop()));

  // --- conversion throughput: one API instance, 1, 2, 3 worker processes --------------------
  const api = await cluster.start({ SERVICE_ROLE: 'api', CONVERSIONS_RUNNING_PER_USER: '1000' });
  const workers: Instance[] = [];
  const addWorker = async () =>
    workers.push(
      await cluster.start({ SERVICE_ROLE: 'workers', CONVERSIONS_RUNNING_PER_USER: '1000' }),
    );
  await addWorker();
  const converter = await signIn(api.url, 'batch');
  const batchDocs = await uploadBatch(api.url, converter);
  await batchSeconds(api.url, converter, batchDocs.slice(0, 2)); // warm up
  const throughput: [number, number][] = [];
  for (let n = 1; n <= 3; n++) {
    while (workers.length < n) await addWorker();
    const seconds = await batchSeconds(api.url, converter, batchDocs);
    throughput.push([n, (batchDocs.length * 2) / seconds]);
  }

  const cores = os.availableParallelism();
  console.log(
    `\nSeveral instances against one embedded instance (${cores} cores; ${DOCUMENTS.toLocaleString('en')} documents in the listed account, ${CONCURRENCY} concurrent clients, ${DURATION_MS / 1000} s each)\n`,
  );
  const row = (name: string, embeddedValue: string, clusterValue: string, ratio: string) =>
    console.log(`${name.padEnd(36)}${embeddedValue.padEnd(16)}${clusterValue.padEnd(16)}${ratio}`);
  row('case', 'one embedded', 'three on PG', 'three / one');
  for (const [name, e, c] of [
    ['list, first page', embeddedList, clusterList],
    ['list, page 500', embeddedDeep, clusterDeep],
  ] as const) {
    row(`${name}: p99`, ms(e.p99), ms(c.p99), `${(c.p99 / e.p99).toFixed(2)}x`);
    row(
      `${name}: req/s`,
      e.perSecond.toFixed(0),
      c.perSecond.toFixed(0),
      `${(c.perSecond / e.perSecond).toFixed(2)}x`,
    );
  }
  row(
    `upload, ${UPLOADS} x ${UPLOAD_MB} MB, 4 at a time`,
    `${embeddedUpload.toFixed(1)} MB/s`,
    `${clusterUpload.toFixed(1)} MB/s`,
    `${(clusterUpload / embeddedUpload).toFixed(2)}x`,
  );
  row(
    'second user, small PDF, busy first',
    `${embeddedFair.toFixed(2)} s`,
    `${clusterFair.toFixed(2)} s`,
    `${(clusterFair / embeddedFair).toFixed(2)}x (goal: at most 1)`,
  );
  console.log(
    `\nConversion throughput, ${batchDocs.length * 2} PDFs of the outside drawings, one API instance`,
  );
  const [, single] = throughput[0]!;
  for (const [n, perSecond] of throughput) {
    console.log(
      `${String(n).padStart(2)} worker process${n > 1 ? 'es' : '  '}  ${perSecond.toFixed(2)} PDFs/s  ${(perSecond / single).toFixed(2)}x (linear: ${n}.00x)`,
    );
  }
  printTurns(await turns());
} finally {
  for (const stop of stops) await stop().catch(() => {});
}
