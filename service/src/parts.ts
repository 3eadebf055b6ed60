// The parts a service instance stands on, chosen by its settings: SQLite, the data folder and
// the process's own conversion pool by default; PostgreSQL with its job queue and S3-compatible
// storage for several instances.

import path from 'node:path';

import { loadLinkKey } from './auth/secrets.ts';
import { ConversionPool } from './convert/index.ts';
import { ClusterIds } from './db/cluster-ids.ts';
import { IdGenerator } from './db/ids.ts';
import { PgWriteAllowance } from './db/pg-allowance.ts';
import { PostgresStore } from './db/postgres.ts';
import { SqliteStore } from './db/sqlite.ts';
import type { Store } from './db/store.ts';
import { MARKUP_WRITES_FACTOR, WriteLimiter, type WriteAllowance } from './wire/limits.ts';
import type { ConversionJobs } from './jobs/conversion-jobs.ts';
import { AccountDeletions } from './jobs/account-deletions.ts';
import { Conversions } from './jobs/conversions.ts';
import { serviceLog, type Log } from './wire/log.ts';
import { Metrics } from './wire/metrics.ts';
import { Readiness } from './wire/readiness.ts';
import { QueuedConversions } from './jobs/queued.ts';
import { SettingsError, type Settings } from './settings.ts';
import { DiskFileStore, type FileStore } from './storage/files.ts';
import { StorageQuota } from './storage/quota.ts';
import { S3FileStore } from './storage/s3.ts';
import { DiskSpace } from './storage/space.ts';

const TIDY_MS = 10 * 60_000;

export interface Parts {
  store: Store;
  files: FileStore;
  ids: IdGenerator;
  linkKey: Buffer;
  conversions: ConversionJobs;
  quota: StorageQuota;
  space: DiskSpace;
  writes: WriteAllowance;
  markupWrites: WriteAllowance;
  anonymousWrites: WriteAllowance<string>;
  readiness: Readiness;
  metrics: Metrics;
  deletions: AccountDeletions;
  log: Log;
  close(): Promise<void>;
}

/** A file that is never there: asking for its size proves the storage answers. */
const PROBE_KEY = 'health/ready';

/** The database address as an operator may read it in a message: without its password. */
function redacted(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'DATABASE_URL';
  }
}

