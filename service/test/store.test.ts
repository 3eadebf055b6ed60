// One behaviour suite for the `Store` seam, run against SQLite and against PostgreSQL.

import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { PgConnection } from '../src/db/pg-connection.ts';
import { PostgresStore } from '../src/db/postgres.ts';
import { SqliteStore } from '../src/db/sqlite.ts';
import {
  newDocumentRow,
  ViewStatus,
  type DocumentRow,
  type MarkupRow,
  type Store,
} from '../src/db/store.ts';
import { markupBytes, markupColumns } from '../src/db/markup-columns.ts';
import type { MarkupData } from '../src/shared/markup-data.ts';
import { storedUser } from './helpers.ts';
import { query, startPostgres, type TestPostgres } from './servers/postgres.ts';

// Far above 2^53: a float anywhere on the way would change them.
const BASE = (1n << 62n) + 12_345n;
/**
 * Shared by both suites and read directly as well as through `id()`: right after a call, `next`
 * equals the id just handed out, which is how storage keys are made unique without a second
 * counter.
 */
let next = BASE;
/**
 * Each call moves the counter first and returns the new value, so the first id is BASE + 7 and
 * later ones are larger. Doubles of this size lie 1024 apart, so neighbouring ids would collapse
 * into one if a store passed them through a number.
 */
const id = () => (next += 7n);

const user = (store: Store, fields: { wechatOpenid?: string } = {}) =>
  storedUser(store, id(), fields);

/**
 * Everything but the text is fixed, so two rows differ in stored bytes only by their text. The
 * fixed `updatedAt` of 6 also serves later as the base version a client has seen.
 */
function markupRow(documentId: bigint, markupId: bigint, text: string): MarkupRow {
  const data: MarkupData = {
    kind: 'text',
    space: 'Layout1',
    points: [[1.5, -2]],
    text,
    color: '#ff3b30',
    width: 2,
    size: 2.5,
    hidden: false,
  };
  return { id: markupId, documentId, data, createdAt: 5, updatedAt: 6 };
}

/**
 * Returns the row as it was built, not as read back, so a test can compare it with what the store
 * gives. The default size of 10 is what the quota sums below count on, for example 40 for four
 * documents.
 */
async function doc(
  store: Store,
  userId: bigint,
  name: string,
  suffix: DocumentRow['suffix'],
  size = 10,
) {
  // Property order matters here: `id()` runs before the template reads `next`, so the key carries
  // this document's own id. With the key first it would carry the id handed out before.
  const d = newDocumentRow(
    { id: id(), userId, name, suffix, size, storageKey: `docs/${next}` },
    Date.now(),
  );
  await store.insertDocument(d);
  return d;
}

/**
 * A session lapses 1000 ms after its last use, and 10 000 ms after it was created however often it
 * is used.
 */
const limits = { idleMs: 1000, maxMs: 10_000 };

/**
 * Registers the same tests for whichever store `open` gives. The tests of a suite share one store,
 * so each makes fresh users and documents and checks counts per user. Calls that act on the whole
 * store, such as `failRunningTasks`, are checked with a lower bound or on rows the test made
 * itself.
 */
