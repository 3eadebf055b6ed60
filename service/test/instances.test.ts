// Two instances of the service, each its own process on its own port, sharing one PostgreSQL
// and one object store: to their users they are one service.

import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { PgBoss } from 'pg-boss';

import {
  api,
  brokenDrawing,
  eventually,
  fixtures,
  list,
  ok,
  refused,
  sample,
  signIn,
  upload,
  uploadOk,
  type DocumentRecord,
  archive,
  thumbnailDrawn,
} from './helpers.ts';
import { DISK_FULL_REASON } from '../src/jobs/conversion-jobs.ts';
import { pdfTitle } from './pdf.ts';
import { startCluster, type Cluster, type Instance } from './servers/instances.ts';
import { query } from './servers/postgres.ts';

const PER_USER = 2;
const WRITES = 10;
const QUOTA_MB = 40;

let cluster: Cluster;
let a: Instance;
let b: Instance;
let boss: PgBoss;

before(async () => {
  cluster = await startCluster({
    CONVERSIONS_PER_USER: String(PER_USER),
    CONVERSIONS_RUNNING_PER_USER: '1',
    WRITES_PER_MINUTE: String(WRITES),
    STORAGE_QUOTA_MB: String(QUOTA_MB),
  });
  // Both at the same moment: one of them migrates, the other waits for it.
  [a, b] = await Promise.all([cluster.start(), cluster.start()]);
  boss = new PgBoss({ connectionString: cluster.databaseUrl, supervise: false, schedule: false });
  await boss.start();
});

after(async () => {
  await boss?.stop({ graceful: false });
  await cluster?.stop();
});

const taskState = (url: string, token: string, task: string) =>
  ok(url, `/api/queryTransitionStatus/${task}`, { token });
const settled = (url: string, token: string, task: string, ms = 60_000) =>
  eventually(
    async () => {
      const state = await taskState(url, token, task);
      return state.status === 'Processing' ? undefined : state;
    },
    ms,
    200,
  );
const toPdf = (url: string, token: string, doc: DocumentRecord) =>
  ok(url, '/api/documentToPdf', { token, body: { fileId: doc.fileId } });

async function download(url: string, token: string, doc: DocumentRecord, range?: string) {
  const link = await ok(url, `/api/downloadTheFile/${doc.fileId}`, { token });
  assert.ok(
    link.startsWith(url.replace('127.0.0.1', 'localhost')),
    'the link is of the instance asked',
  );
  const response = await fetch(link, { headers: range ? { range } : {} });
  return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
}

/** State of the queue's job for a task: 'created' (waiting), 'active', 'completed', ... */
async function jobState(task: string): Promise<string | undefined> {
  const [job] = await boss.findJobs('conversions', { data: { taskId: task } });
  return job?.state;
}

