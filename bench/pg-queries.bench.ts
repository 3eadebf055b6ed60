/**
 * The PostgreSQL queries that grow with one user's documents, before and after the schema step
 * that keeps them flat, in one run on one server: two databases, one at the schema before that
 * step and one just after it, each holding 2,000,000 documents of which one user has 1,000,000,
 * and 500,000 sessions. Each query is run under EXPLAIN ANALYZE (the median of three runs'
 * execution times, and the plan's first lines); then one statement inserting 40,000 documents.
 * Run: npx tsx bench/pg-queries.bench.ts (BENCH_DOCUMENTS to change the 1,000,000).
 */
import pg from 'pg';

import { pgMigrations } from '../service/src/db/pg-migrations.ts';
import { startPostgres } from '../service/test/servers/postgres.ts';

const PER_USER = Number(process.env.BENCH_DOCUMENTS ?? 1_000_000);
const SESSIONS = 500_000;
const BULK = 40_000;
const BUSY = 1;
const OTHER = 2;
/** The schema step measured, found by the index it adds: steps after it change nothing here. */
const FLAT_STEP = pgMigrations.findIndex((step) => step.includes('documents_name_trgm'));
if (FLAT_STEP < 0) throw new Error('No schema step adds documents_name_trgm: nothing to measure');

/** The queries as the store sends them, for the busy user. */
const QUERIES: [string, string, string][] = [
  [
    'search page (rare name)',
    `SELECT * FROM documents WHERE id IN (SELECT id FROM documents WHERE user_id = ${BUSY}
       AND name ILIKE '%图纸-123456%' ESCAPE '\\' ORDER BY id DESC LIMIT 20 OFFSET 0)
     ORDER BY id DESC`,
    '',
  ],
  [
    'search count (rare name)',
    `SELECT count(*) AS n FROM documents WHERE user_id = ${BUSY} AND name ILIKE '%图纸-123456%' ESCAPE '\\'`,
    `SELECT count(*) AS n FROM (SELECT 1 FROM documents WHERE user_id = ${BUSY}
       AND name ILIKE '%图纸-123456%' ESCAPE '\\' LIMIT 10000) AS matched`,
  ],
  [
    'search count (common name)',
    `SELECT count(*) AS n FROM documents WHERE user_id = ${BUSY} AND name ILIKE '%图纸-1%' ESCAPE '\\'`,
    `SELECT count(*) AS n FROM (SELECT 1 FROM documents WHERE user_id = ${BUSY}
       AND name ILIKE '%图纸-1%' ESCAPE '\\' LIMIT 10000) AS matched`,
  ],
  [
    'running conversions',
    `SELECT (SELECT count(*) FROM tasks WHERE user_id = ${BUSY} AND status = 'Processing')
       + (SELECT count(*) FROM documents WHERE user_id = ${BUSY} AND view_status = 2) AS n`,
    '',
  ],
  [
    'session clean-up',
    // Rolled back after each run: what it finds is what counts.
    `DELETE FROM sessions WHERE used_at <= 1000 OR created_at <= 500`,
    '',
  ],
];

async function prepare(url: string, steps: string[]): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  for (const step of steps) await client.query(step);
  for (const id of [BUSY, OTHER]) {
    await client.query(`INSERT INTO users (id, name, created_at) VALUES ($1, 'u', 0)`, [id]);
  }
  return client;
}

/** Documents `from`..`to` (ids) of a user, in statements of `batch` rows. */
async function seed(client: pg.Client, user: number, from: number, count: number, batch: number) {
  for (let start = 0; start < count; start += batch) {
    const n = Math.min(batch, count - start);
    await client.query(
      `INSERT INTO documents (id, user_id, name, suffix, size, storage_key, created_at, view_status)
       SELECT $1::bigint + i, $2, '图纸-' || i, (ARRAY['dwg','pdf','jpg'])[1 + i % 3], 1000 + i,
         'docs/' || ($1::bigint + i), i, CASE WHEN i % 100000 = 7 THEN 2 ELSE 0 END
       FROM generate_series($3::bigint, $4::bigint) AS i`,
      [from, user, start, start + n - 1],
    );
  }
}

