// A cancelled account: closed by its request at once, deleted afterwards a batch at a time, and
// taken up where it was by another deleter when the first one dies. On both databases.

import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { PostgresStore } from '../src/db/postgres.ts';
import { SqliteStore } from '../src/db/sqlite.ts';
import { newDocumentRow, type Store } from '../src/db/store.ts';
import { AccountDeletions } from '../src/jobs/account-deletions.ts';
import { DiskFileStore, documentFiles, keys, type FileStore } from '../src/storage/files.ts';
import {
  eventually,
  list,
  ok,
  refused,
  storedUser,
  upload,
  wechatAuthorize,
  startTestService,
  type TestService,
} from './helpers.ts';
import { startPostgres, type TestPostgres } from './servers/postgres.ts';

/**
 * Assigned in `before`, so it may be read only once tests run; the tables of stores and services
 * below hold functions for that reason.
 */
let pg: TestPostgres;
const dirs: string[] = [];
before(async () => (pg = await startPostgres()));
after(async () => {
  await pg.stop();
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Directories are noted here and removed together in `after`, once the database server has
 * stopped.
 */
const tempDir = async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-deletion-'));
  dirs.push(dir);
  return dir;
};

/** `count` documents of the user, each with its file and every file made of it. */
async function documentsOf(
  { store, files, ids }: { store: Store; files: FileStore; ids: { next(): bigint } },
  userId: bigint,
  count: number,
) {
  const made = [];
  for (let i = 0; i < count; i++) {
    const id = ids.next();
    const row = newDocumentRow(
      {
        id,
        userId,
        name: `d${i}`,
        suffix: 'dwg',
        size: 3,
        storageKey: keys.document(id),
      },
      Date.now(),
    );
    // Writes a small file under every key the row accounts for, four per document, so a deletion
    // that forgets one kind of file leaves something to count.
    for (const key of documentFiles(row)) {
      await files.write(key, Readable.from([Buffer.from('abc')]));
    }
    await store.insertDocument(row);
    made.push(row);
  }
  return made;
}

/**
 * Counts files rather than documents: a document with two of its four files removed adds 2.
 */
const filesLeft = async (files: FileStore, docs: { id: bigint; storageKey: string }[]) => {
  let left = 0;
  for (const d of docs) {
    for (const key of documentFiles(d)) if ((await files.size(key)) !== undefined) left++;
  }
  return left;
};

/** A file store whose removals stop answering from the `at`-th on, until let go. */
function freezingAt(files: FileStore, at: number) {
  let removals = 0;
  let reached!: () => void;
  let letGo!: () => void;
  const frozen = new Promise<void>((resolve) => (reached = resolve));
  const thawed = new Promise<void>((resolve) => (letGo = resolve));
  // Inherits from the real store, so everything but `remove` works as before and on the same
  // files.
  const store: FileStore = Object.create(files) as FileStore;
  store.remove = async (key) => {
    // Counted before any wait, so removals running side by side get distinct numbers. With `>=`,
    // those after the `at`-th hang as well; calling `reached` again does nothing, as a promise
    // resolves once.
    if (++removals >= at) {
      reached();
      await thawed;
    }
    // A held removal is still carried out after `letGo`, by then perhaps on a file another deleter
    // has removed.
    return files.remove(key);
  };
  return { files: store, frozen, letGo };
}

const stores: [string, () => Promise<Store>][] = [
  ['SQLite', async () => new SqliteStore(path.join(await tempDir(), 'plotwise.db'))],
  ['PostgreSQL', async () => PostgresStore.open(await pg.newDatabase())],
];

for (const [name, open] of stores) {
  describe(`account deletion on ${name}`, () => {
    test('batch by batch; cut off mid-batch, another deleter takes it up once its hold lapses', async () => {
      const store = await open();
      const files = new DiskFileStore(await tempDir());
      await files.init();
      try {
        const [leaving, staying] = [await storedUser(store, 71n), await storedUser(store, 72n)];
        let last = 1000n;
        // Ids run on from 1001n across both calls of `documentsOf`, so the two users' documents
        // never share an id or a storage key.
        const parts = { store, files, ids: { next: () => ++last } };
        const docs = await documentsOf(parts, leaving.id, 23);
        const kept = await documentsOf(parts, staying.id, 2);
        await store.closeUser(leaving.id, Date.now());

        // Batches of 5 documents of 4 files: the 28th removal is in the second batch.
        const dying = freezingAt(files, 28);
        const first = new AccountDeletions(store, dying.files, { batch: 5, leaseMs: 60_000 });
        // Not awaited: this promise stays pending until `letGo`, which stands in for a deleter
        // that died halfway.
        const cutOff = first.delete(leaving.id);
        await dying.frozen;
        // 20 removals finish the first batch and the 28th is the eighth of the second. 23 - 5 = 18
        // rows remain, so a batch's rows outlive its files and a successor can still find what is
        // left to remove.
        assert.equal((await store.documentBatch(leaving.id, 100)).length, 18, 'one batch gone');

        // Runs on the real clock, well within the 60 s lease of the first deleter, and so must
        // leave the account alone.
        const held = new AccountDeletions(store, files, { batch: 5 });
        await held.sweep();
        assert.equal((await store.documentBatch(leaving.id, 100)).length, 18, 'still held');

        // A clock 61 s ahead puts the 60 s lease in the past without the test having to wait for
        // it.
        const later = () => Date.now() + 61_000;
        // Gets the plain file store, not the freezing one, so its removals go through while the
        // first deleter still hangs.
        const next = new AccountDeletions(store, files, { batch: 5, now: later });
        await next.sweep();
        assert.equal(await store.dropClosedUser(leaving.id, 1), true, 'the account is gone');
        assert.equal(await filesLeft(files, docs), 0);
        // Two documents of four files each: 8.
        assert.equal(await filesLeft(files, kept), 8, "another user's files stay");
        assert.equal((await store.documentBatch(staying.id, 100)).length, 2);

        // The first deleter, answered at last, finds its hold taken and stops without a fault.
        dying.letGo();
        await cutOff;
        // The deleters are closed before `finally` closes the store they work on.
        await Promise.all([first.close(), held.close(), next.close()]);
      } finally {
        await store.close();
      }
    });
  });
}

describe('/api/unsubscribe', () => {
  const services: [string, () => Promise<TestService>][] = [
    ['in one process', () => startTestService()],
    [
      'on PostgreSQL',
      async () =>
        startTestService({ databaseUrl: await pg.newDatabase(), linkSecret: 'x'.repeat(40) }),
    ],
  ];
  for (const [name, start] of services) {
    test(`${name}: signed out and refused at once; the same sign-in starts afresh; all goes`, async () => {
      const s = await start();
      try {
        // A full sign-in as the same demo account: the authorize step hands back a code, which is
        // traded for a token.
        const demo = async () => {
          const back = await wechatAuthorize(s.url, { account: 'demo' });
          const data = await ok(s.url, '/api/wechatLoginCode', {
            body: { code: back.get('code'), channel: 'dezida' },
          });
          return data.token;
        };
        // Two sign-ins of one account, to show that closing it ends the other session too and not
        // just the one that asked.
        const [token, other] = [await demo(), await demo()];
        const user = await ok(s.url, '/api/userInfo', { token });
        const { store, files } = s.service.context;
        // Put straight into the service's own store and files, with its own id source, instead of
        // through 40 uploads.
        const docs = await documentsOf(s.service.context, user.bid, 40);

        assert.equal(await ok(s.url, '/api/unsubscribe', { token }), true);
        // Checked without polling: the refusal must hold as soon as the request has been answered,
        // however much is still to be deleted.
        for (const t of [token, other]) await refused(s.url, '/api/userInfo', { token: t }, 401);
        const late = await upload(s.url, token, 'late.dwg', new Uint8Array(10));
        assert.equal(late.status, 401, 'no upload after the account is closed');

        const fresh = await demo();
        // The same outside account now maps to a new user id, so nothing of the closed one can
        // show up under it.
        assert.notEqual((await ok(s.url, '/api/userInfo', { token: fresh })).bid, user.bid);
        assert.equal((await list(s.url, fresh)).total, 0, 'a new account, empty');

        // The deletion goes on after the answer, so its end is polled for; `undefined` means not
        // yet.
        await eventually(async () => ((await filesLeft(files, docs)) === 0 ? true : undefined));
        // Waited for separately, since files go before their rows and the account: no files left
        // does not yet mean the rows are gone, which the last check relies on.
        await eventually(async () =>
          (await store.closedUsers(Number.MAX_SAFE_INTEGER, 100)).length === 0 ? true : undefined,
        );
        assert.equal((await store.documentBatch(user.bid, 1)).length, 0);
      } finally {
        await s.close();
      }
    });
  }
});