describe('two instances on one database and one object store', () => {
  test('a document uploaded through one is listed, downloaded and converted through the other', async () => {
    const token = await signIn(a.url);
    const drawing = await sample('export_sample.dwg');
    const doc = await uploadOk(a.url, token, 'plan.dwg', drawing);
    // The answer does not wait for the thumbnail; whichever instance takes it draws it.
    await thumbnailDrawn(b.url, token, doc.fileId);

    const listed = await list(b.url, token);
    assert.deepEqual(
      listed.records.map((r) => r.fileId),
      [doc.fileId],
    );

    const whole = await download(b.url, token, doc);
    assert.equal(whole.response.status, 200);
    assert.equal(whole.response.headers.get('accept-ranges'), 'bytes');
    assert.deepEqual(whole.bytes, drawing);
    const part = await download(b.url, token, doc, 'bytes=100-4195');
    assert.equal(part.response.status, 206);
    assert.equal(part.response.headers.get('content-range'), `bytes 100-4195/${drawing.length}`);
    assert.deepEqual(part.bytes, drawing.subarray(100, 4196));
    const tail = await download(a.url, token, doc, 'bytes=-10');
    assert.deepEqual(tail.bytes, drawing.subarray(drawing.length - 10));
    const beyond = await download(a.url, token, doc, `bytes=${drawing.length}-`);
    assert.equal(beyond.response.status, 416);

    // A conversion asked through one is followed, and its result fetched, through the other.
    const task = await toPdf(b.url, token, doc);
    assert.deepEqual(await settled(a.url, token, task), {
      status: 'Done',
      progress: 1,
      reason: '',
    });
    const pdf = (await list(a.url, token, { suffix: 'pdf' })).records[0]!;
    assert.notEqual(pdf.icon, '', 'the PDF lists the drawing’s picture');
    const fetched = await download(b.url, token, pdf);
    assert.equal(new TextDecoder().decode(fetched.bytes.subarray(0, 5)), '%PDF-');
    assert.equal(pdfTitle(Buffer.from(fetched.bytes)), 'plan', 'titled with the drawing’s name');

    // The online view likewise: started through one, reported done through the other.
    await ok(a.url, `/api/initiateConversion/${doc.fileId}`, { token });
    await eventually(async () =>
      (await ok(b.url, `/api/checkWhetherTheConversionIsSuccessful/${doc.fileId}`, {
        token,
      })) === 1
        ? true
        : undefined,
    );
    const record = (await list(b.url, token, { suffix: 'dwg' })).records[0]!;
    assert.match(record.viewToken, /^[0-9a-f]{32}$/);
  });

  test("a user alone has every idle worker; another user's conversion takes the next one freed", async () => {
    // Through an API instance of its own, where one user may queue more than there are workers.
    const api = await cluster.start({ SERVICE_ROLE: 'api', CONVERSIONS_PER_USER: '4' });
    const [busy, other] = await Promise.all([signIn(api.url, 'busy'), signIn(api.url, 'other')]);
    const big = await fs.readFile(path.join(fixtures, 'dwg-outside/dynblocks_2018.dwg'));
    const slow = await uploadOk(api.url, busy, 'slow.dwg', new Uint8Array(big));
    const small = await uploadOk(api.url, other, 'small.dwg', await sample('export_sample.dwg'));
    await eventually(async () => (await list(api.url, busy)).records[0]?.icon || undefined, 60_000);

    const backlog: string[] = [];
    for (let i = 0; i < 4; i++) backlog.push(await toPdf(api.url, busy, slow));
    const states = () => Promise.all(backlog.map(jobState));
    // Both instances' workers take the lone user's conversions, over the running cap of one.
    await eventually(
      async () => ((await states()).filter((s) => s === 'active').length === 2 ? true : undefined),
      30_000,
      20,
    );
    const task = await toPdf(api.url, other, small);
    const seen = await eventually(
      async () => ((await jobState(task)) === 'active' ? await states() : undefined),
      60_000,
      20,
    );
    // The first worker freed took the other user's, ahead of the two the busy user queued first.
    assert.ok(
      seen.includes('created'),
      `the busy user's queued conversions wait: ${seen.join(', ')}`,
    );
    for (const [t, token] of [...backlog.map((t) => [t, busy] as const), [task, other] as const]) {
      assert.equal((await settled(api.url, token, t, 120_000)).status, 'Done');
    }
  });

  test('four requests at once over the cap, through both instances: exactly the cap is taken', async () => {
    const token = await signIn(a.url, 'eager');
    const big = await fs.readFile(path.join(fixtures, 'dwg-outside/large_sheet_2013.dwg'));
    const doc = await uploadOk(b.url, token, 'sheet.dwg', new Uint8Array(big));
    const answers = await Promise.all(
      [a, b, a, b].map((instance) =>
        fetch(`${instance.url}/api/documentToPic`, {
          method: 'POST',
          headers: { authorization: token, 'content-type': 'application/json' },
          body: `{"fileId":${doc.fileId}}`,
        }).then((r) => r.json() as Promise<{ status: number; data: unknown }>),
      ),
    );
    const statuses = answers.map((e) => e.status).sort();
    assert.deepEqual(statuses, [...Array(PER_USER).fill(200), ...Array(4 - PER_USER).fill(429)]);
    for (const answer of answers.filter((e) => e.status === 200)) {
      assert.equal((await settled(a.url, token, answer.data as string)).status, 'Done');
    }
  });

  test('a drawing that cannot be converted fails once, without going round the instances', async () => {
    const token = await signIn(b.url, 'broken');
    const bad = await uploadOk(b.url, token, 'bad.dwg', brokenDrawing(800));
    const task = await toPdf(a.url, token, bad);
    const state = await settled(b.url, token, task);
    assert.equal(state.status, 'Failed');
    assert.notEqual(state.reason, '');
    const [job] = await boss.findJobs('conversions', { data: { taskId: task } });
    assert.deepEqual([job?.state, job?.retryCount], ['completed', 0]);
  });

  test('one quota for both instances: two uploads at once that do not fit together', async () => {
    const token = await signIn(a.url, 'full');
    // An archive whose one drawing cannot be drawn: no picture work holds room beside it.
    const packed = archive(25 * 1024 * 1024);
    const answers = await Promise.all(
      [a, b].map((instance, i) => upload(instance.url, token, `big${i}.zip`, packed)),
    );
    assert.deepEqual(answers.map((e) => e.status).sort(), [200, 403]);
    assert.match(answers.find((e) => e.status === 403)!.msg, /云端空间已满/);
    assert.equal((await list(b.url, token)).total, 1);
  });

  test('the write allowance is one for both instances', async () => {
    const token = await signIn(b.url, 'writer');
    const feedback = (url: string) =>
      ok(url, '/api/userFeedback', { token, body: { content: '好用', provide: '' } });
    for (let i = 0; i < WRITES; i++) await feedback(i % 2 ? a.url : b.url);
    for (const instance of [a, b]) {
      await refused(
        instance.url,
        '/api/userFeedback',
        { token, body: { content: '好用', provide: '' } },
        429,
      );
    }
  });

  test('each instance tells its figures in the Prometheus text format', async () => {
    const token = await signIn(a.url, 'measured');
    await list(a.url, token);
    const bad = await uploadOk(b.url, token, 'bad.dwg', brokenDrawing(800));
    assert.equal((await settled(a.url, token, await toPdf(a.url, token, bad))).status, 'Failed');
    const feedback = { token, body: { content: '好用', provide: '' } };
    // Uploads and conversions are writes too: feedback until the allowance is spent.
    let refusedOnce = false;
    for (let i = 0; i <= WRITES && !refusedOnce; i++) {
      refusedOnce = (await api(a.url, '/api/userFeedback', feedback)).status === 429;
    }
    assert.ok(refusedOnce);

    const scraped = await Promise.all(
      [a, b].map(async (instance) => {
        const response = await fetch(`${instance.url}/metrics`);
        assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
        return response.text();
      }),
    );
    // A figure summed over both instances (a conversion runs on either).
    const figure = (name: string, labels = '') =>
      scraped
        .flatMap((text) => text.split('\n'))
        .filter((line) => line.startsWith(`${name}{`) || line.startsWith(`${name} `))
        .filter((line) => labels.split(',').every((label) => line.includes(label)))
        .reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(' ') + 1)), 0);
    const cases: [string, string][] = [
      ['plotwise_http_requests_total', 'route="/api/homeDocumentList",status="200"'],
      ['plotwise_http_request_duration_seconds_count', 'route="/api/importCAD"'],
      ['plotwise_conversions_total', 'kind="pdf",outcome="failed"'],
      ['plotwise_queue_wait_seconds_count', 'kind="task"'],
      ['plotwise_refusals_total', 'reason="allowance",status="429"'],
      ['plotwise_db_pool_connections', 'state="total"'],
    ];
    for (const [name, labels] of cases) assert.ok(figure(name, labels) > 0, `${name}{${labels}}`);
    assert.match(scraped[0]!, /^plotwise_queue_jobs\{queue="conversions",state="queued"\} \d+$/m);
    // Ids never become labels: routes are counted by their pattern.
    assert.doesNotMatch(scraped.join(''), /route="[^"]*\d{6,}/);
  });

  test('an instance killed while converting: another finishes, and a restart fails nothing', async () => {
    const token = await signIn(a.url, 'killed');
    const big = await fs.readFile(path.join(fixtures, 'dwg-outside/dynblocks_2018.dwg'));
    const doc = await uploadOk(a.url, token, 'big.dwg', new Uint8Array(big));
    // Its thumbnail is drawn after the answer: the busy instance to kill is the PDF's.
    await thumbnailDrawn(a.url, token, doc.fileId);
    const task = await toPdf(a.url, token, doc);
    // The one instance holding work files now is the one converting (both at once: look again).
    const converting = await eventually(
      async () => {
        const [aBusy, bBusy] = await Promise.all([a.busy(), b.busy()]);
        return aBusy !== bBusy ? (aBusy ? a : b) : undefined;
      },
      60_000,
      20,
    );
    await converting.kill('SIGKILL');
    const survivor = converting === a ? b : a;
    assert.equal((await taskState(survivor.url, token, task)).status, 'Processing');
    // The operator starts it again: its start leaves running conversions alone.
    const restarted = await cluster.start();
    assert.equal((await taskState(restarted.url, token, task)).status, 'Processing');
    const done = await settled(survivor.url, token, task, 90_000);
    assert.deepEqual(done, { status: 'Done', progress: 1, reason: '' });
    const pdfs = (await list(restarted.url, token, { suffix: 'pdf' })).records;
    assert.equal(pdfs.length, 1, 'one result, however many attempts');
    const [job] = await boss.findJobs('conversions', { data: { taskId: task } });
    assert.equal(job?.retryCount, 1, 'the killed instance had it first');
  });
});

