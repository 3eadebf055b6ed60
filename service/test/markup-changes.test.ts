// The markup versions one instance follows for its open pages: every drawing watched is read in
// one query a tick, against a real PostgreSQL, and a change made elsewhere or a deletion still
// reaches the drawing's watchers.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { PostgresStore } from '../src/db/postgres.ts';
import { newDocumentRow, type Store } from '../src/db/store.ts';
import { MarkupChanges, type MarkupChange } from '../src/storage/markup-changes.ts';
import { storedUser } from './helpers.ts';
import { startPostgres, type TestPostgres } from './servers/postgres.ts';

let server: TestPostgres;
let store: Store;
before(async () => {
  server = await startPostgres();
  store = await PostgresStore.open(await server.newDatabase());
});
after(async () => {
  await store?.close();
  await server?.stop();
});

test('an instance reads the markup versions of all its open drawings in one query a tick', async () => {
  let next = 1n << 60n;
  const id = () => (next += 3n);
  const user = await storedUser(store, id());
  const docs: bigint[] = [];
  for (let i = 0; i < 20; i++) {
    const d = newDocumentRow(
      { id: id(), userId: user.id, name: `d${i}`, suffix: 'dwg', size: 1, storageKey: `k${i}` },
      Date.now(),
    );
    await store.insertDocument(d);
    docs.push(d.id);
  }
  // What the watchers asked the database, and which drawings were open each time.
  const reads: { asked: bigint[]; open: bigint[] }[] = [];
  const open = new Set<bigint>();
  let readsWanted = { count: Infinity, resolve: () => {} };
  const record = (asked: bigint[]) => {
    reads.push({ asked: [...asked], open: [...open] });
    if (reads.length >= readsWanted.count) readsWanted.resolve();
  };
  const counted = new Proxy(store, {
    get(target, name) {
      if (name === 'markupVersion')
        return (doc: bigint) => (record([doc]), target.markupVersion(doc));
      if (name === 'markupVersions')
        return (ids: bigint[]) => (record(ids), target.markupVersions(ids));
      const value = Reflect.get(target, name) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const changes = new MarkupChanges(counted, 20);
  const heard = new Map<bigint, MarkupChange[]>();
  const waiters: { doc: bigint; done: (c: MarkupChange) => boolean; resolve: () => void }[] = [];
  /** Resolves once the drawing's watcher is told what `done` waits for. */
  const told = (doc: bigint, done: (c: MarkupChange) => boolean) =>
    new Promise<void>((resolve) => {
      if (heard.get(doc)!.some(done)) return resolve();
      waiters.push({ doc, done, resolve });
    });
  const stops = docs.map((doc) => {
    heard.set(doc, []);
    open.add(doc);
    return changes.watch(doc, (c) => {
      heard.get(doc)!.push(c);
      if ('gone' in c) open.delete(doc);
      for (const w of waiters.filter((x) => x.doc === doc && x.done(c))) w.resolve();
    });
  });
  await Promise.all(docs.map((doc) => told(doc, (c) => 'version' in c)));
  const first = heard.get(docs[7]!)![0] as { version: number };

  // Another instance adds a markup to one drawing and deletes another: both are heard.
  await store.addMarkup(
    {
      id: id(),
      documentId: docs[7]!,
      data: {
        kind: 'text',
        space: '',
        points: [[0, 0]],
        text: 'a',
        color: '#ff0000',
        width: 2,
        size: 3,
        hidden: false,
      },
      createdAt: 1,
      updatedAt: 1,
    },
    { count: 10, bytes: 1 << 20 },
  );
  await store.deleteDocument(docs[13]!);
  await told(docs[7]!, (c) => 'version' in c && c.version !== first.version);
  await told(docs[13]!, (c) => 'gone' in c);
  // A few more ticks with nothing changing.
  await new Promise<void>((resolve) => (readsWanted = { count: reads.length + 3, resolve }));
  for (const stop of stops) stop();

  // After the first watcher's own read, each read asks for every drawing open at the time.
  const sorted = (ids: bigint[]) => [...ids].sort((a, b) => (a < b ? -1 : 1));
  for (const [i, r] of reads.slice(1).entries())
    assert.deepEqual(sorted(r.asked), sorted(r.open), `read ${i + 1} of ${reads.length}`);
  assert.equal(
    heard.get(docs[0]!)!.length,
    1,
    'a drawing that did not change is told its version once',
  );
});
