/**
 * The service under abuse, an earlier version of it beside this one, in one run:
 *  - a shared link's markups: the largest list a drawing may hold, 20 reads of it at once (the
 *    service's memory rise), and the document list's p99 at 200 connections alone and while 20
 *    clients loop on the link;
 *  - slow bodies: 1,000 connections that declare a body and send a byte every few seconds, how
 *    many are still open after a while, and a small call's latency while they are held;
 *  - the disk floor: 20 uploads at once onto a small disk (as root: a tmpfs of its own), and
 *    conversions (JPG, PDF, online views) running while two uploaders take what room is left.
 * Run: BENCH_BEFORE_REF=<commit> npx tsx bench/abuse.bench.ts   (the earlier version is taken
 * from git into a temporary folder; without the variable only this version runs; BENCH_ONLY=link,
 * slow or floor runs one part).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { Signer } from '../service/src/auth/secrets.ts';
import { currentRss, earlierVersion, mb, ms, repoRoot, startChild, type Child } from './lib.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5) * 1000;
const LINK_SECRET = 'bench-link-secret-0123456789abcdef0123456789';
const DOCUMENTS = 2_000;
const REQUEST_LIMIT_MS = 30_000;

interface Version {
  name: string;
  root: string;
  env?: Record<string, string>;
}

interface Seeded {
  dataDir: string;
  token: string;
  docId: bigint;
  userId: bigint;
}

/** An account with documents, seeded by the version's own code into its own schema. */
async function seed(version: Version): Promise<Seeded> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-bench-abuse-'));
  return seedInto(version, dataDir, DOCUMENTS);
}

async function seedInto(version: Version, dataDir: string, documents: number): Promise<Seeded> {
  const { seedAccount } = (await import(path.join(version.root, 'bench/seed.ts'))) as {
    seedAccount: (dir: string, count: number) => Promise<string>;
  };
  const token = await seedAccount(dataDir, documents);
  const db = new Database(path.join(dataDir, 'plotwise.db'), { readonly: true });
  db.defaultSafeIntegers(true);
  const row = db
    .prepare(`SELECT id, user_id FROM documents WHERE suffix = 'dwg' ORDER BY id DESC LIMIT 1`)
    .get() as { id: bigint; user_id: bigint };
  db.close();
  return { dataDir, token, docId: row.id, userId: row.user_id };
}

async function start(
  version: Version,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<Child> {
  return startChild(path.join(version.root, 'service/src/main.ts'), {
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    WECHAT_STANDIN: 'off',
    LINK_SECRET,
    WRITES_PER_MINUTE: '100000',
    ...version.env,
    ...env,
  });
}

const signer = new Signer(Buffer.from(LINK_SECRET, 'utf8'));
const HOUR = 3_600_000;

/** The largest markup there is: a freehand line of a thousand far-out points, a full text. */
const LARGEST = {
  kind: 'freehand',
  points: Array.from({ length: 1000 }, (_, i) => [
    -999_999_999.1234567 + i,
    999_999_999.1234567 - i,
  ]),
  text: '图'.repeat(500),
};

/** Adds the largest markups until the drawing takes no more; returns how many it holds. */
async function fill(url: string): Promise<number> {
  let kept = 0;
  for (;;) {
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(LARGEST),
    });
    const reply = await answer.text();
    if (answer.status !== 201) {
      if (kept === 0) throw new Error(`no markup was kept: ${answer.status} ${reply}`);
      return kept;
    }
    kept += 1;
  }
}

interface Timing {
  count: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

function timing(latencies: number[], failed: number, seconds: number): Timing {
  latencies.sort((a, b) => a - b);
  return {
    count: latencies.length,
    perSecond: latencies.length / seconds,
    p50: latencies[Math.floor(latencies.length * 0.5)] ?? NaN,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
    failed,
  };
}

/** `concurrency` loops sending one request until the time is up; a slow one counts its limit. */
async function loop(
  concurrency: number,
  durationMs: number,
  send: () => Promise<Response>,
): Promise<Timing> {
  const latencies: number[] = [];
  let failed = 0;
  const end = performance.now() + durationMs;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        try {
          const answer = await send();
          await answer.arrayBuffer();
          if (answer.status !== 200) failed += 1;
          latencies.push(performance.now() - t);
        } catch {
          failed += 1;
          latencies.push(REQUEST_LIMIT_MS);
        }
      }
    }),
  );
  return timing(latencies, failed, (performance.now() - started) / 1000);
}

