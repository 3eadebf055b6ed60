// What an operator follows a conversion by: the log lines of whichever instance runs it carry
// the id of the request that asked for it, and one process counts its conversions under the
// same names as instances on a shared queue do.

import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { stringifyJson } from '../src/wire/json.ts';
import {
  brokenDrawing,
  eventually,
  ok,
  sample,
  signIn,
  startTestService,
  uploadOk,
  type DocumentRecord,
} from './helpers.ts';
import { startCluster, startInstance, type Cluster, type Instance } from './servers/instances.ts';

/**
 * Whatever a setup starts is noted here at once, so that `after` stops it even when the test that
 * asked for it fails.
 */
const clusters: Cluster[] = [];
const alone: Instance[] = [];
after(async () => {
  await Promise.all(alone.map((i) => i.stop()));
  await Promise.all(clusters.map((c) => c.stop()));
});

/** The API's address, and the instance whose log shows the conversions. */
type Setup = () => Promise<{ url: string; converting: Instance }>;
/**
 * Functions rather than running instances: nothing starts until the test that uses the setup calls
 * it.
 */
const setups: [string, Setup][] = [
  [
    'one process',
    async () => {
      const instance = await startInstance({ DATABASE_URL: '' });
      alone.push(instance);
      return { url: instance.url, converting: instance };
    },
  ],
  [
    'an API instance and a workers instance',
    async () => {
      const cluster = await startCluster();
      clusters.push(cluster);
      // The request arrives at this instance and the conversion is logged by the other, so the id
      // has to travel with the job from one process to the next.
      const api = await cluster.start({ SERVICE_ROLE: 'api' });
      return { url: api.url, converting: await cluster.start({ SERVICE_ROLE: 'workers' }) };
    },
  ],
];

/**
 * Plain `fetch`, because the tests read the response headers. Given headers are spread last and
 * win over the defaults.
 */
const post = (url: string, token: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json', ...headers },
    body: stringifyJson(body),
  });

/** The first log line of a finished conversion of `kind` from now on, as its fields. */
const doneLine = (instance: Instance, kind: string) =>
  instance
    .nextLog(new RegExp(`\\{[^\\n]*"kind":"${kind}"[^\\n]*"msg":"conversion done"[^\\n]*\\}`))
    .then((match) => JSON.parse(match[0]) as Record<string, unknown>);

describe('the request id in the log of the instance that converts', () => {
  for (const [name, setup] of setups) {
    test(`${name}: a balancer's id, and one the service gave`, async () => {
      const { url, converting } = await setup();
      const token = await signIn(url, 'traced');
      const doc = await uploadOk(url, token, 'plan.dwg', await sample('geoloc.dwg'));

      // Listening starts before the request is sent: a quick conversion could otherwise log its
      // line before anyone waits for it.
      const taskDone = doneLine(converting, 'task');
      const given = await post(
        `${url}/api/documentToPdf`,
        token,
        { fileId: doc.fileId },
        { 'x-request-id': 'lb-7f3a.9' },
      );
      assert.equal(given.headers.get('x-request-id'), 'lb-7f3a.9');
      const task = ((await given.json()) as { data: string }).data;
      // The `task` taken apart here comes from the log line, the one in the expected object from
      // the API's reply; the two must agree.
      assert.deepEqual(
        await taskDone.then(({ reqId, task, document }) => ({ reqId, task, document })),
        { reqId: 'lb-7f3a.9', task, document: String(doc.fileId) },
      );

      const viewDone = doneLine(converting, 'view');
      // No id is sent along this time, so the service has to give one. If the header were missing,
      // the empty string would fail the pattern below.
      const asked = await post(`${url}/api/initiateConversion/${doc.fileId}`, token, {});
      const id = asked.headers.get('x-request-id') ?? '';
      assert.match(id, /^[0-9a-f]{16}$/);
      assert.equal((await viewDone).reqId, id);
    });
  }
});

describe('conversion figures in one process', () => {
  test('the names the queued instances use: conversions by outcome, queue wait, running', async () => {
    const s = await startTestService();
    try {
      const token = await signIn(s.url);
      const good = await uploadOk(s.url, token, 'plan.dwg', await sample('geoloc.dwg'));
      const bad = await uploadOk(s.url, token, 'bad.dwg', brokenDrawing(800));
      // Asks for a PDF and polls until the task has left "Processing"; `undefined` makes
      // `eventually` ask again.
      const settled = async (doc: DocumentRecord) => {
        const task = await ok(s.url, '/api/documentToPdf', { token, body: { fileId: doc.fileId } });
        return eventually(async () => {
          const state = await ok(s.url, `/api/queryTransitionStatus/${task}`, { token });
          return state.status === 'Processing' ? undefined : state.status;
        });
      };
      // The two awaits run in turn, so the broken drawing's task is asked for once the good one is
      // done.
      assert.deepEqual([await settled(good), await settled(bad)], ['Done', 'Failed']);
      await ok(s.url, `/api/initiateConversion/${good.fileId}`, { token });
      // The figures are read after this conversion too has finished, or its outcome could still be
      // missing and its running count not yet back at 0.
      await eventually(async () => {
        const check = `/api/checkWhetherTheConversionIsSuccessful/${good.fileId}` as const;
        return (await ok(s.url, check, { token })) === 1 ? true : undefined;
      });

      const text = await (await fetch(`${s.url}/metrics`)).text();
      // The braces of a series name are escaped for the pattern, and the `m` flag ties it to one
      // whole line. A series that is absent gives NaN, which equals no expected number, so it
      // cannot pass for 0.
      const figure = (series: string) =>
        Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
      // The good and the broken drawing make one "done" and one "failed" PDF, hence two waits of
      // kind "task"; the single online conversion is the "scene" and the one wait of kind "view".
      const cases: [string, number][] = [
        ['plotwise_conversions_total{kind="pdf",outcome="done"}', 1],
        ['plotwise_conversions_total{kind="pdf",outcome="failed"}', 1],
        ['plotwise_conversions_total{kind="scene",outcome="done"}', 1],
        ['plotwise_queue_wait_seconds_count{kind="task"}', 2],
        ['plotwise_queue_wait_seconds_count{kind="view"}', 1],
        ['plotwise_conversions_running{kind="task"}', 0],
        ['plotwise_conversions_running{kind="view"}', 0],
      ];
      // Compared as one table, so a failure shows all the figures side by side.
      assert.deepEqual(
        cases.map(([series]) => [series, figure(series)]),
        cases,
      );
    } finally {
      await s.close();
    }
  });
});