function behaviour(name: string, open: () => Promise<Store>) {
  describe(name, () => {
    let store: Store;
    // `open` runs inside the hook, not while the suites are being registered, because the
    // PostgreSQL opener needs a server that does not exist until a hook has started it. The tests
    // and the closing hook read `store` through the closure, after it is set.
    before(async () => (store = await open()));
    after(() => store.close());

    test('64-bit ids come back exactly, and the largest is known', async () => {
      const u = await user(store);
      const d = await doc(store, u.id, 'a', 'dwg');
      const taskId = id();
      await store.insertTask({
        id: taskId,
        userId: u.id,
        documentId: d.id,
        format: 'pdf',
        status: 'Processing',
        progress: 0,
        reason: '',
        resultDocumentId: null,
        createdAt: 1,
      });
      // No progress is passed: finishing as Done takes the task from 0 to 1 by itself. A Failed
      // finish leaves progress where it was, as the last test of this suite shows.
      await store.finishTask(taskId, 'Done', '', d.id);
      assert.equal((await store.userById(u.id))!.id, u.id);
      assert.deepEqual(await store.document(d.id), d);
      const task = (await store.task(taskId))!;
      assert.equal(task.resultDocumentId, d.id);
      assert.equal(task.progress, 1);
      assert.equal(typeof task.id, 'bigint');
      // The task's id was drawn after the user's and the document's, so a maximum taken over users
      // and documents alone would come out 7 too small. This holds because no later id has been
      // stored yet, so the test has to stay ahead of the others.
      assert.equal(await store.maxId(), taskId);
    });

    test('a document keeps the time it was first opened, and that its thumbnail was given up', async () => {
      const u = await user(store);
      const d = await doc(store, u.id, 'opened', 'dwg');
      assert.deepEqual(await store.document(d.id), d);
      await store.markOpened(d.id, 1_000);
      // The second opening comes with a later time and must leave 1_000 in place, so the write has
      // to depend on the field still being unset.
      await store.markOpened(d.id, 2_000);
      await store.giveUpThumbnail(d.id);
      const row = (await store.document(d.id))!;
      assert.deepEqual([row.openedAt, row.thumbnailGivenUp], [1_000, true]);
      // A copy made of the row keeps both.
      const copy = { ...row, id: id(), storageKey: `docs/${next}` };
      // The row goes in through the ordinary insert, so that insert has to write `openedAt` and
      // `thumbnailGivenUp` from the row instead of starting them afresh.
      await store.insertDocument(copy);
      assert.deepEqual(await store.document(copy.id), copy);
    });

    test('users are found by their sign-in; a closed one is gone at once, its rows in batches', async () => {
      const openid = `wx-${id()}`;
      const u = await user(store, { wechatOpenid: openid });
      assert.equal((await store.userByWechat(openid))?.id, u.id);
      // The spread keeps the openid and replaces the id, so the sign-in is what collides, not the
      // primary key.
      await assert.rejects(store.createUser({ ...u, id: id() }), 'one account per WeChat id');
      await store.updateUserChannel(u.id, 'ios');
      assert.equal((await store.userById(u.id))!.channel, 'ios');
      const docs = [];
      for (const name of ['a', 'b', 'c']) docs.push(await doc(store, u.id, name, 'dwg', 100));
      const note = markupRow(docs[0]!.id, id(), 'n');
      await store.addMarkup(note, { count: 10, bytes: 1e6 });
      await store.createSession(`s-${u.id}`, u.id, Date.now());
      // Three documents of 100 bytes plus the stored size of the one markup: a markup counts
      // towards its owner's storage as soon as it is added.
      assert.equal(await store.storageUsed(u.id), 300 + markupBytes(markupColumns(note.data)));

      // Closing hides the account from lookups by id, by sign-in and by session, but its documents
      // and tasks stay. The rest of the test removes those step by step, as a background deleter
      // would.
      await store.closeUser(u.id, Date.now());
      assert.equal(await store.userById(u.id), undefined);
      assert.equal(await store.sessionUser(`s-${u.id}`, Date.now(), limits), undefined);
      assert.equal(await store.userByWechat(openid), undefined);
      const again = await user(store, { wechatOpenid: openid });
      assert.equal((await store.userByWechat(openid))?.id, again.id, 'the WeChat id is free');

      // One deleter at a time: another takes over only once the holder's time is up.
      assert.ok((await store.closedUsers(10, 1000)).includes(u.id));
      // Arguments are the user, the present time, the end of the hold, and optionally the end the
      // caller believes it holds. Held at 10 until 100; at 50 a stranger is refused, while naming
      // 100 proves the holder and moves the end to 150. At 200 that has lapsed and a newcomer gets
      // it until 300. At 210 the old holder names 150, which no longer matches, and is refused.
      assert.equal(await store.holdDeletion(u.id, 10, 100), true);
      assert.equal(await store.holdDeletion(u.id, 50, 150), false, 'held until 100');
      assert.ok(!(await store.closedUsers(50, 1000)).includes(u.id));
      assert.equal(await store.holdDeletion(u.id, 50, 150, 100), true, 'renewed by its holder');
      assert.equal(await store.holdDeletion(u.id, 200, 300), true, 'taken over once lapsed');
      assert.equal(await store.holdDeletion(u.id, 210, 310, 150), false, 'lost by the old one');
      assert.equal(await store.holdDeletion(again.id, 0, 100), false, 'an open account');

      // The batch comes oldest first, so two of three gives a and b. After those are deleted the
      // same call yields c, so a deleter can keep asking for the first batch without tracking an
      // offset.
      const first = await store.documentBatch(u.id, 2);
      assert.deepEqual(
        first.map((d) => d.id),
        docs.slice(0, 2).map((d) => d.id),
      );
      // Documents have to go first through `deleteDocuments`; dropping the account does not take
      // them along, whatever the batch size.
      assert.equal(await store.dropClosedUser(u.id, 10), false, 'not while documents are left');
      await store.deleteDocuments(again.id, [docs[2]!.id]);
      assert.ok(await store.document(docs[2]!.id), "another user's call deletes nothing");
      await store.deleteDocuments(
        u.id,
        first.map((d) => d.id),
      );
      // The note belonged to the first document and went with it, with no separate call for
      // markups.
      assert.equal(await store.markup(docs[0]!.id, note.id), undefined);
      assert.deepEqual(
        (await store.documentBatch(u.id, 2)).map((d) => d.id),
        [docs[2]!.id],
      );
      await store.deleteDocuments(u.id, [docs[2]!.id]);
      assert.equal(await store.storageUsed(u.id), 0);

      // Two tasks, one a batch: the account goes in the round after the last one.
      for (const taskId of [id(), id()]) {
        // The document named here was deleted above, and the insert must still succeed: a task may
        // outlive the document it was made from.
        await store.insertTask({
          id: taskId,
          userId: u.id,
          documentId: docs[0]!.id,
          format: 'pdf',
          status: 'Processing',
          progress: 0,
          reason: '',
          resultDocumentId: null,
          createdAt: 1,
        });
      }
      // With a batch of one, the first call removes one task and the second the other, yet both
      // answer false. The third finds no task left and removes the account. False therefore means
      // call again, and true stays the answer afterwards, so a deleter that repeats its last step
      // does no harm.
      assert.equal(await store.dropClosedUser(u.id, 1), false);
      assert.equal(await store.dropClosedUser(u.id, 1), false);
      assert.equal(await store.dropClosedUser(u.id, 1), true);
      assert.equal(await store.dropClosedUser(u.id, 1), true, 'gone already');
      // The time is far past the last hold's end at 300, so the user's absence here comes from the
      // row being gone and not from a hold still in force.
      assert.ok(!(await store.closedUsers(1e15, 1000)).includes(u.id));
      assert.equal(await store.holdDeletion(u.id, 1e15, 1e15 + 1), false);
    });

    test('sessions end after idling or at their age limit', async () => {
      const u = await user(store);
      const t0 = 1_000_000;
      await store.createSession(`idle-${u.id}`, u.id, t0);
      await store.createSession(`old-${u.id}`, u.id, t0);
      assert.equal((await store.sessionUser(`idle-${u.id}`, t0 + 500, limits))?.id, u.id);
      // The use at t0 + 500 moved the idle clock, so 1500 ms have passed against a limit of 1000,
      // while the age of 2000 is well inside its own limit.
      assert.equal(await store.sessionUser(`idle-${u.id}`, t0 + 2000, limits), undefined);
      // Ended for good: larger limits do not bring it back.
      assert.equal(
        await store.sessionUser(`idle-${u.id}`, t0 + 2000, { idleMs: 1e9, maxMs: 1e9 }),
        undefined,
      );
      // Used every so often, it still ends at its age limit.
      for (let t = t0 + 900; t < t0 + 10_000; t += 900) {
        assert.ok(await store.sessionUser(`old-${u.id}`, t, limits), `alive at ${t - t0}`);
      }
      // The loop's last use was at t0 + 9900, only 100 ms ago, so idling cannot be the cause.
      // Reaching the age limit exactly already ends the session.
      assert.equal(await store.sessionUser(`old-${u.id}`, t0 + 10_000, limits), undefined);
      await store.createSession(`x-${u.id}`, u.id, t0);
      assert.ok((await store.endExpiredSessions(t0 + 5000, limits)) >= 1);
      // One millisecond after creation the session would pass both limits, so the missing user
      // shows that the sweep at t0 + 5000 really ended it and did not merely count it.
      assert.equal(await store.sessionUser(`x-${u.id}`, t0 + 1, limits), undefined);
    });

    test('a WeChat code is taken once, and not at all once expired', async () => {
      await store.saveWechatCode(`c-${next}`, 'open', 'nick', 2000);
      await store.saveWechatCode(`e-${next}`, 'open', 'nick', 2000);
      assert.deepEqual(await store.takeWechatCode(`c-${next}`, 1000), {
        openid: 'open',
        nickname: 'nick',
      });
      // Still before the expiry of 2000, so the refusal comes from the code having been used.
      assert.equal(await store.takeWechatCode(`c-${next}`, 1000), undefined);
      // This code was never taken, and the time equals its expiry: the end itself is already too
      // late.
      assert.equal(await store.takeWechatCode(`e-${next}`, 2000), undefined);
    });

    test('lists: newest first, by kind, searched without regard to case, paged, with totals', async () => {
      const u = await user(store);
      const other = await user(store);
      // Matches the search for "plan" used below, so a list not bound to its owner would show it
      // and raise the totals.
      await doc(store, other.id, 'Plan other', 'dwg');
      const made = [
        await doc(store, u.id, 'Site PLAN', 'dwg'),
        await doc(store, u.id, 'plan B', 'pdf'),
        await doc(store, u.id, '100% done', 'dwg'),
        await doc(store, u.id, 'a_b', 'dwg'),
        await doc(store, u.id, 'axb', 'jpg'),
      ];
      const list = (q: { suffix?: string; search?: string; offset?: number; limit?: number }) =>
        store.listDocuments(u.id, { offset: 0, limit: 20, ...q });
      const names = async (q: Parameters<typeof list>[0]) => {
        const r = await list(q);
        return [r.rows.map((d) => d.name), r.total];
      };
      // The array is copied before it is reversed, because `made` is indexed in creation order
      // further down. Documents made this quickly may carry the same millisecond, so time alone
      // cannot settle the order.
      assert.deepEqual(await names({}), [[...made].reverse().map((d) => d.name), 5]);
      // The rows were stored with a lower-case suffix, so the kind filter has to ignore case as
      // the search does.
      assert.deepEqual(await names({ suffix: 'DWG' }), [['a_b', '100% done', 'Site PLAN'], 3]);
      assert.deepEqual(await names({ search: 'plan' }), [['plan B', 'Site PLAN'], 2]);
      assert.deepEqual(await names({ search: 'Plan', suffix: 'pdf' }), [['plan B'], 1]);
      // Wildcards in the search are plain characters.
      assert.deepEqual(await names({ search: '%' }), [['100% done'], 1]);
      // Read as an SQL LIKE pattern, the underscore would match any character and bring in "axb"
      // too, just as a bare percent sign would match all five names.
      assert.deepEqual(await names({ search: 'a_b' }), [['a_b'], 1]);
      // Newest first the names are axb, a_b, 100% done, plan B, Site PLAN; skipping two leaves
      // this pair. The total counts everything the filter matches, not the page.
      assert.deepEqual(await names({ offset: 2, limit: 2 }), [['100% done', 'plan B'], 5]);

      assert.equal(await store.renameDocument(made[0]!.id, 'renamed'), true);
      assert.equal(await store.deleteDocument(made[1]!.id), true);
      assert.equal(await store.deleteDocument(made[1]!.id), false);
      assert.deepEqual(await names({ search: 'PLAN' }), [[], 0]);
      assert.equal((await list({})).total, 4);
      assert.equal(await store.storageUsed(u.id), 40);
    });

    test('every page of every size is its slice of the newest-first list, from either end', async () => {
      const u = await user(store);
      const made: bigint[] = [];
      for (let i = 0; i < 11; i++)
        made.push((await doc(store, u.id, `d${i}`, i % 3 ? 'dwg' : 'pdf')).id);
      // The filters keep 11, 4 and 2 of the eleven documents: the pdfs are numbers 0, 3, 6 and 9,
      // and "d1" matches d1 and d10. Each of these lengths is also one of the limits, so a page
      // that fits its list exactly is tried for all three.
      for (const [q, kept] of [
        [{}, made],
        [{ suffix: 'pdf' }, made.filter((_, i) => i % 3 === 0)],
        [{ search: 'd1' }, made.filter((_, i) => i === 1 || i === 10)],
      ] as const) {
        const newest = [...kept].reverse();
        for (const limit of [1, 2, 4, 11]) {
          // Runs one past the end on purpose: an offset at or beyond the length must give an empty
          // page and still report the full total.
          for (let offset = 0; offset <= newest.length + 1; offset++) {
            const page = await store.listDocuments(u.id, { ...q, offset, limit });
            assert.deepEqual(
              page.rows.map((d) => d.id),
              newest.slice(offset, offset + limit),
              `${JSON.stringify(q)} ${offset}+${limit}`,
            );
            assert.equal(page.total, newest.length);
          }
        }
      }
    });

    test('quota holds: one step with the check, settled with the document, views and thumbnails counted', async () => {
      const u = await user(store);
      const quota = 100;
      const now = Date.now();
      // With `atLeast` left at `bytes` a hold is all or nothing. A smaller `atLeast` lets the
      // store grant less than was asked, and the returned number is what was granted, 0 meaning no
      // hold at all.
      const hold = (bytes: number, atLeast = bytes, expiresAt = now + 60_000) =>
        store.holdStorage({ id: id(), userId: u.id, bytes, expiresAt }, quota, atLeast, now);
      const d = await doc(store, u.id, 'd', 'dwg', 30);
      assert.equal(await store.storageUsed(u.id), 30);
      // Ten holders at once: together they get what is free, not more.
      const granted = await Promise.all(Array.from({ length: 10 }, () => hold(20)));
      // The document takes 30 of 100, leaving 70. Three holds of 20 fit, the remaining 10 are too
      // few for a fourth, and seven callers get 0. If the check and the insert were separate
      // steps, several callers could see the same free bytes and overshoot.
      assert.deepEqual(
        [...granted].sort((a, b) => a - b),
        [0, 0, 0, 0, 0, 0, 0, 20, 20, 20],
      );
      // Ten bytes are left after the three grants: less than the 15 asked but above the least of
      // 5, so all ten go. The quota is now full for the next call.
      assert.equal(await hold(15, 5), 10, 'as much as is free, when at least the least is');
      assert.equal(await hold(1), 0, 'nothing is held when too little is free');

      const u2 = await user(store);
      const other = () =>
        store.holdStorage(
          { id: id(), userId: u2.id, bytes: 60, expiresAt: now + 1 },
          quota,
          60,
          now,
        );
      // This hold ends at now + 1 and the next request comes at now + 5. Were it still counted, 60
      // and 60 would pass the quota of 100 and the second would get 0.
      const expired = await other();
      assert.equal(expired, 60);
      // A hold past its time counts no more (its holder is gone).
      assert.equal(
        await store.holdStorage(
          { id: id(), userId: u2.id, bytes: 60, expiresAt: now + 9 },
          quota,
          60,
          now + 5,
        ),
        60,
      );

      // Settling: the document takes the hold's place in one step; a hold may grow if it fits.
      const u3 = await user(store);
      const h = id();
      assert.equal(
        await store.holdStorage(
          { id: h, userId: u3.id, bytes: 40, expiresAt: now + 60_000 },
          quota,
          40,
          now,
        ),
        40,
      );
      // The user has nothing but this hold, so 101 fails against the quota of 100 by a single
      // byte. The refusal leaves the hold as it was, and growing it to 70 then works.
      assert.equal(await store.resizeHold(h, 101, quota, now), false);
      assert.equal(await store.resizeHold(h, 70, quota, now), true);
      const settled = newDocumentRow(
        {
          id: id(),
          userId: u3.id,
          name: 's',
          suffix: 'pdf',
          size: 70,
          storageKey: 'docs/s',
        },
        Date.now(),
      );
      // The second argument names the hold this document replaces. If both stayed, 140 bytes would
      // count and the request for 30 below would get 0; with the hold gone, 70 and 30 fill the
      // quota exactly.
      await store.insertDocument(settled, h);
      assert.equal(await store.storageUsed(u3.id), 70);
      assert.equal(
        await store.holdStorage(
          { id: id(), userId: u3.id, bytes: 30, expiresAt: now + 60_000 },
          quota,
          30,
          now,
        ),
        30,
        'the hold went with the settling',
      );
      // An online view and a thumbnail count as they are recorded, and go with the document.
      await store.setViewState(d.id, ViewStatus.Done, 't', '', 25);
      await store.setThumbnailBytes(d.id, 5);
      // 30 for the file, 25 for the view and 5 for the thumbnail. This user's holds have not
      // expired, yet they are missing from the sum: `storageUsed` reports what is stored, while
      // holds weigh only when new space is asked for. The view and the thumbnail were recorded
      // although the holds had already filled the quota.
      assert.equal(await store.storageUsed(u.id), 60);
      assert.deepEqual(
        [(await store.document(d.id))!.viewBytes, (await store.document(d.id))!.thumbnailBytes],
        [25, 5],
      );
      await store.deleteDocument(d.id);
      assert.equal(await store.storageUsed(u.id), 0);
    });

    test('online view state, and what a restart resets', async () => {
      const u = await user(store);
      const running = await doc(store, u.id, 'r', 'dwg');
      const done = await doc(store, u.id, 'd', 'dwg');
      await store.setViewState(running.id, ViewStatus.Running, '', '');
      await store.setViewState(done.id, ViewStatus.Done, 'tok', '');
      // A fresh id belongs to no document, so nothing is updated and the answer says so.
      assert.equal(await store.setViewState(id(), ViewStatus.Done, 't', ''), false);
      // Resets across the whole store without naming a document. A Running view cannot have
      // survived its process, so it goes back to None and can be asked for again, while a Done
      // view keeps its token.
      await store.resetRunningViews();
      assert.equal((await store.document(running.id))!.viewStatus, ViewStatus.None);
      assert.deepEqual(
        [(await store.document(done.id))!.viewStatus, (await store.document(done.id))!.viewToken],
        [ViewStatus.Done, 'tok'],
      );
    });

    test('markups are bounded in stored bytes, counted both ways, versioned by each change', async () => {
      const u = await user(store);
      const d = await doc(store, u.id, 'bytes', 'dwg');
      // The character takes three bytes in UTF-8, so a limit that counted characters would give
      // different answers from one that counts stored bytes.
      const withText = (markupId: bigint, chars: number) =>
        markupRow(d.id, markupId, '图'.repeat(chars));
      const one = markupBytes(markupColumns(withText(id(), 100).data));
      // Room for two markups of 100 characters and 10 bytes more. Even a one-character markup
      // needs more than those 10, since its other fields are stored too.
      const bound = { count: 100, bytes: 2 * one + 10 };
      const [a, b] = [id(), id()];
      const versions = [await store.markupVersion(d.id)];
      // The version is read after the write has settled, and each step is awaited before the next
      // begins, so entry i of `versions` is the state after write i.
      const step = async (write: Promise<string>, expected: string) => {
        assert.equal(await write, expected);
        versions.push(await store.markupVersion(d.id));
      };
      await step(store.addMarkup(withText(a, 100), bound), 'kept');
      await step(store.addMarkup(withText(b, 100), bound), 'kept');
      await step(store.addMarkup(withText(id(), 1), bound), 'bytes');
      // Three bytes a character: 50 fewer free 150 bytes, with the 10 left over 160 in all.
      await step(store.updateMarkup(d.id, a, withText(a, 50).data, 7, bound.bytes), 'kept');
      // From 100 to 154 characters adds 162 bytes, two more than the 160 free. The next line's 150
      // characters add 150 and leave 10 again.
      await step(store.updateMarkup(d.id, b, withText(b, 154).data, 7, bound.bytes), 'bytes');
      await step(store.updateMarkup(d.id, b, withText(b, 150).data, 7, bound.bytes), 'kept');
      // The same data under a limit of 0 still goes through: a change that takes no more bytes
      // than before is not refused, so a document already over its limit can still be edited. With
      // no base version given, it counts as a write and moves the version on.
      await step(store.updateMarkup(d.id, a, withText(a, 50).data, 8, 0), 'kept');
      // Four more characters need 12 bytes and 10 are free. This one bypasses `step`, so it adds
      // no entry to the versions compared below.
      assert.equal(
        await store.updateMarkup(d.id, a, withText(a, 54).data, 8, bound.bytes),
        'bytes',
        'full again',
      );
      await step(store.deleteMarkup(d.id, a), 'kept');
      await step(store.addMarkup(withText(id(), 16), bound), 'kept');

      const moved = versions.map((v, i) =>
        i === 0 ? 'start' : v! > versions[i - 1]! ? 'on' : '=',
      );
      // The two standstills are the refused writes, the third add and the growth to 154
      // characters. A refusal must not move the version, or those watching it would reload for
      // nothing.
      assert.deepEqual(moved, ['start', 'on', 'on', '=', 'on', '=', 'on', 'on', 'on', 'on']);
      assert.equal(await store.markupVersion(id()), undefined);

      const copy = await doc(store, u.id, 'bytes copy', 'dwg');
      await store.copyMarkups(d.id, copy.id, id);
      // Many at once, as one instance's watchers ask: documents that are not there are left out.
      const missing = id();
      assert.deepEqual(
        await store.markupVersions([d.id, missing, copy.id]),
        new Map([
          [d.id, versions.at(-1)],
          [copy.id, await store.markupVersion(copy.id)],
        ]),
      );
      assert.deepEqual(await store.markupVersions([]), new Map());
      // The copy already holds markups of 150 and 16 characters, more than the one 100-character
      // markup allowed here, so another add fails. An empty document takes the same add.
      const small = { count: 100, bytes: one };
      assert.equal(
        await store.addMarkup({ ...withText(id(), 1), documentId: copy.id }, small),
        'bytes',
        'a copy counts what it was given',
      );
      const empty = await doc(store, u.id, 'empty', 'dwg');
      assert.equal(
        await store.addMarkup({ ...withText(id(), 1), documentId: empty.id }, small),
        'kept',
      );

      // What the markups take up counts in the quota, and goes with their document.
      const stored = async (documentId: bigint) =>
        (await store.markups(documentId)).reduce(
          (sum, m) => sum + markupBytes(markupColumns(m.data)),
          0,
        );
      const taken = async (documentId: bigint) =>
        (await store.document(documentId))!.size + (await stored(documentId));
      const all = [d.id, copy.id, empty.id];
      const each = await Promise.all(all.map(taken));
      assert.ok(each.every((bytes, i) => bytes > [d, copy, empty][i]!.size));
      assert.equal(await store.storageUsed(u.id), each[0]! + each[1]! + each[2]!);
      assert.equal((await store.document(d.id))!.markupBytes, await stored(d.id));
      await store.deleteDocument(d.id);
      assert.equal(await store.storageUsed(u.id), each[1]! + each[2]!);
    });

    test('a device id makes an add sent again the same markup; a base version guards changes', async () => {
      const u = await user(store);
      const d = await doc(store, u.id, 'device', 'dwg');
      const other = await doc(store, u.id, 'other', 'dwg');
      const bound = { count: 10, bytes: 1e6 };
      const made = { ...markupRow(d.id, id(), '离线'), deviceId: 'phone-0123456789abcdef' };
      assert.equal(await store.addMarkup(made, bound), 'kept');
      // Sent again under a new service id, also twice at once: still the one markup.
      const again = await Promise.all(
        [1, 2, 3].map(() => store.addMarkup({ ...made, id: id() }, bound)),
      );
      assert.deepEqual(again, ['repeat', 'repeat', 'repeat']);
      assert.deepEqual(await store.markups(d.id), [made]);
      assert.deepEqual(await store.markupOfDevice(d.id, made.deviceId), made);
      // The same device id on another drawing is another markup; copies carry none.
      assert.equal(
        await store.addMarkup({ ...made, id: id(), documentId: other.id }, bound),
        'kept',
      );
      const copy = await doc(store, u.id, 'copy', 'dwg');
      await store.copyMarkups(d.id, copy.id, id);
      assert.equal((await store.markups(copy.id))[0]!.deviceId, undefined);

      const seen = made.updatedAt;
      const moved = { ...made.data, points: [[7, 8]] as [number, number][] };
      // The base version stays at `seen`, 6, in each call, as from a client that has not learnt of
      // its own earlier success.
      const update = (data: MarkupData, now: number) =>
        store.updateMarkup(d.id, made.id, data, now, 1e6, seen);
      const cases: [string, () => Promise<string>, string][] = [
        ['a change on the version seen', () => update(moved, 50), 'kept'],
        ['the same change again', () => update(moved, 60), 'kept'],
        [
          'another change on the old version',
          () => update({ ...moved, text: '旧' }, 70),
          'conflict',
        ],
        ['a delete on the old version', () => store.deleteMarkup(d.id, made.id, seen), 'conflict'],
        ['a delete of a missing one', () => store.deleteMarkup(d.id, id(), seen), 'missing'],
      ];
      // The order counts, and the closures keep the writes from starting before their turn. The
      // first moves the version from 6 to 50. The second brings the old version but the data
      // already stored, so it is answered as kept, which lets a client resend after a lost reply.
      // Different data or a delete on version 6 is a conflict.
      for (const [what, write, expected] of cases) assert.equal(await write(), expected, what);
      assert.deepEqual((await store.markup(d.id, made.id))!.data, moved, 'changed once');
      assert.equal((await store.markup(d.id, made.id))!.updatedAt, 50, 'a repeat writes nothing');
      // Naming the present version, 50 and not 60, lets the delete through.
      assert.equal(await store.deleteMarkup(d.id, made.id, 50), 'kept');
      assert.deepEqual(await store.markups(d.id), []);
    });

    test('markups: kept as drawn, changed, limited per document, copied; feedback', async () => {
      const u = await user(store);
      const d = await doc(store, u.id, 'n', 'dwg');
      const [m1, m2] = [id(), id()];
      // The byte limit is far out of reach here, so only the count can refuse.
      const upTo = (count: number) => ({ count, bytes: 1e6 });
      assert.equal(await store.addMarkup(markupRow(d.id, m1, '一'), upTo(2)), 'kept');
      assert.equal(await store.addMarkup(markupRow(d.id, m2, '二'), upTo(2)), 'kept');
      assert.equal(await store.addMarkup(markupRow(d.id, id(), '三'), upTo(2)), 'count');
      const raced = await Promise.all(
        [1, 2, 3, 4, 5].map(async (i) =>
          store.addMarkup(markupRow(d.id, id(), String(i)), upTo(4)),
        ),
      );
      // Two markups are stored and four allowed, so exactly two of the five fit, whichever come
      // first.
      assert.equal(
        raced.filter((r) => r === 'kept').length,
        2,
        'adds at once never pass the limit',
      );
      assert.equal(await store.addMarkup(markupRow(id(), id(), 'x'), upTo(9)), 'missing');
      const [first] = await store.markups(d.id);
      assert.deepEqual(first, markupRow(d.id, m1, '一'));

      const moved = { ...first.data, points: [[3, 4]] as [number, number][], hidden: true };
      assert.equal(await store.updateMarkup(d.id, m1, moved, 99, 1e6), 'kept');
      assert.equal(
        await store.updateMarkup(id(), m1, moved, 99, 1e6),
        'missing',
        'only through its document',
      );
      assert.deepEqual(await store.markup(d.id, m1), { ...first, data: moved, updatedAt: 99 });
      assert.deepEqual(
        (await store.shownMarkups(d.id)).map((m) => m.id),
        (await store.markups(d.id)).filter((m) => !m.data.hidden).map((m) => m.id),
        'the shown ones, hidden left out',
      );

      const copy = await doc(store, u.id, 'copy', 'dwg');
      await store.copyMarkups(d.id, copy.id, id);
      const copied = await store.markups(copy.id);
      assert.deepEqual(
        copied.map((m) => m.data),
        (await store.markups(d.id)).map((m) => m.data),
      );
      // Ids are handed out in rising order and `m2` was drawn before the copying, so a larger id
      // shows that the rows took theirs from the generator passed in.
      assert.ok(
        copied.every((m) => m.id > m2),
        'under new ids',
      );

      assert.equal(await store.deleteMarkup(d.id, m1), 'kept');
      assert.equal(await store.deleteMarkup(id(), m2), 'missing', 'only a markup of that document');
      assert.equal((await store.markups(d.id)).length, 3);
      await store.deleteDocument(d.id);
      assert.deepEqual(await store.markups(d.id), []);
      // The copy keeps all four, the hidden one included, although the original and its markups
      // are gone.
      assert.equal((await store.markups(copy.id)).length, 4);
      // Anonymous feedback has no owner to keep it apart from other tests, so it is compared with
      // a count taken beforehand. A fresh user starts at none.
      const anonymous = await store.feedbackCount(null);
      await store.addFeedback(id(), u.id, 'c', 'k', 1);
      await store.addFeedback(id(), null, 'c', 'k', 1);
      assert.equal(await store.feedbackCount(u.id), 1);
      assert.equal(await store.feedbackCount(null), anonymous + 1);
    });

    test('content is seeded once; a key is new once', async () => {
      const cases = [
        { id: 2, title: 'b', tag: 't', drawing: 'b.dwg' },
        { id: 1, title: 'a', tag: 't', drawing: 'a.dwg' },
      ];
      const tutorials = [{ id: 1, title: 't', description: 'd', video: 'v', thumbnail: 'p' }];
      const first = await Promise.all([
        store.seedContent(cases, tutorials),
        store.seedContent(cases, tutorials),
      ]);
      // Both calls start together and exactly one may report that it seeded. Sorting makes the
      // check independent of which one it was.
      assert.deepEqual(first.sort(), [false, true]);
      assert.deepEqual(
        (await store.cases()).map((c) => c.id),
        [1, 2],
      );
      assert.equal((await store.caseById(2))?.drawing, 'b.dwg');
      assert.equal((await store.tutorials()).length, 1);
      assert.equal(await store.once('k'), true);
      assert.equal(await store.once('k'), false);
    });

    test('tasks a previous run left Processing are failed, finished ones kept', async () => {
      const u = await user(store);
      const d = await doc(store, u.id, 't', 'dwg');
      const task = (taskId: bigint) => ({
        id: taskId,
        userId: u.id,
        documentId: d.id,
        format: 'jpg' as const,
        status: 'Processing' as const,
        progress: 0.25,
        reason: '',
        resultDocumentId: null,
        createdAt: 1,
      });
      const [running, finished, failedLate] = [id(), id(), id()];
      await store.insertTask(task(running));
      await store.insertTask(task(finished));
      await store.insertTask(task(failedLate));
      await store.finishTask(finished, 'Failed', 'bad', null);
      // Where it had got to, known only to the process that ran it.
      await store.finishTask(failedLate, 'Failed', 'bad', null, 0.6);
      // Acts on all tasks in the store, hence a lower bound instead of an exact count. The two
      // already failed keep the reason "bad", which shows that tasks no longer Processing are
      // passed over.
      assert.ok((await store.failRunningTasks('restarted')) >= 1);
      const tasks = await Promise.all([running, finished, failedLate].map((t) => store.task(t)));
      assert.deepEqual(
        tasks.map((t) => [t!.status, t!.reason, t!.progress]),
        [
          ['Failed', 'restarted', 0.25],
          ['Failed', 'bad', 0.25],
          ['Failed', 'bad', 0.6],
        ],
      );
    });
  });
}

