// The parts of several instances on their own: the settings that choose them, what an operator
// reads when one cannot be used, the ids drawn by many instances, the shared write allowance.

import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { Readable } from 'node:stream';

import { ClusterIds } from '../src/db/cluster-ids.ts';
import { isDatabaseUnavailable } from '../src/db/faults.ts';
import { PgWriteAllowance } from '../src/db/pg-allowance.ts';
import { PostgresStore } from '../src/db/postgres.ts';
import { SqliteStore } from '../src/db/sqlite.ts';
import { IdGenerator } from '../src/db/ids.ts';
import { newDocumentRow } from '../src/db/store.ts';
import { FAILED_REASON } from '../src/jobs/conversion-jobs.ts';
import { Conversions } from '../src/jobs/conversions.ts';
import { QueuedConversions } from '../src/jobs/queued.ts';
import { startService } from '../src/server.ts';
import { defaultSettings, settingsFromEnv } from '../src/settings.ts';
import { DiskFileStore } from '../src/storage/files.ts';
import { DiskSpace } from '../src/storage/space.ts';
import { StorageQuota } from '../src/storage/quota.ts';
import { WorkFolder } from '../src/storage/work-folders.ts';
import { eventually, storedUser } from './helpers.ts';
import { startFaultProxy } from './servers/fault-proxy.ts';
import { query, startPostgres, type TestPostgres } from './servers/postgres.ts';

/**
 * Forty characters, above the minimum of 32 that the settings demand.
 */
const SECRET = 'x'.repeat(40);
/**
 * The settings tests just parse this address. The start test does connect to it and counts on
 * nothing listening at that port.
 */
const DB = 'postgresql://plotwise:pw@127.0.0.1:5/plotwise';

