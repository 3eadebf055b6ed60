/**
 * The document list route with 100,000 documents in one account, against a static reply of the
 * same size from the same framework. Run: npx tsx bench/list.bench.ts (BENCH_CONCURRENCY=200
 * for many clients at once). Goals: the first page at least 0.6x the static reply's throughput
 * with p99 under 1.5x its p99, the last page within 2x the first.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { benchDir, load, ms, repoRoot, startChild, type LoadResult } from './lib.ts';
import { seedAccount } from './seed.ts';

const DOCUMENTS = 100_000;
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 5) * 1000;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-bench-list-'));
const token = await seedAccount(dataDir, DOCUMENTS);

const service = await startChild(path.join(repoRoot, 'service/src/main.ts'), {
  DATA_DIR: dataDir,
  PORT: '0',
  HOST: '127.0.0.1',
  WECHAT_STANDIN: 'off',
});
const headers = { authorization: token, 'content-type': 'application/json' };
const listUrl = `${service.url}/api/homeDocumentList`;
const body = (pageNumber: number, suffix = '') =>
  JSON.stringify({ pageNumber, pageSize: 20, seach: '', suffix });

const first = await fetch(listUrl, { method: 'POST', headers, body: body(1) });
const reply = Buffer.from(await first.arrayBuffer());
const parsed = JSON.parse(reply.toString()) as { data: { total: number; records: unknown[] } };
if (parsed.data.total !== DOCUMENTS || parsed.data.records.length !== 20) {
  throw new Error(`unexpected list reply: ${reply.toString().slice(0, 200)}`);
}
const bodyFile = path.join(dataDir, 'static-body.json');
await fs.writeFile(bodyFile, reply);
const baseline = await startChild(path.join(benchDir, 'static-server.ts'), { BODY_FILE: bodyFile });

const run = (url: string, requestBody: string) =>
  load(url, { headers, body: requestBody }, { concurrency: CONCURRENCY, durationMs: DURATION_MS });

// Warm both up before measuring.
await run(listUrl, body(1));
await run(`${baseline.url}/api/homeDocumentList`, body(1));

const results: [string, LoadResult][] = [
  ['static reply (baseline)', await run(`${baseline.url}/api/homeDocumentList`, body(1))],
  ['list, first page', await run(listUrl, body(1))],
  ['list, first page, suffix PDF', await run(listUrl, body(1, 'PDF'))],
  ['list, last page (offset 99,980)', await run(listUrl, body(DOCUMENTS / 20))],
];
await service.stop();
await baseline.stop();
await fs.rm(dataDir, { recursive: true, force: true });

const base = results[0]![1];
console.log(
  `\nList route, ${DOCUMENTS.toLocaleString('en')} documents in one account, reply ${reply.length} bytes,` +
    ` ${CONCURRENCY} concurrent clients, ${DURATION_MS / 1000} s each (${os.cpus().length} CPUs)\n`,
);
console.log('case                                req/s     p50        p99        vs baseline');
for (const [name, r] of results) {
  console.log(
    `${name.padEnd(34)}${r.perSecond.toFixed(0).padStart(7)}   ${ms(r.p50).padEnd(10)} ${ms(r.p99).padEnd(10)} ` +
      `${(r.perSecond / base.perSecond).toFixed(2)}x throughput`,
  );
}