const dirs: string[] = [];
// Each opening gets a directory of its own, remembered in `dirs` so it can be removed at the very
// end, after the suite has closed its store and let go of the database file.
behaviour('SQLite', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-store-'));
  dirs.push(dir);
  return new SqliteStore(path.join(dir, 'plotwise.db'));
});

let server: TestPostgres;
before(async () => (server = await startPostgres()));
after(async () => {
  await server.stop();
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

// `server` is read when the suite's hook calls this function, by which time it is set. A new
// database keeps fixed keys, such as the one given to `once`, new for this suite.
behaviour('PostgreSQL', async () => PostgresStore.open(await server.newDatabase()));

describe('PostgreSQL only', () => {
  test('instances starting at the same moment migrate the schema once', async () => {
    const url = await server.newDatabase();
    // Six stores race to set up one empty database. The single row in `schema_version` shows that
    // the losers saw the winner's work and did not apply it again.
    const stores = await Promise.all(Array.from({ length: 6 }, () => PostgresStore.open(url)));
    try {
      const r = await query(url, 'SELECT version FROM schema_version');
      assert.equal(r.length, 1);
      // Opening again changes nothing and fails nothing.
      await (await PostgresStore.open(url)).close();
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  test('a connection that breaks inside a transaction fails that call, not the process', async () => {
    // Opens up the inherited `transaction` so the test can act on the very connection in use.
    class Probe extends PgConnection {
      inTransaction<T>(work: (c: import('pg').PoolClient) => Promise<T>) {
        return this.transaction(work);
      }
    }
    const url = await server.newDatabase();
    const probe = new Probe(url, 2, 10_000);
    try {
      // In Node an error event without a listener ends the process, so reaching this assertion at
      // all is part of the test. The call itself must still reject, because its work cannot be
      // committed.
      await assert.rejects(
        probe.inTransaction(async (c) => {
          const { rows } = await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
          // The server ends the session while the transaction holds it idle: its client hears
          // of it as an error event, with no query of ours to take it.
          const ended = new Promise((resolve) => c.once('end', resolve));
          // Sent over another connection, since a session waiting inside its transaction cannot be
          // used to play the server ending it. The listener for `end` is set up before this, so
          // the event cannot slip past.
          await query(url, 'SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
          // Without this wait the next query might be sent before the client has noticed the loss,
          // and the test would depend on timing.
          await ended;
          await c.query('SELECT 1');
        }),
      );
      // The broken connection is not handed out again.
      assert.deepEqual((await probe.inTransaction((c) => c.query('SELECT 1 AS one'))).rows, [
        { one: 1 },
      ]);
    } finally {
      await probe.close();
    }
  });

  test('a schema newer than the service is refused', async () => {
    const url = await server.newDatabase();
    const store = await PostgresStore.open(url);
    // Opening the store first created the version row; raising it by one imitates a database
    // already used by a later release. The next opening must fail on that number instead of
    // working on a schema it does not know.
    await query(url, 'UPDATE schema_version SET version = version + 1');
    await store.close();
    await assert.rejects(PostgresStore.open(url), /newer than this service/);
  });
});
