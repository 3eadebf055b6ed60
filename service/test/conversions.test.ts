/*
 * Runs conversions through the API of a running service and checks how they end: results,
 * failures, the time limit, a restart, turns between users, the limit per user and the storage
 * quota. The usual path is to upload a drawing, ask for a task and poll it with `finished` until
 * it is Done or Failed. One service with Alice and Bob signed in is shared; a test that needs
 * other settings or a restart starts its own and closes it. Tests that count a user's documents
 * sign in a user for themselves, so that files from other tests do not disturb the count.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { SqliteStore } from '../src/db/sqlite.ts';
import { INTERRUPTED_REASON } from '../src/jobs/conversion-jobs.ts';
import { pdfTitle } from './pdf.ts';
import {
  brokenDrawing,
  converted,
  eventually,
  keptArchive,
  list,
  ok,
  picturesSettled,
  refused,
  sample,
  signIn,
  startTestService,
  type TestService,
  uploadOk,
} from './helpers.ts';

interface TaskState {
  status: string;
  /**
   * A fraction from 0 to 1, not a percentage; a finished task stands at exactly 1.
   */
  progress: number;
  reason: string;
}

let s: TestService;
let alice: string;
/**
 * The outsider: used to show that another user's task and its result stay out of reach.
 */
let bob: string;

before(async () => {
  s = await startTestService();
  alice = await signIn(s.url, 'Alice');
  bob = await signIn(s.url, 'Bob');
});

after(() => s.close());

/**
 * Polls a task to its end and checks every reading on the way. Failed is returned like Done, so
 * the caller has to look at the status.
 */
async function finished(url: string, token: string, task: string): Promise<TaskState> {
  // Below any valid progress, so that a first reading of 0 passes.
  let last = -1;
  return eventually(async () => {
    const state = await ok(url, `/api/queryTransitionStatus/${task}`, { token });
    assert.ok(state.progress >= 0 && state.progress <= 1, `progress ${state.progress}`);
    // Equal is allowed, since two polls may fall within the same step.
    assert.ok(state.progress >= last, 'progress never goes back');
    last = state.progress;
    return state.status === 'Done' || state.status === 'Failed' ? state : undefined;
  });
}