/** Samples the process's resident memory until `work` is done; the largest rise over `base`. */
async function rise(pid: number, work: Promise<unknown>): Promise<number> {
  const base = await currentRss(pid);
  let top = base;
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    top = Math.max(top, await currentRss(pid));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await work;
  return top - base;
}

interface LinkFigures {
  kept: number;
  listBytes: number;
  rise: number;
  burstMs: number;
  alone: Timing;
  withLink: Timing;
  linkReads: Timing;
}

async function sharedLink(version: Version): Promise<LinkFigures> {
  const seeded = await seed(version);
  // The seeded documents are larger than a quota: here it is the markups that are bounded.
  const service = await start(version, seeded.dataDir, { STORAGE_QUOTA_MB: '100000000' });
  try {
    const exp = Date.now() + HOUR;
    const edit = `${service.url}/edit/${seeded.docId}/markups?t=${signer.token('edit', `${seeded.docId}:${seeded.userId}`, exp)}`;
    const preview = `${service.url}/view/${seeded.docId}/markups?t=${signer.token('preview', String(seeded.docId), exp)}`;
    const kept = await fill(edit);
    const plain = await fetch(preview, { headers: { 'accept-encoding': 'identity' } });
    const listBytes = (await plain.arrayBuffer()).byteLength;
    const read = () => fetch(preview, { signal: AbortSignal.timeout(REQUEST_LIMIT_MS) });

    const t = performance.now();
    const burst = Promise.all(
      Array.from({ length: 20 }, () =>
        read()
          .then((answer) => answer.arrayBuffer())
          .catch(() => undefined),
      ),
    );
    const grew = await rise(service.pid, burst);
    const burstMs = performance.now() - t;

    const listUrl = `${service.url}/api/homeDocumentList`;
    const list = () =>
      fetch(listUrl, {
        method: 'POST',
        headers: { authorization: seeded.token, 'content-type': 'application/json' },
        body: JSON.stringify({ pageNumber: 1, pageSize: 20, seach: '', suffix: '' }),
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      });
    await loop(200, 1000, list);
    const alone = await loop(200, SECONDS, list);
    const [withLink, linkReads] = await Promise.all([
      loop(200, SECONDS, list),
      loop(20, SECONDS, read),
    ]);
    return { kept, listBytes, rise: grew, burstMs, alone, withLink, linkReads };
  } finally {
    await service.stop();
    await fs.rm(seeded.dataDir, { recursive: true, force: true });
  }
}

interface SlowFigures {
  bodiesOpen: number;
  headersOpen: number;
  call: Timing;
}

const SLOW_BODIES = 1000;
const SLOW_HEADERS = 200;
const HOLD_MS = Number(process.env.BENCH_HOLD_SECONDS ?? 30) * 1000;

/**
 * Connections that declare a body (or start their headers) and then send a byte every 5 s; how
 * many are still open after `HOLD_MS`, and a small call's latency while they are all held.
 */
