import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { SqliteStore } from '../src/db/sqlite.ts';
import { INTERRUPTED_REASON } from '../src/jobs/conversions.ts';
import {
  eventually,
  fixtures,
  list,
  ok,
  refused,
  sample,
  signIn,
  startTestService,
  uploadOk,
  type TestService,
} from './helpers.ts';

interface TaskState {
  status: string;
  progress: number;
  reason: string;
}

let s: TestService;
let alice: string;
let bob: string;

before(async () => {
  s = await startTestService();
  alice = await signIn(s.url, 'Alice');
  bob = await signIn(s.url, 'Bob');
});

after(() => s.close());

async function finished(url: string, token: string, task: string): Promise<TaskState> {
  let last = -1;
  return eventually(async () => {
    const state = await ok<TaskState>(url, `/api/queryTransitionStatus/${task}`, { token });
    assert.ok(state.progress >= 0 && state.progress <= 1, `progress ${state.progress}`);
    assert.ok(state.progress >= last, 'progress never goes back');
    last = state.progress;
    return state.status === 'Done' || state.status === 'Failed' ? state : undefined;
  });
}

describe('/api/documentToPdf and /api/documentToPic', () => {
  const kinds = [
    ['/api/documentToPdf', 'pdf', 'application/pdf', [0x25, 0x50, 0x44, 0x46]],
    ['/api/documentToPic', 'jpg', 'image/jpeg', [0xff, 0xd8, 0xff]],
  ] as const;
  for (const [route, suffix, type, magic] of kinds) {
    test(`${route}: plan.dwg becomes plan.${suffix} in the owner's space`, async () => {
      const token = await signIn(s.url);
      const plan = await uploadOk(s.url, token, 'plan.dwg', await sample('export_sample.dwg'));
      const task = await ok<string>(s.url, route, { token, body: { fileId: plan.fileId } });
      assert.equal(typeof task, 'string');
      assert.match(task, /^\d+$/);

      const state = await finished(s.url, token, task);
      assert.deepEqual(state, { status: 'Done', progress: 1, reason: '' });

      const { records } = await list(s.url, token);
      assert.equal(records.length, 2);
      const result = records[0]!;
      assert.equal(result.name, 'plan');
      assert.equal(result.fileSuffix, suffix);
      assert.ok(result.fileId > plan.fileId);
      const link = await ok<string>(s.url, `/api/downloadTheFile/${result.fileId}`, { token });
      const response = await fetch(link);
      assert.equal(response.headers.get('content-type'), type);
      const bytes = new Uint8Array(await response.arrayBuffer());
      assert.deepEqual([...bytes.slice(0, magic.length)], [...magic]);
      assert.ok(bytes.length > 1000);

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
    const bad = await uploadOk(
      s.url,
      token,
      'broken.dwg',
      new TextEncoder().encode('not a drawing'.repeat(50)),
    );
    const task = await ok<string>(s.url, '/api/documentToPdf', {
      token,
      body: { fileId: bad.fileId },
    });
    const state = await finished(s.url, token, task);
    assert.equal(state.status, 'Failed');
    assert.match(state.reason, /[\u4e00-\u9fff]/, 'a reason for the user, in Chinese');
    assert.equal((await list(s.url, token)).total, 1);
    // One bad file fails only its own task.
    const good = await uploadOk(s.url, token, 'good.dwg', await sample('geoloc.dwg'));
    const next = await ok<string>(s.url, '/api/documentToPic', {
      token,
      body: { fileId: good.fileId },
    });
    assert.equal((await finished(s.url, token, next)).status, 'Done');
  });

  test('only drawings are converted', async () => {
    const zip = await uploadOk(
      s.url,
      alice,
      'pack.zip',
      new Uint8Array(await fs.readFile(path.join(fixtures, 'drawings.zip'))),
    );
    await refused(s.url, '/api/documentToPdf', { token: alice, body: { fileId: zip.fileId } }, 400);
    await refused(s.url, '/api/documentToPic', { token: alice, body: { fileId: zip.fileId } }, 400);
  });

  test('unknown or malformed task ids are "not there"', async () => {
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
    const slow = await startTestService({ conversionTimeoutMs: 1 });
    try {
      const token = await signIn(slow.url);
      const doc = await uploadOk(slow.url, token, 'big.dwg', await sample('sample_AC1015.dwg'));
      const task = await ok<string>(slow.url, '/api/documentToPdf', {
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
      let first = await startTestService({ dataDir });
      const token = await signIn(first.url);
      const user = await ok<{ bid: bigint }>(first.url, '/api/userInfo', { token });
      const doc = await uploadOk(first.url, token, 'plan.dwg', await sample('geoloc.dwg'));
      await first.close();
      // As a crashed process leaves it: the task still marked running.
      const store = new SqliteStore(path.join(dataDir, 'plotwise.db'));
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
      first = await startTestService({ dataDir });
      const state = await ok<TaskState>(
        first.url,
        '/api/queryTransitionStatus/4242424242424242424',
        {
          token,
        },
      );
      assert.equal(state.status, 'Failed');
      assert.equal(state.reason, INTERRUPTED_REASON);
      await first.close();
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