async function openPostgres(settings: Settings, url: string): Promise<PostgresStore> {
  try {
    return await PostgresStore.open(url, {
      poolSize: settings.databasePoolSize,
      timeoutMs: settings.databaseTimeoutMs,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new SettingsError(`DATABASE_URL: ${redacted(url)} cannot be used: ${message}`);
  }
}

async function openObjectStorage(settings: NonNullable<Settings['objectStorage']>) {
  try {
    return await S3FileStore.open(settings);
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
}

/** Cancelled accounts' deletions, taken up at start: one cut off by a crash goes on. */
function deletionsOf(store: Store, files: FileStore): AccountDeletions {
  const deletions = new AccountDeletions(store, files);
  deletions.startSweeps();
  return deletions;
}

/** What an instance stands on whatever its store: files, its converter, its data disk. */
interface Footing {
  files: FileStore;
  /** null: an instance of the web API only, which converts nothing itself. */
  converter: ConversionPool | null;
  space: DiskSpace;
  metrics: Metrics;
  log: Log;
  /** Answers once the storage does: for the readiness check. */
  storage: () => Promise<boolean>;
  /** What is open so far, closed in the reverse order by `close`. */
  opened: { close(): Promise<void> }[];
  close: () => Promise<void>;
}

export async function openParts(
  settings: Settings,
  assetsDir: string,
  now: () => number = Date.now,
): Promise<Parts> {
  const metrics = new Metrics();
  // Closed in the reverse order: the conversions before the store they write to.
  const opened: { close(): Promise<void> }[] = [];
  const close = async () => {
    for (const part of opened.reverse()) await part.close().catch(() => {});
  };
  try {
    const footing = await openFooting(settings, metrics, opened, close);
    return settings.databaseUrl
      ? await clusterParts(settings, settings.databaseUrl, assetsDir, footing, now)
      : await oneProcessParts(settings, footing, now);
  } catch (error) {
    await close();
    throw error;
  }
}

async function openFooting(
  settings: Settings,
  metrics: Metrics,
  opened: Footing['opened'],
  close: Footing['close'],
): Promise<Footing> {
  const files = settings.objectStorage
    ? await openObjectStorage(settings.objectStorage)
    : new DiskFileStore(path.join(settings.dataDir, 'files'));
  if (files instanceof DiskFileStore) await files.init();
  else opened.push(files);
  const storage = async () => (await files.size(PROBE_KEY), true);

  const converter =
    settings.role === 'api'
      ? null
      : // Workers start with the first conversion: an instance that never converts runs none.
        new ConversionPool({
          workers: settings.conversionWorkers,
          timeoutMs: settings.conversionTimeoutMs,
          memoryLimitBytes: settings.conversionMemoryBytes,
          // With the job queue, the queue takes the users' turns before a job comes here.
          perOwner: settings.databaseUrl ? settings.conversionWorkers : undefined,
          onMemoryKill: () => metrics.memoryKills.inc(),
        });

  // Work files and the database of one instance are in the data folder: its disk has a floor.
  const space = await DiskSpace.open(settings.dataDir, settings.diskFloorBytes);
  const log = serviceLog(settings.logLevel);
  return { files, converter, space, metrics, log, storage, opened, close };
}

/** One process: SQLite in the data folder, conversions and write limits in memory. */
async function oneProcessParts(
  settings: Settings,
  { files, converter, space, metrics, log, storage, opened, close }: Footing,
  now: () => number,
): Promise<Parts> {
  const store = new SqliteStore(path.join(settings.dataDir, 'plotwise.db'));
  opened.push(store);
  const deletions = deletionsOf(store, files);
  opened.push(deletions);
  const ids = new IdGenerator(await store.maxId());
  const quota = new StorageQuota(store, ids, settings.storageQuotaBytes, now);
  const conversions = new Conversions(
    store,
    files,
    converter!,
    ids,
    settings.conversionsPerUser,
    quota,
    space,
    now,
    metrics,
    log,
  );
  opened.push(conversions);
  return {
    store,
    files,
    ids,
    quota,
    space,
    linkKey: await loadLinkKey(settings.dataDir, settings.linkSecret),
    conversions,
    writes: new WriteLimiter(settings.writesPerMinute, now),
    markupWrites: new WriteLimiter(settings.writesPerMinute * MARKUP_WRITES_FACTOR, now),
    anonymousWrites: new WriteLimiter<string>(settings.anonymousWritesPerMinute, now),
    readiness: new Readiness({ storage }),
    metrics,
    deletions,
    log,
    close,
  };
}

/** Several instances: PostgreSQL holds the data, the job queue, the ids' slots and write limits. */
async function clusterParts(
  settings: Settings,
  databaseUrl: string,
  assetsDir: string,
  { files, converter, space, metrics, log, storage, opened, close }: Footing,
  now: () => number,
): Promise<Parts> {
  if (settings.linkSecret === undefined) {
    throw new SettingsError('LINK_SECRET is required with DATABASE_URL');
  }
  const store = await openPostgres(settings, databaseUrl);
  opened.push(store);
  const deletions = deletionsOf(store, files);
  opened.push(deletions);
  const ids = await ClusterIds.lease(store, { leaseMs: settings.idLeaseMs });
  opened.push({ close: () => ids.release() });
  const quota = new StorageQuota(store, ids, settings.storageQuotaBytes, now);
  const writes = new PgWriteAllowance(store, 'writes', settings.writesPerMinute);
  const markupWrites = new PgWriteAllowance(
    store,
    'markups',
    settings.writesPerMinute * MARKUP_WRITES_FACTOR,
  );
  const anonymousWrites = new PgWriteAllowance<string>(
    store,
    'anonymous',
    settings.anonymousWritesPerMinute,
  );
  // Allowances that have filled up again need no row; any instance may clear them.
  const tidy = setInterval(() => {
    for (const allowance of [writes, markupWrites, anonymousWrites]) {
      void allowance.forgetRested().catch(() => {});
    }
  }, TIDY_MS);
  tidy.unref();
  opened.push({ close: async () => clearInterval(tidy) });
  const conversions = await QueuedConversions.start({
    store,
    files,
    converter,
    ids,
    settings,
    assetsDir,
    quota,
    space,
    metrics,
    now,
    log,
  });
  opened.push(conversions);
  metrics.read('pool', () => store.poolUse());
  return {
    store,
    files,
    ids,
    linkKey: await loadLinkKey(settings.dataDir, settings.linkSecret),
    conversions,
    quota,
    space,
    writes,
    markupWrites,
    anonymousWrites,
    metrics,
    deletions,
    log,
    readiness: new Readiness({
      database: async () => (await store.ping(), true),
      storage,
      'id lease': () => ids.holding,
    }),
    close,
  };
}