async function slowClients(version: Version): Promise<SlowFigures> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-bench-slow-'));
  const service = await start(version, dataDir);
  const { hostname, port } = new URL(service.url);
  const sockets: { socket: net.Socket; open: boolean; body: boolean }[] = [];
  const open = (head: string, body: boolean) =>
    new Promise<void>((resolve) => {
      const entry = { socket: net.connect(Number(port), hostname), open: true, body };
      entry.socket.on('error', () => {});
      entry.socket.once('close', () => (entry.open = false));
      entry.socket.once('connect', () => entry.socket.write(head, () => resolve()));
      entry.socket.resume();
      sockets.push(entry);
    });
  try {
    // A call that reads its whole body before it answers, as every JSON call does.
    const upload =
      'POST /api/homeDocumentList HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      'Content-Type: application/json\r\nContent-Length: 500000\r\n\r\n ';
    const started = performance.now();
    for (let i = 0; i < SLOW_BODIES; i += 100) {
      await Promise.all(Array.from({ length: 100 }, () => open(upload, true)));
    }
    for (let i = 0; i < SLOW_HEADERS; i++) {
      await open('POST /api/caseList HTTP/1.1\r\nHost: 127.0.0.1\r\n', false);
    }
    const drip = setInterval(() => {
      for (const s of sockets) if (s.open) s.socket.write(s.body ? ' ' : 'X-A: 1\r\n');
    }, 5_000);
    const call = await loop(10, Math.min(SECONDS * 2, HOLD_MS / 2), () =>
      fetch(`${service.url}/api/caseList`, {
        method: 'POST',
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      }),
    );
    const left = HOLD_MS - (performance.now() - started);
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    clearInterval(drip);
    const still = (body: boolean) => sockets.filter((s) => s.open && s.body === body).length;
    return { bodiesOpen: still(true), headersOpen: still(false), call };
  } finally {
    for (const s of sockets) s.socket.destroy();
    await service.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

interface FloorFigures {
  kept: number;
  refused: number;
  failed: number;
  lowest: number;
  after: number;
}

const FLOOR_MB = 20;

/**
 * Runs `work` with a data directory on a 64 MB tmpfs of its own, unmounted after; `free` reads
 * the room left on it. Needs root.
 */
async function onSmallDisk<T>(
  name: string,
  work: (dataDir: string, free: () => Promise<number>) => Promise<T>,
): Promise<T> {
  const mount = await fs.mkdtemp(path.join(os.tmpdir(), `plotwise-bench-${name}-`));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mount]);
  try {
    const dataDir = path.join(mount, 'data');
    await fs.mkdir(dataDir);
    return await work(dataDir, async () => {
      const stat = await fs.statfs(mount);
      return stat.bavail * stat.bsize;
    });
  } finally {
    execFileSync('umount', [mount]);
    await fs.rm(mount, { recursive: true, force: true });
  }
}

/**
 * 20 uploads of 4 MB at once onto a 64 MB disk of its own with a 20 MB floor: how many are kept
 * or refused, and the least free space seen on the disk meanwhile. Needs root (a tmpfs mount).
 */
async function diskFloor(version: Version): Promise<FloorFigures> {
  return onSmallDisk('floor', async (dataDir, free) => {
    const seeded = await seedInto(version, dataDir, 1);
    const service = await start(version, dataDir, { DISK_FLOOR_MB: String(FLOOR_MB) });
    try {
      let lowest = await free();
      let done = false;
      const watch = (async () => {
        while (!done) {
          lowest = Math.min(lowest, await free());
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      })();
      const file = new Uint8Array(4 * 1024 * 1024).fill(0x78);
      file.set(new TextEncoder().encode('AC1015'));
      const answers = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const form = new FormData();
          form.append('file', new Blob([file]), `${i}.dwg`);
          const answer = await fetch(`${service.url}/api/importCAD`, {
            method: 'POST',
            headers: { authorization: seeded.token },
            body: form,
          });
          return ((await answer.json()) as { status: number }).status;
        }),
      );
      done = true;
      await watch;
      return {
        kept: answers.filter((a) => a === 200).length,
        refused: answers.filter((a) => a === 507).length,
        failed: answers.filter((a) => a !== 200 && a !== 507).length,
        lowest,
        after: await free(),
      };
    } finally {
      await service.stop();
    }
  });
}

interface MixedFigures {
  conversions: number;
  done: number;
  failed: string[];
  kept: number;
  refused: number;
  lowest: number;
  after: number;
}

const MIXED_TASKS = 6;
const MIXED_DRAWINGS = ['sample_AC1015.dwg', 'sample_AC1018.dwg'];

