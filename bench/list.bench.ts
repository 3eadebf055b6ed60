/**
 * The document list route with 100,000 documents in one account, against a static reply of the
 * same size from the same framework. Run: npx tsx bench/list.bench.ts
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { hashToken, newToken } from '../service/src/auth/secrets.ts';
import { SqliteStore } from '../service/src/db/sqlite.ts';
import { ViewStatus, type DocumentRow, type Suffix } from '../service/src/db/store.ts';
import { IdGenerator } from '../service/src/ids.ts';
import { benchDir, load, ms, repoRoot, startChild, type LoadResult } from './lib.ts';

const DOCUMENTS = 100_000;
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 5) * 1000;
const CONCURRENCY = 8;

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-bench-list-'));
const token = newToken();
{
  const store = new SqliteStore(path.join(dataDir, 'plotwise.db'));
  const userId = new IdGenerator().next();
  await store.createUser({
    id: userId,
    name: 'bench',
    avatar: '',
    account: 'bench',
    wechatOpenid: 'bench',
    appleSub: null,
    channel: '',
    createdAt: Date.now(),
  });
  await store.createSession(hashToken(token), userId, Date.now());
  // A year of documents, ids made from their creation times as the service makes them.
  const start = Date.now() - 365 * 86_400_000;
  let clock = start;
  const ids = new IdGenerator(0n, () => clock);
  const suffixes: Suffix[] = ['dwg', 'dwg', 'dwg', 'dwg', 'dwg', 'dwg', 'dwg', 'pdf', 'pdf', 'jpg'];
  const docs: DocumentRow[] = [];
  for (let i = 0; i < DOCUMENTS; i++) {
    clock = start + Math.floor((i * 365 * 86_400_000) / DOCUMENTS);
    const id = ids.next();
    docs.push({
      id,
      userId,
      name: `图纸-${i}`,
      suffix: suffixes[i % suffixes.length]!,
      size: 50_000 + ((i * 7919) % 5_000_000),
      storageKey: `docs/${id}`,
      createdAt: clock,
      viewStatus: ViewStatus.None,
      viewToken: '',
      viewReason: '',
    });
  }
  store.insertDocumentsBulk(docs);
  await store.close();
}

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
