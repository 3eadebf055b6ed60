/**
 * How often an idle workers instance asks PostgreSQL anything, in one run: the job queue polled
 * twice a second per worker (as before), against the default, where the database's
 * notifications wake an idle worker and it asks only every QUEUE_IDLE_POLL_SECONDS. Both run at
 * once, each on a database of its own, with four conversion workers and nothing to convert; the
 * figure is the database's committed and rolled-back transactions per second over the window
 * (the statistics PostgreSQL keeps per database, which idle backends flush within seconds, so
 * the window is long).
 * Run: npx tsx bench/idle-queue.bench.ts   (BENCH_SECONDS, default 60)
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { ClusterIds } from '../service/src/db/cluster-ids.ts';
import { PostgresStore } from '../service/src/db/postgres.ts';
import { QueuedConversions } from '../service/src/jobs/queued.ts';
import { defaultSettings } from '../service/src/settings.ts';
import { DiskFileStore } from '../service/src/storage/files.ts';
import { StorageQuota } from '../service/src/storage/quota.ts';
import { DiskSpace } from '../service/src/storage/space.ts';
import { query, startPostgres } from '../service/test/servers/postgres.ts';

const WINDOW_MS = Number(process.env.BENCH_SECONDS ?? 60) * 1000;
const WORKERS = 4;
const idleConverter = { convert: () => new Promise<never>(() => {}), close: async () => {} };

async function idleInstance(databaseUrl: string, queueIdlePollMs: number, root: string) {
  const settings = defaultSettings({
    databaseUrl,
    conversionWorkers: WORKERS,
    queueIdlePollMs,
    logLevel: 'warn',
  });
  const store = await PostgresStore.open(databaseUrl);
  const ids = await ClusterIds.lease(store);
  const files = new DiskFileStore(root);
  await files.init();
  const jobs = await QueuedConversions.start({
    store,
    files,
    converter: idleConverter,
    ids,
    settings,
    assetsDir: root,
    quota: new StorageQuota(store, ids, settings.storageQuotaBytes),
    space: await DiskSpace.open(root, undefined),
  });
  return async () => {
    await jobs.close();
    await ids.release();
    await store.close();
  };
}

const transactions = async (url: string) => {
  const name = new URL(url).pathname.slice(1);
  const [row] = await query(
    url,
    'SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = $1',
    [name],
  );
  return Number((row as { n: string }).n);
};

const pg = await startPostgres();
const root = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-idle-bench-'));
try {
  const variants: [string, number][] = [
    ['polling every 0.5 s (before)', 500],
    ['notified, idle poll 10 s (default)', defaultSettings().queueIdlePollMs],
  ];
  const runs = await Promise.all(
    variants.map(async ([name, pollMs], i) => {
      const url = await pg.newDatabase();
      const dir = path.join(root, String(i));
      await fs.mkdir(dir);
      const stop = await idleInstance(url, pollMs, dir);
      return { name, url, stop };
    }),
  );
  // Past the start's own statements, and their statistics flushed.
  await new Promise((resolve) => setTimeout(resolve, 15_000));
  const before = await Promise.all(runs.map((r) => transactions(r.url)));
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const after = await Promise.all(runs.map((r) => transactions(r.url)));
  const rates = runs.map((r, i) => ((after[i]! - before[i]! - 1) * 1000) / WINDOW_MS);
  console.log(`idle workers instance, ${WORKERS} workers, ${WINDOW_MS / 1000} s window:`);
  console.log('| queue | transactions/s | against before |');
  console.log('|---|---|---|');
  runs.forEach((r, i) =>
    console.log(`| ${r.name} | ${rates[i]!.toFixed(2)} | ${(rates[i]! / rates[0]!).toFixed(3)} |`),
  );
  await Promise.all(runs.map((r) => r.stop()));
} finally {
  await pg.stop();
  await fs.rm(root, { recursive: true, force: true });
}