/** Polls `check` until it gives a value, at most a minute. */
async function until<T>(check: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * On a 64 MB disk of its own with a 20 MB floor: two real drawings, then 6 JPG and PDF tasks of
 * them and their online views, and while those run two uploaders that each send files of halving
 * sizes (16 MB and 8 MB down to 256 KB), one after the other, taking all the room they are let
 * have. The least free space seen until every conversion has ended. Needs root.
 */
async function mixedFloor(version: Version): Promise<MixedFigures> {
  return onSmallDisk('mixed', async (dataDir, free) => {
    const { token } = await seedInto(version, dataDir, 1);
    const service = await start(version, dataDir, {
      DISK_FLOOR_MB: String(FLOOR_MB),
      CONVERSIONS_PER_USER: '100',
      CONVERSION_WORKERS: '2',
    });
    const call = async (pathname: string, body?: string) => {
      const answer = await fetch(service.url + pathname, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json' },
        body: body ?? '{}',
      });
      return answer.text();
    };
    const statusOf = (text: string) => Number(/"status":(\d+)/.exec(text)?.[1]);
    const uploadFile = async (name: string, file: Uint8Array<ArrayBuffer>) => {
      const form = new FormData();
      form.append('file', new Blob([file]), name);
      const answer = await fetch(`${service.url}/api/importCAD`, {
        method: 'POST',
        headers: { authorization: token },
        body: form,
      });
      return answer.text();
    };
    try {
      const ids: string[] = [];
      for (const name of MIXED_DRAWINGS) {
        const file = await fs.readFile(path.join(repoRoot, 'service/assets/samples', name));
        const text = await uploadFile(name, new Uint8Array(file));
        ids.push(/"fileId":(\d+)/.exec(text)![1]!);
      }
      // Their thumbnails drawn first: what runs below is the conversions asked for.
      await until(async () => {
        const text = await call('/api/homeDocumentList', '{"pageNumber":1,"pageSize":50}');
        const icons = [...text.matchAll(/"icon":"([^"]*)"/g)].map((m) => m[1]!);
        const drawn = await Promise.all(
          icons.map(async (icon) => {
            if (!icon) return false;
            const picture = await fetch(icon);
            await picture.arrayBuffer();
            return /max-age/.test(picture.headers.get('cache-control') ?? '');
          }),
        );
        return drawn.filter(Boolean).length >= MIXED_DRAWINGS.length ? true : undefined;
      });
      let lowest = await free();
      let done = false;
      const watch = (async () => {
        while (!done) lowest = Math.min(lowest, await free());
      })();
      const tasks: string[] = [];
      for (let i = 0; i < MIXED_TASKS; i++) {
        const route = i % 2 ? '/api/documentToPdf' : '/api/documentToPic';
        tasks.push(await call(route, `{"fileId":${ids[i % 2]}}`));
      }
      for (const id of ids) await call(`/api/initiateConversion/${id}`);
      const fillRoom = async (largest: number) => {
        const statuses: number[] = [];
        for (let size = largest; size >= 256 * 1024; size /= 2) {
          const file = new Uint8Array(size).fill(0x78);
          file.set(new TextEncoder().encode('AC1015'));
          statuses.push(statusOf(await uploadFile(`${size}.dwg`, file)));
        }
        return statuses;
      };
      const uploads = (await Promise.all([fillRoom(16 * MB), fillRoom(8 * MB)])).flat();
      const started = tasks.filter((t) => statusOf(t) === 200);
      const outcomes = await Promise.all(
        started.map((t) =>
          until(async () => {
            const task = /"data":"(\d+)"/.exec(t)![1]!;
            const text = await call(`/api/queryTransitionStatus/${task}`);
            const status = /"status":"(\w+)"/.exec(text)?.[1];
            return status === 'Processing' ? undefined : text;
          }),
        ),
      );
      for (const id of ids) {
        await until(async () => {
          const text = await call(`/api/checkWhetherTheConversionIsSuccessful/${id}`);
          return /"data":2\b/.test(text) ? undefined : true;
        });
      }
      done = true;
      await watch;
      return {
        conversions: started.length + ids.length,
        done: outcomes.filter((o) => o.includes('"status":"Done"')).length,
        failed: outcomes
          .filter((o) => !o.includes('"status":"Done"'))
          .map((o) => /"reason":"([^"]*)"/.exec(o)?.[1] ?? o),
        kept: uploads.filter((a) => a === 200).length,
        refused: uploads.filter((a) => a === 507).length,
        lowest,
        after: await free(),
      };
    } finally {
      await service.stop();
    }
  });
}

const MB = 1024 * 1024;
/** Near the floor, a tenth of a megabyte hides what matters. */
const mb2 = (bytes: number) => `${(bytes / MB).toFixed(2)} MB`;

const versions: Version[] = [];
const beforeRef = process.env.BENCH_BEFORE_REF;
let beforeRoot: string | undefined;
if (beforeRef) {
  beforeRoot = await earlierVersion(beforeRef);
  versions.push({ name: `before (${beforeRef.slice(0, 10)})`, root: beforeRoot });
}
versions.push({ name: 'after', root: repoRoot });
versions.push({
  name: 'after, no read allowance',
  root: repoRoot,
  env: { LINK_READS_PER_MINUTE: '1000000' },
});

const only = process.env.BENCH_ONLY;
const linkResults: [string, LinkFigures][] = [];
if (only === undefined || only === 'link') {
  for (const version of versions) linkResults.push([version.name, await sharedLink(version)]);
}