const readiness = async (url: string) => {
  const response = await fetch(`${url}/readyz`);
  const body = (await response.json()) as { ready: boolean; failing: string[] };
  return { status: response.status, failing: body.failing };
};
/** The id slot an id was drawn in. */
const slotOf = (id: bigint) => Number((id >> 10n) & 1023n);

describe('an instance that loses its database for a while', () => {
  test('it stops drawing ids and says so, then holds its own slot again or, taken over, a new one', async () => {
    const { env, proxy } = await cluster.proxied('database');
    const c = await cluster.start({ ...env, ID_LEASE_SECONDS: '4' });
    const token = await signIn(c.url, 'leased');
    const drawing = await sample('export_sample.dwg');
    const slot = slotOf((await uploadOk(c.url, token, 'one.dwg', drawing)).fileId);
    assert.deepEqual(await readiness(c.url), { status: 200, failing: [] });
    assert.deepEqual((await fetch(`${c.url}/healthz`)).status, 200);

    for (const takenOver of [false, true]) {
      const lapsed = c.nextLog(new RegExp(`Id slot ${slot}: its lease cannot be renewed`));
      proxy.cut();
      await lapsed;
      const down = await readiness(c.url);
      assert.equal(down.status, 503);
      assert.deepEqual(down.failing, ['database', 'id lease']);
      assert.equal((await fetch(`${c.url}/healthz`)).status, 200, 'the process still lives');
      // Another instance took the slot once the lease lapsed, as a restarted one may.
      if (takenOver) {
        await query(
          cluster.databaseUrl,
          `UPDATE id_slots SET holder = 'another', expires_at = expires_at + 3600000
           WHERE slot = $1`,
          [slot],
        );
      }
      const held = c.nextLog(/Id slot (\d+) is held: ids are drawn again/);
      proxy.heal();
      const now = Number((await held)[1]);
      assert.equal(now === slot, !takenOver, `slot ${now} after slot ${slot}`);
      assert.deepEqual(await readiness(c.url), { status: 200, failing: [] });
      // Writes work again at once, and in the slot held now.
      const doc = await uploadOk(c.url, token, `after-${takenOver}.dwg`, drawing);
      assert.equal(slotOf(doc.fileId), now);
    }
  });
});