describe('/api/documentToPdf and /api/documentToPic', () => {
  // Route, suffix, content type and the opening bytes a result of that kind must have.
  const kinds = [
    ['/api/documentToPdf', 'pdf', 'application/pdf', [0x25, 0x50, 0x44, 0x46]],
    ['/api/documentToPic', 'jpg', 'image/jpeg', [0xff, 0xd8, 0xff]],
  ] as const;
  for (const [route, suffix, type, magic] of kinds) {
    test(`${route}: 一层平面.dwg becomes 一层平面.${suffix} in the owner's space`, async () => {
      const token = await signIn(s.url);
      const plan = await uploadOk(s.url, token, '一层平面.dwg', await sample('export_sample.dwg'));
      const task = await ok(s.url, route, { token, body: { fileId: plan.fileId } });
      assert.equal(typeof task, 'string');
      // Ids stay strings of digits: they can be larger than a JavaScript number holds exactly.
      assert.match(task, /^\d+$/);

      const state = await finished(s.url, token, task);
      assert.deepEqual(state, { status: 'Done', progress: 1, reason: '' });

      const { records } = await list(s.url, token);
      // The upload and its result, nothing else. The result is expected first in the list, with
      // the larger id.
      assert.equal(records.length, 2);
      const result = records[0]!;
      assert.equal(result.name, '一层平面');
      assert.equal(result.fileSuffix, suffix);
      assert.ok(result.fileId > plan.fileId);
      const link = await ok(s.url, `/api/downloadTheFile/${result.fileId}`, { token });
      const response = await fetch(link);
      assert.equal(response.headers.get('content-type'), type);
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Only as many bytes are taken as the kind has to compare: four for the PDF, three for the
      // picture.
      assert.deepEqual([...bytes.slice(0, magic.length)], [...magic]);
      assert.ok(bytes.length > 1000);
      // A reader shows the drawing's name as the document's title.
      if (suffix === 'pdf') assert.equal(pdfTitle(Buffer.from(bytes)), '一层平面');

      // The task is its owner's only, and the result went nowhere else.
      await refused(
        s.url,
        `/api/queryTransitionStatus/${task}`,
        { token: bob },
        404,
        '转换任务不存在',
      );
      assert.ok(!(await list(s.url, bob)).records.some((r) => r.fileId === result.fileId));
    });
  }

  test('an unreadable drawing fails its task with a reason, and adds nothing', async () => {
    const token = await signIn(s.url);
    const bad = await uploadOk(s.url, token, 'broken.dwg', brokenDrawing(650));
    const task = await ok(s.url, '/api/documentToPdf', {
      token,
      body: { fileId: bad.fileId },
    });
    const state = await finished(s.url, token, task);
    assert.equal(state.status, 'Failed');
    // At least one Chinese character is wanted, so a raw English error message passed on to the
    // user would fail here.
    assert.match(state.reason, /[\u4e00-\u9fff]/, 'a reason for the user, in Chinese');
    // Just the upload itself: the failed task has left no document behind.
    assert.equal((await list(s.url, token)).total, 1);
    // One bad file fails only its own task.
    const good = await uploadOk(s.url, token, 'good.dwg', await sample('geoloc.dwg'));
    const next = await ok(s.url, '/api/documentToPic', {
      token,
      body: { fileId: good.fileId },
    });
    assert.equal((await finished(s.url, token, next)).status, 'Done');
  });

  test('only drawings are converted', async () => {
    const zip = await keptArchive(s, alice);
    await refused(s.url, '/api/documentToPdf', { token: alice, body: { fileId: zip.fileId } }, 400);
    await refused(s.url, '/api/documentToPic', { token: alice, body: { fileId: zip.fileId } }, 400);
  });

  test('unknown or malformed task ids are "not there"', async () => {
    // In turn: well formed but unknown, no number, negative, and twenty digits long, which is more
    // than a 64-bit integer holds. None of them may surface as a different error.
    for (const id of ['123456789', 'abc', '-1', '99999999999999999999']) {
      await refused(
        s.url,
        `/api/queryTransitionStatus/${id}`,
        { token: alice },
        404,
        '转换任务不存在',
      );
    }
  });

  test('a conversion over the time limit fails instead of running forever', async () => {
    // One millisecond is too short for a conversion of this drawing, so the outcome does not hang
    // on the speed of the machine.
    const slow = await startTestService({ conversionTimeoutMs: 1 });
    try {
      const token = await signIn(slow.url);
      const doc = await uploadOk(slow.url, token, 'big.dwg', await sample('sample_AC1015.dwg'));
      const task = await ok(slow.url, '/api/documentToPdf', {
        token,
        body: { fileId: doc.fileId },
      });
      const state = await finished(slow.url, token, task);
      assert.equal(state.status, 'Failed');
      assert.match(state.reason, /超时/);
    } finally {
      await slow.close();
    }
  });

  test('a task cut off by a restart reports failure, not "running" forever', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-restart-'));
    try {
      // The folder is given by the test, so that the service started later opens the same users
      // and documents.
      let first = await startTestService({ dataDir });
      const token = await signIn(first.url);
      const user = await ok(first.url, '/api/userInfo', { token });
      const doc = await uploadOk(first.url, token, 'plan.dwg', await sample('geoloc.dwg'));
      // Closed before the database file is opened directly, so that the service and the test do
      // not hold it at the same time.
      await first.close();
      // As a crashed process leaves it: the task still marked running.
      const store = new SqliteStore(path.join(dataDir, 'plotwise.db'));
      // The row is written straight into the store, because an orderly close would not leave a
      // task at "Processing" on demand. The id is a bigint, being far above 2^53; the API is asked
      // for the same digits as text.
      await store.insertTask({
        id: 4242424242424242424n,
        userId: user.bid,
        documentId: doc.fileId,
        format: 'pdf',
        status: 'Processing',
        progress: 0.3,
        reason: '',
        resultDocumentId: null,
        createdAt: Date.now(),
      });
      await store.close();
      // The second start on the same folder, which has to settle the leftover task: the query
      // right after it expects Failed at once, without polling.
      first = await startTestService({ dataDir });
      const state = await ok(first.url, '/api/queryTransitionStatus/4242424242424242424', {
        token,
      });
      assert.equal(state.status, 'Failed');
      assert.equal(state.reason, INTERRUPTED_REASON);
      await first.close();
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('fair conversions', () => {
  const state = (url: string, token: string, task: string) =>
    ok(url, `/api/queryTransitionStatus/${task}`, { token });

  test("a flood of one user's tasks does not hold up another user's", async () => {
    // Both limits are raised above the 60 tasks of the flood, which would otherwise be refused
    // before any turns are taken.
    const busy = await startTestService({ conversionsPerUser: 100, writesPerMinute: 100 });
    try {
      const flooder = await signIn(busy.url);
      const other = await signIn(busy.url);
      const drawing = await sample('geoloc.dwg');
      const mine = await uploadOk(busy.url, flooder, 'mine.dwg', drawing);
      const theirs = await uploadOk(busy.url, other, 'theirs.dwg', drawing);
      const flood: string[] = [];
      for (let i = 0; i < 60; i++) {
        flood.push(
          await ok(busy.url, '/api/documentToPdf', {
            token: flooder,
            body: { fileId: mine.fileId },
          }),
        );
      }
      const doneBy = async () => {
        const states = await Promise.all(flood.map((t) => state(busy.url, flooder, t)));
        return states.filter((s) => s.status === 'Done').length;
      };
      const task = await ok(busy.url, '/api/documentToPdf', {
        token: other,
        body: { fileId: theirs.fileId },
      });
      // Counted once the other user's task is accepted, so that what the flood finished earlier is
      // not held against the turns.
      const before = await doneBy();
      // Guards the test itself: with the flood nearly through, a quick answer to the other user
      // would prove nothing.
      assert.ok(before < 30, 'most of the flood still waits');
      assert.equal((await finished(busy.url, other, task)).status, 'Done');
      // One worker, taking turns: the other user's task waited for one or two of the flood.
      const meanwhile = (await doneBy()) - before;
      // The bound leaves room for flood tasks that end between the other user's last poll and this
      // count.
      assert.ok(meanwhile <= 5, `${meanwhile} of the flood went first`);
    } finally {
      await busy.close();
    }
  });

  test('one user may have only so many conversions at once; others still may', async () => {
    const token = await signIn(s.url);
    const other = await signIn(s.url);
    const drawings = [];
    for (let i = 0; i < 7; i++) {
      drawings.push(await uploadOk(s.url, token, `d${i}.dwg`, await sample('sample_AC1015.dwg')));
    }
    // Five at once, of either kind; the sixth is refused in so many words.
    const tasks = [];
    // Three tasks here and two online conversions below fill the limit together, which shows that
    // both kinds draw on one allowance.
    for (const doc of drawings.slice(0, 3)) {
      tasks.push(await ok(s.url, '/api/documentToPdf', { token, body: { fileId: doc.fileId } }));
    }
    for (const doc of drawings.slice(3, 5)) {
      await ok(s.url, `/api/initiateConversion/${doc.fileId}`, { token });
    }
    const TOO_MANY = /转换任务过多/;
    const sixth = drawings[5]!.fileId;
    // Refused by both ways in, for the same drawing and with the same message.
    await refused(s.url, '/api/documentToPic', { token, body: { fileId: sixth } }, 429, TOO_MANY);
    await refused(s.url, `/api/initiateConversion/${sixth}`, { token }, 429, TOO_MANY);
    // A link still comes (its page converts when it is opened), and says the drawing waits.
    const link = await ok(s.url, `/api/getTheCadPreviewLink/${sixth}`, { token });
    assert.match(await (await fetch(link)).text(), /排队转换中/);
    const theirs = await uploadOk(s.url, other, 'theirs.dwg', await sample('geoloc.dwg'));
    // Accepted while the first user is still at the limit, so the count is kept for each user and
    // not for the service.
    await ok(s.url, '/api/documentToPdf', { token: other, body: { fileId: theirs.fileId } });
    // Once they are done, there is room again.
    for (const task of tasks) await finished(s.url, token, task);
    for (const doc of drawings.slice(3, 5)) {
      await eventually(async () => {
        const check = `/api/checkWhetherTheConversionIsSuccessful/${doc.fileId}` as const;
        // While this answers 2 the conversion is not over. Any other answer ends the wait, as only
        // the freed place matters here.
        return (await ok(s.url, check, { token })) === 2 ? undefined : true;
      });
    }
    // The very request that was refused above, now accepted.
    await ok(s.url, '/api/documentToPic', { token, body: { fileId: sixth } });
  });

  test('a drawing whose conversion failed is not converted again unless asked to', async () => {
    const token = await signIn(s.url);
    const bad = await uploadOk(s.url, token, 'bad.dwg', brokenDrawing(800));
    // In this test 3 is the answer for a failed conversion, and stays so until a new attempt
    // begins.
    const check = () =>
      ok(s.url, `/api/checkWhetherTheConversionIsSuccessful/${bad.fileId}`, { token });
    // No start call comes before the wait below: asking for the link is enough to get the drawing
    // converted once.
    const link = await ok(s.url, `/api/getTheCadPreviewLink/${bad.fileId}`, { token });
    await eventually(async () => ((await check()) === 3 ? true : undefined));
    // Asked of the service object in this process, which tells directly whether a conversion is
    // under way.
    const running = () => s.service.context.conversions.isOnlineRunning(bad.fileId);
    // Shared links asked for and opened again and again: the failure stands, nothing runs.
    for (let i = 0; i < 3; i++) {
      await ok(s.url, `/api/getTheCadPreviewLink/${bad.fileId}`, { token });
      await ok(s.url, `/api/getACadEditingLink/${bad.fileId}`, { token });
      assert.match(await (await fetch(link)).text(), /图纸转换失败/);
      // Looked at in every round, after both links and the page, so a conversion started by any of
      // them shows.
      assert.equal(await running(), false);
    }
    // The page's retry button and the app's start call do try again.
    const retried = await fetch(`${link}&retry=1`, { redirect: 'manual' });
    // Redirects are not followed, so that the 303 itself can be seen rather than the page it leads
    // to.
    assert.equal(retried.status, 303);
    assert.equal(await running(), true);
    // The retry has to fail before the start call, or the run seen afterwards could still be the
    // retry's.
    await eventually(async () => ((await check()) === 3 ? true : undefined));
    await ok(s.url, `/api/initiateConversion/${bad.fileId}`, { token });
    assert.equal(await running(), true);
    await eventually(async () => ((await check()) === 3 ? true : undefined));
  });
});

test('a picture is made near a full quota when it fits, though its estimate would not', async () => {
  const MB = 1024 * 1024;
  const own = await startTestService({ storageQuotaBytes: 32 * MB });
  try {
    const token = await signIn(own.url, 'Fay');
    const drawing = await uploadOk(own.url, token, 'plan.dwg', await sample('export_sample.dwg'));
    // Pictures made after an upload take up storage as well, so the use is measured once they are
    // settled.
    await picturesSettled(own, [drawing.fileId]);
    const userId = (await ok(own.url, '/api/userInfo', { token })).bid;
    // The filler is sized from this figure: with 1 MB in use it gets 32 - 1 - 2 = 29 MB, leaving 2
    // MB free.
    const used = await own.service.context.store.storageUsed(userId);
    // Less free than a picture's estimate (4 MB), more than this one with its own picture.
    const filler = await uploadOk(
      own.url,
      token,
      'filler.dwg',
      brokenDrawing(32 * MB - used - 2 * MB),
    );
    // The filler's own picture work must be over too, or the free space could still shift under
    // the conversion that follows.
    await picturesSettled(own, [filler.fileId]);
    const picture = await converted(own.url, token, drawing.fileId, 'jpg');
    assert.equal(picture.fileSuffix, 'jpg');
    // Letting the picture through must not break the quota: the use measured afterwards still has
    // to fit.
    assert.ok((await own.service.context.store.storageUsed(userId)) <= 32 * MB);
  } finally {
    await own.close();
  }
});