async function explain(client: pg.Client, sql: string): Promise<{ ms: number; plan: string[] }> {
  const runs: { ms: number; plan: string[] }[] = [];
  for (let i = 0; i < 3; i++) {
    await client.query('BEGIN');
    const r = await client.query(`EXPLAIN (ANALYZE, BUFFERS OFF) ${sql}`);
    await client.query('ROLLBACK');
    const lines = r.rows.map((row: Record<string, string>) => row['QUERY PLAN']!);
    const time = /Execution Time: ([\d.]+) ms/.exec(lines.join('\n'));
    runs.push({ ms: Number(time?.[1]), plan: lines });
  }
  runs.sort((a, b) => a.ms - b.ms);
  return runs[1]!;
}

const server = await startPostgres();
try {
  const databases = [
    ['before', pgMigrations.slice(0, FLAT_STEP)],
    ['after', pgMigrations.slice(0, FLAT_STEP + 1)],
  ] as const;
  const results: Record<string, { ms: number; plan: string[] }[]> = {};
  const bulk: Record<string, number> = {};
  for (const [name, steps] of databases) {
    const client = await prepare(await server.newDatabase(), [...steps]);
    try {
      // Seeded in statements of 5,000: the old per-row count would take hours in bigger ones.
      const seeding = performance.now();
      await seed(client, BUSY, 1_000_000_000, PER_USER, 5000);
      await seed(client, OTHER, 3_000_000_000, PER_USER, 5000);
      await client.query(
        `INSERT INTO sessions (token_hash, user_id, created_at, used_at)
         SELECT 's' || i, ${OTHER}, 1000000 + i, 2000000 + i FROM generate_series(1, ${SESSIONS}) i`,
      );
      await client.query('ANALYZE');
      console.error(`${name}: seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s`);
      results[name] = [];
      for (const [, old, now] of QUERIES) {
        results[name].push(await explain(client, name === 'after' && now ? now : old));
      }
      const start = performance.now();
      await client.query('BEGIN');
      await seed(client, OTHER, 5_000_000_000, BULK, BULK);
      await client.query('ROLLBACK');
      bulk[name] = performance.now() - start;
    } finally {
      await client.end();
    }
  }

  console.log(
    `\nPostgreSQL queries of a user with ${PER_USER.toLocaleString('en')} documents (of ${(2 * PER_USER).toLocaleString('en')}), ${SESSIONS.toLocaleString('en')} sessions; EXPLAIN ANALYZE, median of 3\n`,
  );
  console.log(`${'query'.padEnd(30)}${'before'.padStart(12)}${'after'.padStart(12)}`);
  QUERIES.forEach(([label], i) => {
    const [b, a] = [results.before![i]!, results.after![i]!];
    console.log(
      `${label.padEnd(30)}${`${b.ms.toFixed(2)} ms`.padStart(12)}${`${a.ms.toFixed(2)} ms`.padStart(12)}   ${(b.ms / a.ms).toFixed(0)}x`,
    );
  });
  console.log(
    `${`one INSERT of ${BULK.toLocaleString('en')} rows`.padEnd(30)}${`${bulk.before!.toFixed(0)} ms`.padStart(12)}${`${bulk.after!.toFixed(0)} ms`.padStart(12)}   ${(bulk.before! / bulk.after!).toFixed(0)}x`,
  );
  for (const [name] of databases) {
    console.log(`\nPlans ${name}:`);
    QUERIES.forEach(([label], i) => {
      console.log(`-- ${label}`);
      for (const line of results[name]![i]!.plan.slice(0, 8)) console.log(`   ${line}`);
    });
  }
} finally {
  await server.stop();
}