describe('a database or storage that stops answering', () => {
  test('an instance started on one that never answers stops with a message naming it', async () => {
    const cases = [
      [
        'database',
        { DATABASE_TIMEOUT_SECONDS: '1' },
        /Settings: DATABASE_URL: postgresql:\/\/plotwise:\*\*\*@.* cannot be used: .*timeout/i,
      ],
      [
        'storage',
        { S3_TIMEOUT_SECONDS: '1' },
        /Settings: S3_BUCKET: .* cannot be reached \(TimeoutError/,
      ],
    ] as const;
    for (const [part, timeout, message] of cases) {
      const { env, proxy } = await cluster.proxied(part);
      proxy.freeze();
      const error = await cluster.start({ ...env, ...timeout }).then(
        () => assert.fail(`started on a frozen ${part}`),
        (e: Error) => e,
      );
      assert.match(error.message, message);
    }
  });

  test('calls fail soon with a refusal to try again, readiness names the part, both come back', async () => {
    const [db, storage] = [await cluster.proxied('database'), await cluster.proxied('storage')];
    const e = await cluster.start({
      ...db.env,
      ...storage.env,
      DATABASE_TIMEOUT_SECONDS: '1',
      S3_TIMEOUT_SECONDS: '1',
    });
    const token = await signIn(e.url, 'frozen');
    const doc = await uploadOk(e.url, token, 'plan.dwg', await sample('export_sample.dwg'));
    const unavailable = { status: 503, msg: '服务暂时不可用，请稍后重试' };
    const call = (pathname: string) =>
      fetch(`${e.url}${pathname}`, { method: 'POST', headers: { authorization: token } }).then(
        async (r) => {
          const { status, msg } = (await r.json()) as { status: number; msg: string };
          return { status, msg };
        },
      );

    storage.proxy.freeze();
    const link = await ok(e.url, `/api/downloadTheFile/${doc.fileId}`, { token });
    const download = await fetch(link);
    assert.equal(download.status, 503, 'the download is refused, not held');
    assert.equal(download.headers.get('retry-after'), '5');
    assert.deepEqual((await readiness(e.url)).failing, ['storage']);
    storage.proxy.heal();
    assert.equal((await fetch(link)).status, 200);

    db.proxy.freeze();
    assert.deepEqual(await call(`/api/queryTransitionStatus/1`), unavailable);
    assert.ok((await readiness(e.url)).failing.includes('database'));
    db.proxy.heal();
    assert.equal((await list(e.url, token)).total, 1);
    assert.deepEqual(await readiness(e.url), { status: 200, failing: [] });
  });
});

describe('an instance stopped by its balancer', () => {
  test('on SIGTERM it says it is not ready at once, answers while it drains, then stops', async () => {
    // Started as the README says: the signal goes to npm, which must hand it on.
    const d = await cluster.start({ DRAIN_SECONDS: '5' }, { npm: true });
    const token = await signIn(d.url, 'drained');
    const draining = d.nextLog(/Draining for 5 s/);
    const stopped = d.kill('SIGTERM');
    await draining;
    assert.deepEqual(await readiness(d.url), { status: 503, failing: ['draining'] });
    assert.equal((await list(d.url, token)).total, 0, 'it still answers');
    await stopped;
  });
});

describe('instances with one role each', () => {
  test('an API instance converts nothing itself; a workers instance converts what it is asked', async () => {
    const roles = await startCluster();
    try {
      const api = await roles.start({ SERVICE_ROLE: 'api' });
      assert.equal(
        await fetch(`${api.url}/api/userInfo`, { method: 'POST' }).then((r) => r.status),
        200,
        'the API answers',
      );
      const token = await signIn(api.url, 'roles');
      const doc = await uploadOk(api.url, token, 'plan.dwg', await sample('export_sample.dwg'));
      const task = await toPdf(api.url, token, doc);
      // Nobody converts yet: the task waits in the queue.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal((await taskState(api.url, token, task)).status, 'Processing');
      assert.equal(await api.busy(), false);
      const workers = await roles.start({ SERVICE_ROLE: 'workers' });
      assert.equal(workers.url, '', 'a workers instance does not listen');
      assert.equal((await settled(api.url, token, task)).status, 'Done');
    } finally {
      await roles.stop();
    }
  });

  test('a workers instance with no room above its disk floor converts nothing, and says why', async () => {
    const roles = await startCluster();
    try {
      const api = await roles.start({ SERVICE_ROLE: 'api' });
      // A floor above what any disk has free: to the workers, their disk is full.
      await roles.start({ SERVICE_ROLE: 'workers', DISK_FLOOR_MB: String(1024 * 1024 * 1024) });
      const token = await signIn(api.url, 'full workers');
      const doc = await uploadOk(api.url, token, 'plan.dwg', await sample('export_sample.dwg'));
      const task = await toPdf(api.url, token, doc);
      assert.deepEqual(await settled(api.url, token, task), {
        status: 'Failed',
        progress: 0,
        reason: DISK_FULL_REASON,
      });
      await ok(api.url, `/api/initiateConversion/${doc.fileId}`, { token });
      const view = `/api/checkWhetherTheConversionIsSuccessful/${doc.fileId}` as const;
      await eventually(async () => ((await ok(api.url, view, { token })) === 3 ? true : undefined));
      // The thumbnail is given up: the list shows the generic icon.
      await eventually(async () =>
        (await list(api.url, token)).records[0]?.icon === '' ? true : undefined,
      );
    } finally {
      await roles.stop();
    }
  });

  test('a workers instance idle for minutes between asks takes a backlog in a row, and a new job at once', async () => {
    const roles = await startCluster();
    try {
      const api = await roles.start({ SERVICE_ROLE: 'api' });
      const token = await signIn(api.url, 'idle');
      const doc = await uploadOk(api.url, token, 'plan.dwg', await sample('geoloc.dwg'));
      // A backlog before any worker is there: nothing but its own fetches brings it the next.
      const backlog = [];
      for (let i = 0; i < 3; i++) backlog.push(await toPdf(api.url, token, doc));
      await roles.start({
        SERVICE_ROLE: 'workers',
        QUEUE_IDLE_POLL_SECONDS: '300',
      });
      for (const task of backlog)
        assert.equal((await settled(api.url, token, task)).status, 'Done');
      // Idle now until the next ask, minutes away: the job's notification wakes it.
      const next = await toPdf(api.url, token, doc);
      assert.equal((await settled(api.url, token, next)).status, 'Done');
    } finally {
      await roles.stop();
    }
  });

  test('a workers instance stopped three times during one conversion hands it back each time', async () => {
    const roles = await startCluster();
    const queue = new PgBoss({
      connectionString: roles.databaseUrl,
      supervise: false,
      schedule: false,
    });
    try {
      const api = await roles.start({ SERVICE_ROLE: 'api' });
      await queue.start();
      const token = await signIn(api.url, 'restarted');
      const big = await fs.readFile(path.join(fixtures, 'dwg-outside/dynblocks_2018.dwg'));
      const doc = await uploadOk(api.url, token, 'big.dwg', new Uint8Array(big));
      // Its thumbnail first, so that the work files seen below are the PDF's.
      const first = await roles.start({ SERVICE_ROLE: 'workers' });
      await eventually(async () => (await list(api.url, token)).records[0]?.icon || undefined);
      const task = await toPdf(api.url, token, doc);
      let workers = first;
      // Each stop while it converts, one more than the queue's retries.
      for (let stop = 0; stop < 3; stop++) {
        await eventually(async () => ((await workers.busy()) ? true : undefined), 60_000, 20);
        await workers.kill('SIGTERM');
        workers = await roles.start({ SERVICE_ROLE: 'workers' });
      }
      assert.deepEqual(await settled(api.url, token, task, 90_000), {
        status: 'Done',
        progress: 1,
        reason: '',
      });
      const jobs = await queue.findJobs('conversions', { data: { taskId: task } });
      assert.deepEqual(
        jobs.map((j) => j.retryCount),
        jobs.map(() => 0),
        `no attempt was used up: ${JSON.stringify(jobs.map((j) => (j as { output?: unknown }).output))}`,
      );
    } finally {
      await queue.stop({ graceful: false });
      await roles.stop();
    }
  });
});