console.log(
  `\nA shared link's markups: the largest list a drawing may hold, ${DOCUMENTS} documents in the` +
    ` account, ${SECONDS / 1000} s per load (${os.cpus().length} CPUs)\n`,
);
console.log(
  'version                       markups  list        20 reads: rise   time      ' +
    'list p99 alone  with 20 on link  ratio   link reads ok/refused',
);
for (const [name, r] of linkResults) {
  console.log(
    `${name.padEnd(30)}${String(r.kept).padStart(7)}  ${mb(r.listBytes).padEnd(12)}` +
      `${mb(r.rise).padStart(13)}   ${ms(r.burstMs).padEnd(10)}` +
      `${ms(r.alone.p99).padStart(14)}  ${ms(r.withLink.p99).padStart(15)}  ` +
      `${(r.withLink.p99 / r.alone.p99).toFixed(2).padStart(5)}x  ` +
      `${r.linkReads.count - r.linkReads.failed}/${r.linkReads.failed}`,
  );
}
for (const [name, r] of linkResults) {
  console.log(
    `  ${name}: list ${r.alone.perSecond.toFixed(0)} req/s alone, ${r.withLink.perSecond.toFixed(0)} with the link readers` +
      ` (${r.withLink.failed} failed or over ${REQUEST_LIMIT_MS / 1000} s)`,
  );
}

const slowResults: [string, SlowFigures][] = [];
for (const version of only === undefined || only === 'slow' ? versions.slice(0, -1) : []) {
  slowResults.push([version.name, await slowClients(version)]);
}
console.log(
  `\nSlow clients: ${SLOW_BODIES} bodies and ${SLOW_HEADERS} header lines at a byte (a line) every 5 s,` +
    ` still open after ${HOLD_MS / 1000} s; a small call's latency while all are held\n`,
);
console.log(
  'version                       bodies open  headers open  call p50    call p99    failed',
);
for (const [name, r] of slowResults) {
  console.log(
    `${name.padEnd(30)}${String(r.bodiesOpen).padStart(11)}  ${String(r.headersOpen).padStart(12)}  ` +
      `${ms(r.call.p50).padEnd(11)} ${ms(r.call.p99).padEnd(11)} ${r.call.failed}`,
  );
}

const floorResults: [string, FloorFigures][] = [];
const canMount = process.getuid?.() === 0;
for (const version of only === undefined || only === 'floor' ? versions.slice(0, -1) : []) {
  if (canMount) floorResults.push([version.name, await diskFloor(version)]);
}
if (!canMount) console.log('\nDisk floor: skipped, mounting a small tmpfs needs root');
if (floorResults.length) {
  console.log(
    `\nDisk floor: 20 uploads of 4 MB at once, a 64 MB disk of its own, a ${FLOOR_MB} MB floor\n`,
  );
  console.log('version                       kept  refused 507  failed  least free  free after');
  for (const [name, r] of floorResults) {
    console.log(
      `${name.padEnd(30)}${String(r.kept).padStart(4)}  ${String(r.refused).padStart(11)}  ` +
        `${String(r.failed).padStart(6)}  ${mb(r.lowest).padStart(10)}  ${mb(r.after).padStart(10)}`,
    );
  }
}

const mixedResults: [string, MixedFigures][] = [];
for (const version of only === undefined || only === 'floor' ? versions.slice(0, -1) : []) {
  if (canMount) mixedResults.push([version.name, await mixedFloor(version)]);
}
if (mixedResults.length) {
  console.log(
    `\nDisk floor with conversions: ${MIXED_TASKS} JPG/PDF tasks and ${MIXED_DRAWINGS.length} online views` +
      ` running while two uploaders take what room is left, the same disk and floor\n`,
  );
  console.log(
    'version                       conversions  tasks done  uploads kept/507  least free  free after',
  );
  for (const [name, r] of mixedResults) {
    console.log(
      `${name.padEnd(30)}${String(r.conversions).padStart(11)}  ${String(r.done).padStart(10)}  ` +
        `${`${r.kept}/${r.refused}`.padStart(16)}  ${mb2(r.lowest).padStart(10)}  ${mb2(r.after).padStart(10)}` +
        (r.failed.length ? `  failed: ${r.failed.join('; ')}` : ''),
    );
  }
}

if (beforeRoot) await fs.rm(beforeRoot, { recursive: true, force: true });