describe('settings of several instances', () => {
  test('each wrong one stops the start with a message naming it', () => {
    // Each environment has one thing wrong, beside whatever it needs to get that far: the unknown
    // role, for example, comes with a valid database and secret, or their absence could be
    // reported instead.
    const cases: [Record<string, string>, RegExp][] = [
      [{ DATABASE_URL: DB }, /LINK_SECRET is required with DATABASE_URL/],
      [
        { DATABASE_URL: DB, LINK_SECRET: 'short' },
        /LINK_SECRET must be at least 32 .* \(it has 5\)/,
      ],
      [{ DATABASE_URL: 'mysql://x/y', LINK_SECRET: SECRET }, /DATABASE_URL must be a postgresql/],
      [{ SERVICE_ROLE: 'workers' }, /SERVICE_ROLE=workers needs DATABASE_URL/],
      [{ SERVICE_ROLE: 'web', DATABASE_URL: DB, LINK_SECRET: SECRET }, /SERVICE_ROLE must be/],
      [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, /S3_ENDPOINT is set but S3_BUCKET is not/],
      [{ S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, /set together or not at all/],
      [{ S3_BUCKET: 'b', S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT: "minio:9000"/],
      [{ S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE must be on or off/],
    ];
    for (const [env, message] of cases) {
      // The environment is the assertion message, so a failure shows which case was let through.
      assert.throws(() => settingsFromEnv(env, false), message, JSON.stringify(env));
    }
  });

  test('unset, the embedded parts; set, the shared ones', () => {
    const embedded = settingsFromEnv({}, false);
    assert.equal(embedded.databaseUrl, undefined);
    assert.equal(embedded.objectStorage, undefined);
    assert.equal(embedded.role, 'all');
    const shared = settingsFromEnv(
      {
        DATABASE_URL: DB,
        LINK_SECRET: SECRET,
        SERVICE_ROLE: 'api',
        S3_BUCKET: 'plans',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_ACCESS_KEY_ID: 'k',
        S3_SECRET_ACCESS_KEY: 's',
        S3_FORCE_PATH_STYLE: 'on',
        S3_TIMEOUT_SECONDS: '5',
        DATABASE_TIMEOUT_SECONDS: '3',
        DATABASE_POOL_SIZE: '4',
      },
      false,
    );
    assert.equal(shared.role, 'api');
    // Compared as a whole, so the derived values count too: the region is not in the environment
    // and comes from a default, 'on' becomes true, and 5 seconds become 5000 ms.
    assert.deepEqual(shared.objectStorage, {
      bucket: 'plans',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      credentials: { accessKeyId: 'k', secretAccessKey: 's' },
      forcePathStyle: true,
      timeoutMs: 5000,
    });
    // The timeout is given in seconds and kept in milliseconds, 3 to 3000; the pool size is taken
    // as it is.
    assert.deepEqual([shared.databaseTimeoutMs, shared.databasePoolSize], [3000, 4]);
  });
});

/**
 * One server for the whole run. Tests that store rows ask it for a new database each, so their
 * counts and ids cannot mix.
 */
let server: TestPostgres;
/**
 * Folders are noted here as they are made and removed after the last test, whether or not the test
 * that made them passed.
 */
const dirs: string[] = [];
before(async () => (server = await startPostgres()));
after(async () => {
  await server.stop();
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

describe('at start', () => {
  test('a database that cannot be used is named, without its password', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-parts-'));
    dirs.push(dataDir);
    // Swaps the generated password for a wrong one. Should the pattern ever stop matching, the
    // address would stay valid, the service would start and the test would fail with 'started'.
    const wrongPassword = server.url.replace(/:[0-9a-f]+@/, ':not-it@');
    // Two different failures: nobody answers at the address, and a server that answers but turns
    // the login down.
    for (const url of [DB, wrongPassword]) {
      // Both outcomes go into a single then, so the assertion thrown for a service that started is
      // not caught and mistaken for the expected error.
      const error = await startService({
        dataDir,
        port: 0,
        databaseUrl: url,
        linkSecret: SECRET,
      }).then(
        () => assert.fail('started'),
        (e: Error) => e,
      );
      assert.match(error.message, /^DATABASE_URL: postgresql:\/\/plotwise:\*\*\*@127\.0\.0\.1/);
      // Covers the password of either address, anywhere in the message.
      assert.doesNotMatch(error.message, /not-it|:pw@/);
    }
  });
});

describe('ids of several instances', () => {
  test('each instance draws in a slot of its own: ids never collide and follow the clock', async () => {
    const store = await PostgresStore.open(await server.newDatabase());
    // Stands still unless the test moves it. It serves as both the wall clock and the monotonic
    // one, so real time passing has no say in the ids or the lease.
    let now = 1_700_000_000_000;
    const clock = () => now;
    // Leased at the same moment, so two instances going for one slot would show up as a smaller
    // set below.
    const instances = await Promise.all(
      Array.from({ length: 5 }, () => ClusterIds.lease(store, { clock, monotonic: clock })),
    );
    try {
      assert.equal(new Set(instances.map((i) => i.slot)).size, 5);
      const seen = new Set<bigint>();
      let last = 0n;
      // In each of three milliseconds the five instances draw 1000 ids apiece, 5000 in all.
      for (let ms = 0; ms < 3; ms++, now++) {
        const drawn = instances.flatMap((i) => Array.from({ length: 1000 }, () => i.next()));
        // A set swallows duplicates, so a collision shows up as a total that is too small at the
        // end.
        for (const id of drawn) seen.add(id);
        // A later millisecond's ids are above all of the earlier ones', whoever drew them.
        const lowest = drawn.reduce((m, id) => (id < m ? id : m));
        // Compares the lowest new id with the highest of the millisecond before; last starts at 0,
        // so the first round passes for any positive id.
        assert.ok(lowest > last, `millisecond ${ms}`);
        last = drawn.reduce((m, id) => (id > m ? id : m));
      }
      // More than a millisecond's worth at once borrows the next ones, still without a collision.
      for (const id of instances.flatMap((i) => Array.from({ length: 5000 }, () => i.next()))) {
        assert.ok(id > last, 'above what came before');
        seen.add(id);
      }
      // 15,000 from the three rounds and 25,000 from the burst: 40,000 different ids.
      assert.equal(seen.size, 5 * 1000 * 3 + 5 * 5000);
      // Below 2^63, so the ids fit a signed 64-bit column, and above 2^53, so they have to be
      // handled as bigint.
      assert.ok(last < 1n << 63n && last > 1n << 53n);

      // A slot given back is free again; one held is not taken.
      await instances[0]!.release();
      const next = await ClusterIds.lease(store, { clock, monotonic: clock });
      // The other four slots are still leased, so taking one of theirs would be a collision in the
      // making.
      assert.equal(next.slot, instances[0]!.slot);
      await next.release();
      // An instance that cannot renew stops drawing before another could take its slot.
      now += 31_000;
      assert.throws(() => instances[1]!.next(), /cannot prove its id slot/);
    } finally {
      // The first instance has been released already, so releasing has to bear being done twice.
      await Promise.all(instances.map((i) => i.release()));
      await store.close();
    }
  });
});

describe('the database budget', () => {
  test('calls on a database that stops answering, and one beyond the pool, fail in time as unavailable', async () => {
    const direct = new URL(await server.newDatabase());
    const proxy = await startFaultProxy({ host: direct.hostname, port: Number(direct.port) });
    // The store gets the same address with the proxy's port, so its traffic can be frozen while
    // the server itself stays well.
    direct.port = String(proxy.port);
    // Two connections and 300 ms make both limits quick to reach.
    const store = await PostgresStore.open(direct.toString(), { poolSize: 2, timeoutMs: 300 });
    try {
      // Shows that the way through the proxy works, so the failures that follow come from the
      // freeze.
      await store.ping();
      proxy.freeze();
      // Two hold the pool's connections waiting for an answer; the third waits for a connection.
      const errors = await Promise.all(
        [1, 2, 3].map(() =>
          store.ping().then(
            () => assert.fail('answered'),
            (e: unknown) => e,
          ),
        ),
      );
      for (const error of errors) assert.ok(isDatabaseUnavailable(error), String(error));
      // Neither a fault of the call nor of the service: those stay 500s.
      assert.equal(isDatabaseUnavailable(new Error('syntax error at or near')), false);
      // 23505 is PostgreSQL's code for a unique violation: the database answered, and the fault
      // lies in the data.
      assert.equal(isDatabaseUnavailable({ code: '23505' }), false);
      // The server's own connection limit reads the same.
      assert.ok(isDatabaseUnavailable({ code: '53300', message: 'sorry, too many clients' }));
      // The same store must recover by itself once answers come again, without being opened anew.
      proxy.heal();
      await store.ping();
    } finally {
      await store.close();
      await proxy.stop();
    }
  });
});

describe('the per-user counts', () => {
  test('one bulk insert across users and kinds, then deletions, leave every count exact', async () => {
    const store = await PostgresStore.open(await server.newDatabase());
    try {
      const ids = new IdGenerator();
      const users = [ids.next(), ids.next()];
      for (const id of users) await storedUser(store, id);
      // Users alternate and every third drawing is a pdf, so a single insert touches all four
      // pairings. The first user gets 150 documents, 50 of them pdf, with sizes 1, 3, 5 up to 299,
      // which add up to 22,500.
      const docs = Array.from({ length: 300 }, (_, i) =>
        newDocumentRow(
          {
            id: ids.next(),
            userId: users[i % 2]!,
            name: `d${i}`,
            suffix: i % 3 ? 'dwg' : 'pdf',
            size: i + 1,
            storageKey: `docs/${i}`,
          },
          Date.now(),
        ),
      );
      await store.insertDocuments(docs);
      // Works out the expected numbers from the list in memory, less what has been removed, and
      // compares them with the counts of the store. It reads removed, declared further down, which
      // is fine as the first call comes after that.
      const expect = async () => {
        for (const userId of users) {
          const left = docs.filter((d) => d.userId === userId && !removed.has(d.id));
          // Asks for a single row, since the total is what matters; an empty suffix means every
          // kind.
          const listed = async (suffix: string) =>
            (await store.listDocuments(userId, { suffix, search: '', offset: 0, limit: 1 })).total;
          assert.deepEqual(
            [await listed(''), await listed('pdf'), await store.storageUsed(userId)],
            [
              left.length,
              left.filter((d) => d.suffix === 'pdf').length,
              left.reduce((sum, d) => sum + d.size, 0),
            ],
          );
        }
      };
      const removed = new Set<bigint>();
      await expect();
      // One at a time: documents 0 to 6, four of the first user and three of the second, three of
      // them pdf.
      for (const d of docs.slice(0, 7)) {
        await store.deleteDocument(d.id);
        removed.add(d.id);
      }
      await expect();
      // The 146 documents the first user has left, deleted in one call. This brings that user's
      // counts down to exactly 0, while the other user's 147 must not change.
      const closing = docs.filter((d) => d.userId === users[0] && !removed.has(d.id));
      await store.deleteDocuments(
        users[0]!,
        closing.map((d) => d.id),
      );
      for (const d of closing) removed.add(d.id);
      await expect();
    } finally {
      await store.close();
    }
  });
});

describe('quota holds of a process that dies', () => {
  test("a request's hold stops counting minutes after nobody keeps it; a queued conversion's lasts", async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-holds-'));
    dirs.push(root);
    // The same rule is checked on both databases, as each store has its own implementation.
    const stores = [
      await PostgresStore.open(await server.newDatabase()),
      new SqliteStore(path.join(root, 'plotwise.db')),
    ];
    try {
      for (const store of stores) {
        const ids = new IdGenerator();
        const quota = new StorageQuota(store, ids, 100);
        // A new user per round, so the hold of one round cannot use up the room of the other.
        for (const kept of [true, false]) {
          const userId = ids.next();
          await storedUser(store, userId);
          // 60 of the 100 bytes are taken. The 50 asked for below do not fit beside them, so the
          // answer depends on whether this hold still counts.
          const held = (await quota.hold(userId, 60, 60, { kept }))!;
          // What another request can hold six minutes on, if this process died now.
          const later = Date.now() + 6 * 60_000;
          const room = await store.holdStorage(
            { id: ids.next(), userId, bytes: 50, expiresAt: later + 60_000 },
            100,
            50,
            later,
          );
          // The two answers tell the cases apart: 50 while the kept hold still counts, 0 once the
          // other has lapsed.
          assert.equal(room, kept ? 50 : 0, `${store.constructor.name}, kept: ${kept}`);
          await held.release();
        }
      }
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

describe('work folders of instances on one machine', () => {
  test('a start removes the folders of instances that died, and leaves the living ones', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-tmp-'));
    dirs.push(root);
    // Named like a work folder, as a start recognises what it may remove by name as well as by
    // age.
    const dead = path.join(root, 'plotwise-work-dead');
    const living = await WorkFolder.open(root);
    // Just as old as the dead one but under another name: it belongs to some other program and has
    // to stay.
    const other = path.join(root, 'someone-else');
    for (const dir of [dead, other]) {
      await fs.mkdir(dir);
      await fs.writeFile(path.join(dir, 'upload.part'), 'x');
    }
    // Killed eleven minutes ago: nothing has marked its folder since.
    const then = new Date(Date.now() - 11 * 60_000);
    // Set after the files are written, because creating a file in a folder renews that folder's
    // modification time.
    for (const dir of [dead, other]) await fs.utimes(dir, then, then);
    const started = await WorkFolder.open(root);
    const left = (await fs.readdir(root)).sort();
    assert.deepEqual(
      left,
      [path.basename(living.dir), path.basename(started.dir), 'someone-else'].sort(),
    );
    await Promise.all([living.close(), started.close()]);
    // Closing removes an instance's own folder, so just the foreign one is left.
    assert.deepEqual(await fs.readdir(root), ['someone-else']);
  });
});

describe('the shared write allowance', () => {
  test('writes at once through many connections get exactly the allowance', async () => {
    const url = await server.newDatabase();
    // Three stores with pools of their own stand in for three instances sharing one database.
    const stores = await Promise.all([1, 2, 3].map(() => PostgresStore.open(url)));
    try {
      const allowances = stores.map((s) => new PgWriteAllowance<bigint>(s, 'writes', 7));
      // Twenty writes of the same caller, spread over the three stores. A refused one rejects, so
      // allSettled is needed to count them; were each instance counting for itself, all twenty
      // would pass, at six or seven apiece.
      const results = await Promise.allSettled(
        Array.from({ length: 20 }, (_, i) => allowances[i % 3]!.take(42n)),
      );
      assert.equal(results.filter((r) => r.status === 'fulfilled').length, 7);
      // Another caller and another scope have allowances of their own.
      await allowances[0]!.take(43n);
      await new PgWriteAllowance<bigint>(stores[0]!, 'markups', 1).take(42n);
      // Rows of allowances that have filled up again are cleared; the others stay.
      const quick = new PgWriteAllowance<bigint>(stores[0]!, 'quick', 600_000);
      await quick.take(1n);
      await new Promise((resolve) => setTimeout(resolve, 20));
      await quick.forgetRested();
      // Here both callers have used some of a small allowance; forgetting their rows now would
      // hand it back to them in full.
      await allowances[0]!.forgetRested();
      const rows = await query(url, 'SELECT scope, key FROM write_allowances ORDER BY scope, key');
      // The row of the quick allowance is the one that is gone.
      assert.deepEqual(
        rows.map((r) => `${String(r.scope)}:${String(r.key)}`),
        ['markups:42', 'writes:42', 'writes:43'],
      );
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

describe('the job queue', () => {
  test('a conversion that outlives its expiry is aborted, tried again, then failed for good', async () => {
    const url = await server.newDatabase();
    const store = await PostgresStore.open(url);
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-queue-'));
    dirs.push(root);
    const files = new DiskFileStore(root);
    await files.init();
    const ids = await ClusterIds.lease(store);
    // A converter that never answers, as a worker stuck on a drawing.
    let calls = 0;
    // The promise never settles, so the conversion can end by its expiry alone; the counter shows
    // how often the queue tried.
    const converter = {
      convert: () => {
        calls++;
        return new Promise<never>(() => {});
      },
      close: async () => {},
    };
    // One worker keeps the tries one after another. The expiry of one second is passed at the
    // start below, so the test need not wait for a realistic one.
    const settings = defaultSettings({
      databaseUrl: url,
      conversionWorkers: 1,
      queueHeartbeatSeconds: 10,
    });
    const queued = await QueuedConversions.start({
      store,
      files,
      converter,
      ids,
      settings,
      assetsDir: root,
      quota: new StorageQuota(store, ids, settings.storageQuotaBytes),
      space: await DiskSpace.open(root, 0),
      expireInSeconds: 1,
    });
    try {
      const userId = ids.next();
      await storedUser(store, userId);
      const doc = newDocumentRow(
        {
          id: ids.next(),
          userId,
          name: 'stuck',
          suffix: 'dwg',
          size: 6,
          storageKey: 'docs/1',
        },
        Date.now(),
      );
      // The file is stored before its row and the task, so a try finds its input. It is six bytes
      // long, the size the row gives.
      await files.write('docs/1', Readable.from([Buffer.from('AC1015')]));
      await store.insertDocument(doc);
      const task = await queued.startTask(doc, 'pdf');
      // Three tries of a second each plus the queue's own pauses between them need a generous
      // limit.
      const failed = await eventually(async () => {
        const row = await store.task(task);
        return row?.status === 'Failed' ? row : undefined;
      }, 60_000);
      assert.equal(failed.reason, FAILED_REASON);
      assert.equal(calls, 3, 'the first try and the queue’s two retries');
      // Six is the size of the document itself, so nothing of the output's share is still counted.
      assert.equal(await store.storageUsed(userId), 6, 'the room held for the output is let go');
    } finally {
      // The queue goes first because its jobs use the ids and the store.
      await queued.close();
      await ids.release();
      await store.close();
    }
  });
});

describe('both ways of running conversions', () => {
  // A converter that never finishes: were a task let through by mistake, it could not complete and
  // blur the result.
  const idle = { convert: () => new Promise<never>(() => {}), close: async () => {} };
  // Each entry builds one complete way of running conversions and returns the same shape, so a
  // single test body can hold both to the same behaviour.
  const ways: [string, (root: string, space: DiskSpace) => Promise<Way>][] = [
    [
      'in this process',
      async (root, space) => {
        const store = new SqliteStore(path.join(root, 'plotwise.db'));
        // Starts from the highest id already stored, so that new ids do not repeat old ones.
        const ids = new IdGenerator(await store.maxId());
        const quota = new StorageQuota(store, ids, defaultSettings().storageQuotaBytes);
        const files = new DiskFileStore(root);
        await files.init();
        const jobs = new Conversions(store, files, idle, ids, 2, quota, space, Date.now);
        // The jobs are closed and awaited before the store they write to.
        return { store, ids, jobs, close: async () => (await jobs.close(), store.close()) };
      },
    ],
    [
      'through the job queue',
      async (root, space) => {
        const settings = defaultSettings({ databaseUrl: await server.newDatabase() });
        const store = await PostgresStore.open(settings.databaseUrl!);
        const ids = await ClusterIds.lease(store);
        const quota = new StorageQuota(store, ids, settings.storageQuotaBytes);
        const files = new DiskFileStore(root);
        await files.init();
        // No converter is given, as the requests have to be refused before one would be needed.
        const jobs = await QueuedConversions.start({
          ...{ store, files, ids, settings, quota, space },
          converter: null,
          assetsDir: root,
        });
        const close = async () => (await jobs.close(), await ids.release(), store.close());
        return { store, ids, jobs, close };
      },
    ],
  ];
  for (const [name, make] of ways) {
    test(`${name}: a task or an online view at the disk's floor is refused before anything is held`, async () => {
      const root = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-floor-jobs-'));
      dirs.push(root);
      // A floor above what any disk has free: to the jobs, the disk is full.
      const { store, ids, jobs, close } = await make(
        root,
        await DiskSpace.open(root, Number.MAX_SAFE_INTEGER),
      );
      try {
        const userId = ids.next();
        await storedUser(store, userId);
        const doc = newDocumentRow(
          {
            id: ids.next(),
            userId,
            name: 'plan',
            suffix: 'dwg',
            size: 6,
            storageKey: 'docs/1',
          },
          Date.now(),
        );
        await store.insertDocument(doc);
        // Given an object, assert.rejects compares each property named in it, so the status and
        // the message both have to match.
        const full = { status: 507, message: '存储空间不足' };
        await assert.rejects(jobs.startTask(doc, 'pdf'), full);
        await assert.rejects(jobs.startOnline(doc), full);
        // Six bytes are the document alone. A hold placed before the refusal would add to this and
        // use up the user's quota for nothing.
        assert.equal(await store.storageUsed(userId), 6, 'no room is held for an output');
        // Nor may the refused online view leave the document marked as being converted.
        assert.equal((await store.document(doc.id))?.viewStatus, doc.viewStatus);
      } finally {
        await close();
      }
    });
  }
});

/**
 * What the test needs from either way of running conversions; close has to end the jobs before
 * what they rely on.
 */
interface Way {
  store: SqliteStore | PostgresStore;
  /**
   * Just the one method the two id generators have in common.
   */
  ids: { next(): bigint };
  jobs: Conversions | QueuedConversions;
  /**
   * Unknown because the two ways end on different calls and their results are of no use here.
   */
  close(): Promise<unknown>;
}
