/*
 * Drives a running test service over HTTP to check how markups on a drawing are added, listed,
 * changed, deleted, limited and carried into copies, PDFs and upgraded databases. Requests go to
 * the address that `markupsUrl` builds from a document's link, mostly through `send`; where a
 * race, a deleted document or a write from outside is wanted, the tests call the store behind the
 * service directly. The first group and the PDF test share the service started in the top-level
 * `before`. Tests of the first group also share Alice's plan and what earlier ones left on it, so
 * their order matters. The link, quota and upgrade tests start services of their own, as they need
 * special limits or a prepared database.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { migrations } from '../src/db/migrations.ts';
import { markupBytes, markupColumns } from '../src/db/markup-columns.ts';
import { readMarkup } from '../src/markup/record.ts';
import { MARKUP_LIMITS } from '../src/shared/markup-data.ts';
import { pdfText } from './pdf-text.ts';
import {
  brokenDrawing,
  eventually,
  list,
  ok,
  refused,
  sample,
  signIn,
  startTestService,
  uploadOk,
  type DocumentRecord,
  type TestService,
  picturesSettled,
} from './helpers.ts';

/**
 * Set once by the top-level `before`. `edit` is the markups address of `plan` under Alice's editor
 * link, and the first group adds to that one document throughout.
 */
let s: TestService;
let alice: string;
let plan: DocumentRecord;
let edit: string;

/** The markups address of a document's editor (or preview) link, from `service`. */
async function markupsUrl(
  token: string,
  id: bigint,
  mode: 'edit' | 'preview' = 'edit',
  service: TestService = s,
) {
  // The link's query carries the page token (`t=`), so `/markups` has to go between path and
  // query; appended to the whole link it would become part of the token.
  const call = mode === 'edit' ? 'getACadEditingLink' : 'getTheCadPreviewLink';
  const link = new URL(await ok(service.url, `/api/${call}/${id}`, { token }));
  return `${link.origin}${link.pathname}/markups${link.search}`;
}

/**
 * Matches on the `?`, so the address must still have its query. Without one nothing would be
 * replaced, and a PUT or DELETE would go to the address of the whole list.
 */
const withId = (url: string, id: string) => url.replace('/markups?', `/markups/${id}?`);

/**
 * Gives back status and parsed body for refusals as well, so callers must check the status
 * themselves. With no `body`, neither a body nor a content type is sent, which GET needs since
 * fetch rejects a GET that has a body. An answer that is not JSON makes it throw.
 */
async function send(
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * The fields the tests read most; the index signature lets others, such as `width`, `color` or
 * `updatedAt`, be read as `unknown`.
 */
interface Markup {
  id: string;
  kind: string;
  points: [number, number][];
  text: string;
  hidden: boolean;
  [key: string]: unknown;
}

/**
 * Does not look at the status: for a refused read `markups` is undefined, and the caller fails
 * only when it uses the result.
 */
const listed = async (url: string) => (await send('GET', url)).json.markups as Markup[];

/**
 * Close to a billion with a long fraction, so each coordinate takes many digits in JSON. `LARGEST`
 * steps inward from here (`-FAR + i`, `FAR - i`), so no point lies further out than this, well
 * short of the 1e15 that is refused below.
 */
const FAR = 999_999_999.1234567;
/** The largest markup there may be: the most points, far out, and the longest text. */
const LARGEST = {
  kind: 'freehand',
  points: Array.from({ length: MARKUP_LIMITS.points }, (_, i) => [-FAR + i, FAR - i]),
  text: '图'.repeat(MARKUP_LIMITS.textChars),
};

// Each step needs the one before: the sign-in needs the address, the upload needs the token, and
// the link needs the uploaded document's id.
before(async () => {
  s = await startTestService();
  alice = await signIn(s.url, 'Alice');
  plan = await uploadOk(s.url, alice, 'plan.dwg', await sample('export_sample.dwg'));
  edit = await markupsUrl(alice, plan.fileId);
});

after(() => s.close());

/**
 * Tests pick entries by index, so new ones belong at the end: 0 is the text, 1 the rectangle used
 * wherever a small markup will do, 2 has no width, 3 names a space, 5 has 1000 points and 6 is the
 * measure. The spaces around the first text and the capitals in its colour are there on purpose,
 * as the first test expects them trimmed and lower-cased.
 */
const ONE_OF_EACH = [
  { kind: 'text', points: [[10, 20]], text: ' 这里加一扇门 ', size: 2.5, color: '#FFC107' },
  {
    kind: 'rect',
    points: [
      [0, 0],
      [100, 50],
    ],
    width: 2,
  },
  {
    kind: 'ellipse',
    points: [
      [-5, -5],
      [5, 5],
    ],
  },
  {
    kind: 'cloud',
    space: 'Layout1',
    points: [
      [1, 1],
      [9, 4],
    ],
    color: '#1677ff',
  },
  {
    kind: 'arrow',
    points: [
      [0, 0],
      [30, 40],
    ],
    text: '漏水点',
    size: 3,
  },
  { kind: 'freehand', points: Array.from({ length: 1000 }, (_, i) => [i, Math.sin(i)]) },
  {
    kind: 'measure',
    measure: 'area',
    points: [
      [0, 0],
      [100, 0],
      [100, 50],
    ],
    text: '面积 5000',
  },
];

// These tests run one after another on the same drawing. Those that should leave nothing behind
// compare the count with the one at their start, not with a fixed number.
describe('markups of a drawing', () => {
  test('each kind is kept as drawn, listed in order, changed and deleted', async () => {
    const added: Markup[] = [];
    for (const body of ONE_OF_EACH) {
      const { status, json } = await send('POST', edit, body);
      assert.equal(status, 201, JSON.stringify(json));
      added.push(json.markup as Markup);
    }
    assert.deepEqual(
      added.map((m) => m.kind),
      ONE_OF_EACH.map((b) => b.kind),
    );
    // In JSON ids are strings of digits: the store holds them as bigint, which JSON cannot carry
    // and a plain number could round.
    for (const m of added) assert.match(m.id, /^\d+$/);
    const text = added[0]!;
    assert.equal(text.text, '这里加一扇门', 'trimmed');
    assert.equal(text.color, '#ffc107');
    assert.deepEqual(text.points, [[10, 20]]);
    assert.equal(added[3]!.space, 'Layout1');
    assert.equal(added[1]!.width, 2);
    assert.equal(added[2]!.width, 1, 'thin unless told');
    assert.equal(added[5]!.points.length, 1000);
    assert.deepEqual(
      (await listed(edit)).map((m) => m.id),
      added.map((m) => m.id),
    );

    // Moved, reworded and hidden in one change; the kind may not be lost on the way.
    const changed = { ...ONE_OF_EACH[0], points: [[15, 25]], text: '改过的', hidden: true };
    // Sent without `if-match`, so the change is taken whatever version is stored. The body is the
    // whole markup, not only the fields that differ.
    const put = await send('PUT', withId(edit, text.id), changed);
    assert.equal(put.status, 200);
    const after = (await listed(edit)).find((m) => m.id === text.id)!;
    assert.deepEqual([after.points, after.text, after.hidden], [[[15, 25]], '改过的', true]);

    const gone = await send('DELETE', withId(edit, added[2]!.id));
    assert.deepEqual(gone, { status: 200, json: { ok: true } });
    // A deleted id stays gone: deleting it twice is a 404, and a PUT to it does not bring the
    // markup back.
    assert.equal((await send('DELETE', withId(edit, added[2]!.id))).status, 404);
    assert.equal((await send('PUT', withId(edit, added[2]!.id), ONE_OF_EACH[2])).status, 404);
    assert.equal((await listed(edit)).length, ONE_OF_EACH.length - 1);
  });

  test('made on a device: an add sent again is the same markup, a change on a stale version is refused', async () => {
    // Sent as the `idempotency-key` header and returned as the markup's `deviceId`. A first add
    // answers 201; a repeat under the same key answers 200 with the same markup, and the list
    // grows by one, not two.
    const key = 'device-markup-000000000001';
    const before = (await listed(edit)).length;
    const body = { kind: 'text', points: [[1, 2]], text: '离线时加的' };
    const first = await send('POST', edit, body, { 'idempotency-key': key });
    const again = await send('POST', edit, body, { 'idempotency-key': key });
    assert.equal(first.status, 201);
    assert.equal(again.status, 200, 'taken as the same add');
    const made = first.json.markup as Markup;
    assert.deepEqual(again.json.markup, made);
    assert.equal(made.deviceId, key);
    assert.equal((await listed(edit)).length, before + 1);

    // The version of a markup is its `updatedAt`, sent in quotes as an entity tag. It must come
    // from the markup as last read: `made` is out of date after the first PUT, which is why the
    // final delete uses `now`.
    const at = (m: Markup) => ({ 'if-match': `"${String(m.updatedAt)}"` });
    const moved = { ...body, points: [[3, 4]] };
    const put = await send('PUT', withId(edit, made.id), moved, at(made));
    assert.equal(put.status, 200);
    // Its answer lost, the same change comes again on the version it was made on.
    assert.equal((await send('PUT', withId(edit, made.id), moved, at(made))).status, 200);
    // Carries the same old version as the repeat just above, which got 200 because it asked for
    // what was already stored. This one asks for a different text, so it is refused, and so is a
    // delete on that version.
    const stale = await send('PUT', withId(edit, made.id), { ...body, text: '旧的' }, at(made));
    assert.deepEqual(stale, {
      status: 412,
      json: { error: '这条批注已被他人修改，这次修改没有保存' },
    });
    assert.equal((await send('DELETE', withId(edit, made.id), undefined, at(made))).status, 412);
    const now = (await listed(edit)).find((m) => m.id === made.id)!;
    assert.deepEqual(now.points, [[3, 4]]);
    assert.equal((await send('DELETE', withId(edit, made.id), undefined, at(now))).status, 200);

    // One key is too short. The other has 23 characters, fewer than the 26 of the key accepted
    // above, so it is refused for its `/..` and not for its length.
    for (const [headers, error] of [
      [{ 'idempotency-key': 'short' }, '批注的设备编号无效'],
      [{ 'idempotency-key': 'x'.repeat(20) + '/..' }, '批注的设备编号无效'],
    ] as const)
      assert.deepEqual(await send('POST', edit, body, headers), { status: 400, json: { error } });
    // The markup was deleted a few lines up, yet the answer is 400 and not 404: a malformed
    // version is refused before the markup is looked for.
    assert.deepEqual(await send('PUT', withId(edit, made.id), body, { 'if-match': '*x' }), {
      status: 400,
      json: { error: '批注的版本无效' },
    });
    assert.equal((await listed(edit)).length, before);
  });

  test('bad markups are refused with their reason, and nothing is stored', async () => {
    const before = (await listed(edit)).length;
    // `n` points along the diagonal: 2 make a valid rectangle, so that only the colour, width or
    // space under test is wrong, and 5000 go past the limit of 1000.
    const line = (n: number) => Array.from({ length: n }, (_, i) => [i, i]);
    // Label, body and the reason expected. The limits are tried just past the edge where that is
    // cheap, as with 501 characters against 500. The invisible characters include half a surrogate
    // pair, which `JSON.stringify` escapes and so still reaches the service; in the labels it
    // makes such characters readable in a failure.
    const cases: [string, unknown, RegExp][] = [
      [
        'absurd coordinates',
        {
          kind: 'rect',
          points: [
            [0, 0],
            [1e15, 1],
          ],
        },
        /坐标超出图纸范围/,
      ],
      [
        'a huge text',
        { kind: 'text', points: [[0, 0]], text: '字'.repeat(501) },
        /不能超过500个字/,
      ],
      ['an empty note', { kind: 'text', points: [[0, 0]], text: '   ' }, /1到500个字/],
      ...['nul\u0000', 'ab\u202egpj', 'zero\u200bwidth', 'half \ud800 of one', 'bell\u0007'].map(
        (text): [string, unknown, RegExp] => [
          `a text with ${JSON.stringify(text)}`,
          { kind: 'text', points: [[0, 0]], text },
          /不可见的控制字符/,
        ],
      ),
      [
        'thousands of points',
        { kind: 'freehand', points: line(5000) },
        /最多1000个点，这条有5000个/,
      ],
      ['an unknown kind', { kind: 'star', points: [[0, 0]] }, /类型无效/],
      [
        'points of the wrong shape',
        {
          kind: 'rect',
          points: [
            [0, 0, 0],
            [1, 1],
          ],
        },
        /位置无效/,
      ],
      [
        'text for a number',
        {
          kind: 'rect',
          points: [
            ['0', 0],
            [1, 1],
          ],
        },
        /位置无效/,
      ],
      ['too few points', { kind: 'arrow', points: [[0, 0]] }, /至少需要2个点/],
      ['a measure of nothing', { kind: 'measure', points: [[0, 0]] }, /测量类型无效/],
      ['a colour by name', { kind: 'rect', points: line(2), color: 'red' }, /颜色无效/],
      ['a third width', { kind: 'rect', points: line(2), width: 3 }, /线宽无效/],
      [
        'a text size below zero',
        { kind: 'text', points: [[0, 0]], text: 'a', size: -1 },
        /大小无效/,
      ],
      [
        'a space name past its length',
        { kind: 'rect', points: line(2), space: 'x'.repeat(300) },
        /空间无效/,
      ],
      ['not an object', [1, 2], /内容无效/],
    ];
    // The reason is matched as well as the 400; otherwise a body turned down for some other fault
    // would pass as if its own rule had worked.
    for (const [what, body, reason] of cases) {
      const { status, json } = await send('POST', edit, body);
      assert.equal(status, 400, what);
      assert.match(String(json.error), reason, what);
    }
    assert.equal((await listed(edit)).length, before);
  });

  test("another user's document, a preview link and a bad token change nothing", async () => {
    const bob = await signIn(s.url, 'Bob');
    const bobs = await uploadOk(s.url, bob, 'bob.dwg', await sample('geoloc.dwg'));
    const bobsUrl = await markupsUrl(bob, bobs.fileId);
    const before = (await listed(edit)).length;
    // Bob's page token with Alice's document id.
    const stolen = bobsUrl.replace(`/edit/${bobs.fileId}/`, `/edit/${plan.fileId}/`);
    // The first two pair a genuine token with a document it was not issued for; the third keeps
    // the right document but replaces the token. All must look alike from outside: 403 and the
    // same message.
    for (const [method, url] of [
      ['POST', stolen],
      ['GET', stolen],
      ['POST', edit.replace(/t=[^&]+/, 't=forged')],
    ] as const) {
      const { status, json } = await send(
        method,
        url,
        method === 'POST' ? ONE_OF_EACH[1] : undefined,
      );
      assert.equal(status, 403, `${method} ${url}`);
      assert.equal(json.error, '链接无效或已过期');
    }
    // Here Bob's link is valid for his own document, so the answer is 404 instead of 403: the id
    // is looked up within that document, where Alice's markup does not exist.
    const [first] = await listed(edit);
    const cross = await send('DELETE', withId(bobsUrl, first!.id));
    assert.equal(cross.status, 404, "a markup changes through its own document's link only");

    const preview = await markupsUrl(alice, plan.fileId, 'preview');
    // Turning `/view/` into `/edit/` keeps the preview's token, so the 403 shows that a token is
    // good only for the mode it was issued for.
    assert.equal(
      (await send('POST', preview.replace('/view/', '/edit/'), ONE_OF_EACH[1])).status,
      403,
    );
    const visible = await listed(preview);
    const all = await listed(edit);
    assert.deepEqual(
      visible.map((m) => m.id),
      all.filter((m) => !m.hidden).map((m) => m.id),
    );
    // With nothing hidden, the comparison above would hold even if the preview filtered nothing.
    // The hidden markup is the text that the first test changed, so this test relies on that one
    // having run.
    assert.ok(
      all.some((m) => m.hidden),
      'the hidden one is left out of the preview',
    );
    assert.equal(all.length, before);
  });

  test('kept on rename, copied with a copy, gone with the document', async () => {
    const doc = await uploadOk(s.url, alice, 'kept.dwg', await sample('export_sample.dwg'));
    const url = await markupsUrl(alice, doc.fileId);
    // One visible and one hidden, so the checks on rename and copy also cover `hidden`.
    await send('POST', url, ONE_OF_EACH[0]);
    await send('POST', url, { ...ONE_OF_EACH[1], hidden: true });
    await ok(s.url, '/api/updateHomeDocumentName', {
      token: alice,
      body: { fileId: doc.fileId, name: '改名后' },
    });
    const original = await listed(await markupsUrl(alice, doc.fileId));
    assert.equal(original.length, 2, 'a rename keeps them');

    const copy = await ok(s.url, '/api/copyHomeDocument', {
      token: alice,
      body: { fileId: doc.fileId },
    });
    const copied = await listed(await markupsUrl(alice, copy.fileId));
    // Blanks the two fields that may rightly differ in a copy; everything else, the order
    // included, must be equal.
    const look = (m: Markup) => ({ ...m, id: undefined, updatedAt: undefined });
    assert.deepEqual(copied.map(look), original.map(look), 'the copy has the same markups');
    assert.ok(
      copied.every((m) => !original.some((o) => o.id === m.id)),
      'under ids of its own',
    );

    // Changing the copy's markups leaves the original's alone.
    await send('DELETE', withId(await markupsUrl(alice, copy.fileId), copied[0]!.id));
    assert.equal((await listed(await markupsUrl(alice, doc.fileId))).length, 2);

    await ok(s.url, '/api/delHomeDocument', { token: alice, body: { fileId: doc.fileId } });
    // Asked of the store, which needs no link to the deleted document. The copy had two markups
    // and lost one above, so one must be left.
    assert.deepEqual(await s.service.context.store.markups(doc.fileId), []);
    assert.equal((await s.service.context.store.markups(copy.fileId)).length, 1);
  });

  test('a document holds a limited number, also when they are added at once', async () => {
    const doc = await uploadOk(s.url, alice, 'full.dwg', await sample('export_sample.dwg'));
    const { store, ids } = s.service.context;
    // A new id on each call, as every add must be a row of its own. Small rectangles keep the byte
    // limit far off.
    const row = () => ({
      id: ids.next(),
      documentId: doc.fileId,
      data: readMarkup(ONE_OF_EACH[1]),
      createdAt: 0,
      updatedAt: 0,
    });
    // Varies only the count; the byte limit stays at the real one, so a refusal here comes from
    // the number of markups.
    const upTo = (count: number) => ({ count, bytes: MARKUP_LIMITS.documentBytes });
    // Eight adds race for three places. If the store counted first and inserted in a separate
    // step, several could see the same free place and more than three would be kept.
    const raced = await Promise.all(
      Array.from({ length: 8 }, () => store.addMarkup(row(), upTo(3))),
    );
    assert.equal(raced.filter((r) => r === 'kept').length, 3);
    // Fills up to one short of the limit: with the 500 that the error below names, `i` runs from 3
    // to 498, which is 496 adds on top of the 3 kept, making 499. The next POST is the 500th and
    // the one after it is refused.
    for (let i = 3; i < MARKUP_LIMITS.perDocument - 1; i++) {
      assert.equal(await store.addMarkup(row(), upTo(MARKUP_LIMITS.perDocument)), 'kept');
    }
    const url = await markupsUrl(alice, doc.fileId);
    assert.equal((await send('POST', url, ONE_OF_EACH[1])).status, 201, 'the last one that fits');
    const full = await send('POST', url, ONE_OF_EACH[1]);
    assert.equal(full.status, 409);
    assert.match(String(full.json.error), /已达上限（500条）/);
    assert.equal((await listed(url)).length, MARKUP_LIMITS.perDocument);
  });
});

// Works on a service of its own because reads through links are capped low here, and the last test
// uses that allowance up. That test has to stay last, or later reads would be answered 429.
describe("a shared link's markups", () => {
  let own: TestService;
  let token: string;
  let drawing: DocumentRecord;
  let editUrl: string;
  let previewUrl: string;
  const READS = 40;

  before(async () => {
    // The high write limit lets the byte test below send its many adds without being stopped by
    // the write rate first.
    own = await startTestService({ writesPerMinute: 10_000, linkReadsPerMinute: READS });
    token = await signIn(own.url, 'Dora');
    drawing = await uploadOk(own.url, token, 'shared.dwg', await sample('export_sample.dwg'));
    editUrl = await markupsUrl(token, drawing.fileId, 'edit', own);
    previewUrl = await markupsUrl(token, drawing.fileId, 'preview', own);
  });

  after(() => own.close());

  // Plain `fetch` instead of `send`, as these tests need the response headers and the 304 answers,
  // which have no JSON to parse.
  const read = (headers: Record<string, string> = {}) => fetch(previewUrl, { headers });

  test('one encoding is read until the markups change, in this instance or another', async () => {
    const shown = await send('POST', editUrl, ONE_OF_EACH[0]);
    await send('POST', editUrl, { ...ONE_OF_EACH[1], hidden: true });
    await send('POST', editUrl, ONE_OF_EACH[6]);
    // `identity` has to be asked for, since fetch otherwise offers compression by itself. It also
    // unpacks gzip on its own, so both answers can be read with `json()` and compared.
    const plain = await read({ 'accept-encoding': 'identity' });
    const packed = await read({ 'accept-encoding': 'gzip' });
    assert.equal(plain.headers.get('content-encoding'), null);
    assert.equal(packed.headers.get('content-encoding'), 'gzip');
    assert.equal(plain.headers.get('cache-control'), 'private, no-cache');
    const [plainTag, packedTag] = [plain.headers.get('etag')!, packed.headers.get('etag')!];
    assert.notEqual(plainTag, packedTag, 'each form its own tag');
    const body = (await plain.json()) as { markups: Markup[] };
    assert.deepEqual(await packed.json(), body);
    const editList = await listed(editUrl);
    assert.deepEqual(
      body.markups,
      editList.filter((m) => !m.hidden),
      'what the editor lists, the hidden one left out',
    );

    // Four ways a client may say it holds this form: the tag itself, the tag marked weak, a list
    // containing it, and the wildcard. Each must give a 304.
    for (const held of [plainTag, `W/${plainTag}`, `"other", ${plainTag}`, '*']) {
      const again = await read({ 'accept-encoding': 'identity', 'if-none-match': held });
      assert.equal(again.status, 304, held);
    }
    const stale = await read({ 'accept-encoding': 'identity', 'if-none-match': packedTag });
    assert.equal(stale.status, 200, "the gzip form's tag does not stand for the plain one");
    // The body is read to its end though nobody needs it, so that the connection is released.
    await stale.arrayBuffer();

    const id = (shown.json.markup as Markup).id;
    await send('PUT', withId(editUrl, id), { ...ONE_OF_EACH[0], text: '改了' });
    // No encoding is named, so fetch offers gzip as it does by default, and the tag held is that
    // of the gzip form. It would have matched had the PUT not changed the list.
    const changed = await read({ 'if-none-match': packedTag });
    assert.equal(changed.status, 200);
    const texts = ((await changed.json()) as { markups: Markup[] }).markups.map((m) => m.text);
    assert.deepEqual(texts, ['改了', ONE_OF_EACH[6]!.text]);

    // Another instance writes to the same database: its change is seen too.
    const { store } = own.service.context;
    // Going straight to the store passes by the HTTP routes, so an encoding dropped only when a
    // route handles a write would still show the deleted text.
    assert.equal(await store.deleteMarkup(drawing.fileId, BigInt(id)), 'kept');
    const elsewhere = (await (await read()).json()) as { markups: Markup[] };
    assert.deepEqual(
      elsewhere.markups.map((m) => m.text),
      [ONE_OF_EACH[6]!.text],
    );
  });

  test('a refusal is not kept by caches', async () => {
    // Within this test `refused` is the response and hides the imported helper of that name; the
    // next test does the same.
    const refused = await fetch(previewUrl.replace(/t=[^&]+/, 't=forged'));
    assert.equal(refused.status, 403);
    assert.equal(refused.headers.get('cache-control'), 'no-store');
    await refused.arrayBuffer();
  });

  test("a drawing's markups are bounded in bytes: the largest stop long before the count", async () => {
    const other = await uploadOk(own.url, token, 'full.dwg', await sample('export_sample.dwg'));
    const full = await markupsUrl(token, other.fileId, 'edit', own);
    let kept = 0;
    let refused: Awaited<ReturnType<typeof send>> | undefined;
    // Ends at the first answer other than 201. Should the count limit be reached first, `refused`
    // stays undefined or carries the other message, and the checks below fail.
    while (!refused && kept < MARKUP_LIMITS.perDocument) {
      const answer = await send('POST', full, LARGEST);
      if (answer.status === 201) kept += 1;
      else refused = answer;
    }
    assert.equal(refused?.status, 409);
    assert.match(String(refused.json.error), /容量上限（2MB）/);
    // `length` counts UTF-16 units, so each 图 is one here but three bytes in UTF-8. The sizes are
    // therefore close, not exact, and the 0.98 leaves 2% for that when checking that one more
    // would not have fitted.
    const one = JSON.stringify(LARGEST).length;
    assert.ok(kept * one <= MARKUP_LIMITS.documentBytes, `${kept} kept`);
    assert.ok((kept + 1) * one > MARKUP_LIMITS.documentBytes * 0.98, `${kept} kept`);

    // Full: a markup may still shrink, and take back the room it gave up.
    const [first] = await listed(full);
    assert.equal((await send('PUT', withId(full, first!.id), ONE_OF_EACH[1])).status, 200);
    assert.equal((await send('PUT', withId(full, first!.id), LARGEST)).status, 200);
    assert.equal((await send('POST', full, LARGEST)).status, 409, 'and no more');
  });

  test('reads through links are counted per address; the editor is not', async () => {
    let answer: Response | undefined;
    let reads = 0;
    // Allows one try more than the limit, so a service that never refuses leaves the loop with a
    // 200 and fails the check. Fewer than 40 reads may succeed here, as earlier tests already read
    // from the same address; hence only an upper bound is checked.
    while (reads <= READS) {
      answer = await read();
      if (answer.status !== 200 && answer.status !== 304) break;
      await answer.arrayBuffer();
      reads += 1;
    }
    assert.equal(answer!.status, 429);
    assert.match(((await answer!.json()) as { error: string }).error, /过于频繁/);
    assert.ok(reads <= READS, `${reads} reads`);
    assert.equal((await send('GET', editUrl)).status, 200);
  });
});

describe("markups in their owner's quota", () => {
  test('count as what they take up, in a copy too; a change that does not grow is taken when full', async () => {
    // The unit for all sums in this test: what one `LARGEST` takes up as stored. The quota comes
    // to 4b + 3b - 1 = 7b - 1, and the drawing uses 2b of it.
    const b = markupBytes(markupColumns(readMarkup(LARGEST)));
    // A drawing of 2b and room for it, four such markups and nearly one more.
    const own = await startTestService({ storageQuotaBytes: 2 * 2 * b + 3 * b - 1 });
    try {
      const token = await signIn(own.url, 'Erin');
      const drawing = await uploadOk(own.url, token, 'q.dwg', brokenDrawing(2 * b));
      // Its picture holds room while it is tried; once given up on, only the file counts.
      await picturesSettled(own, [drawing.fileId]);
      const { store } = own.service.context;
      const userId = (await ok(own.url, '/api/userInfo', { token })).bid;
      const used = () => store.storageUsed(userId);
      const url = await markupsUrl(token, drawing.fileId, 'edit', own);
      // The link starts the drawing's online view, which holds room while it is tried.
      const check = `/api/checkWhetherTheConversionIsSuccessful/${drawing.fileId}` as const;
      // Waits while the answer is 2; returning undefined asks for another try. Adding markups
      // earlier would count the held room too, and the quota would refuse one too soon.
      await eventually(async () =>
        (await ok(own.url, check, { token })) === 2 ? undefined : true,
      );

      const ids: string[] = [];
      // The number is the markup's position in `ids`, so `device(3)` further down is the key under
      // which `ids[3]` was added.
      const device = (n: number) => ({ 'idempotency-key': `quota-device-00000000${n}` });
      // The quota ends this loop: four markups bring the use to 2b + 4b = 6b, and a fifth would
      // make 7b, one byte too many. A full account answers 403, unlike the 409 of a full drawing.
      for (;;) {
        const answer = await send('POST', url, LARGEST, device(ids.length));
        if (answer.status !== 201) {
          assert.equal(answer.status, 403);
          assert.match(String(answer.json.error), /云端空间已满/);
          break;
        }
        ids.push((answer.json.markup as Markup).id);
      }
      assert.equal(ids.length, 4);
      assert.equal(await used(), 2 * b + 4 * b);
      // An add sent again after its answer was lost is answered with its markup, full or not.
      const again = await send('POST', url, LARGEST, device(3));
      assert.equal(again.status, 200);
      assert.equal((again.json.markup as Markup).id, ids[3]);
      assert.equal(await used(), 2 * b + 4 * b);
      // Only growth counts. Taken as a new markup it would need 7b and be refused; as a
      // replacement of equal size it adds nothing to the 6b.
      const same = await send('PUT', withId(url, ids[0]!), LARGEST);
      assert.equal(same.status, 200, 'the same size again, with the quota full');

      // Down to two markups, the use is 4b. A full copy would make 8b, over 7b - 1, while the file
      // alone would give 6b and fit, so the refusal below shows that the copy's markups are
      // counted beforehand.
      for (const id of ids.slice(2)) await send('DELETE', withId(url, id));
      assert.equal(await used(), 2 * b + 2 * b);
      const copy = { token, body: { fileId: drawing.fileId } };
      // The drawing alone would fit; with its markups it does not.
      await refused(own.url, '/api/copyHomeDocument', copy, 403, /云端空间已满/);
      // With one markup left the use is 3b, and the copy doubles it to 6b, which fits.
      await send('DELETE', withId(url, ids[1]!));
      await ok(own.url, '/api/copyHomeDocument', copy);
      assert.equal(await used(), 2 * (2 * b + b));
    } finally {
      await own.close();
    }
  });
});

test('a PDF converted after markups were added draws the visible ones on the drawing', async () => {
  const token = await signIn(s.url, 'Carol');
  const doc = await uploadOk(s.url, token, 'site.dwg', await sample('export_sample.dwg'));
  const url = await markupsUrl(token, doc.fileId);
  // Both texts stand on the same spot and differ in wording and `hidden`, so only the hidden flag
  // can explain one being missing from the PDF.
  await send('POST', url, { kind: 'text', points: [[0, 0]], text: '现场复核 B-7', size: 5 });
  await send('POST', url, {
    kind: 'text',
    points: [[0, 0]],
    text: '草稿勿印',
    size: 5,
    hidden: true,
  });
  const task = await ok(s.url, '/api/documentToPdf', {
    token,
    body: { fileId: doc.fileId },
  });
  // Stops waiting at any status other than `Processing`, a failed one included; in that case no
  // PDF is found in the list and the test fails after it.
  await eventually(async () => {
    const state = await ok(s.url, `/api/queryTransitionStatus/${task}`, {
      token,
    });
    return state.status === 'Processing' ? undefined : state.status;
  });
  // Carol signs in for this test alone and converts one drawing, so the first PDF in her list is
  // the one wanted.
  const pdf = (await list(s.url, token)).records.find((r) => r.fileSuffix === 'pdf')!;
  const link = await ok(s.url, `/api/downloadTheFile/${pdf.fileId}`, { token });
  const text = pdfText(Buffer.from(await (await fetch(link)).arrayBuffer()));
  assert.match(text, /现场复核 B-7/);
  assert.doesNotMatch(text, /草稿勿印/);
});

test('notes of a database of an earlier version become text markups', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-old-notes-'));
  try {
    const db = new Database(path.join(dataDir, 'plotwise.db'));
    // Builds the schema as it stood after the first five steps, with the `notes` table still there
    // to take the old row.
    for (const step of migrations.slice(0, 5)) db.exec(step);
    // A new SQLite file starts at 0. Setting 5 records that those steps have run, which leaves
    // only the later ones for the service to apply when it starts.
    db.pragma('user_version = 5');
    db.exec(`INSERT INTO users (id, name, created_at) VALUES (7, '老用户', 0);
      INSERT INTO documents (id, user_id, name, suffix, size, storage_key, created_at)
        VALUES (8, 7, '旧图', 'dwg', 1, 'k', 0);
      INSERT INTO notes (id, document_id, x, y, text, created_at) VALUES (9, 8, 1.5, -2, '旧批注', 5);`);
    // Closed before the service opens the same file, so that two connections do not hold it at
    // once.
    db.close();
    const upgraded = await startTestService({ dataDir });
    try {
      // Document 8 had one note, so exactly one markup must come out. It keeps id 9, and its x of
      // 1.5 and y of -2 become the single point [1.5, -2].
      const [note, ...rest] = await upgraded.service.context.store.markups(8n);
      assert.deepEqual(rest, []);
      assert.equal(note!.id, 9n);
      assert.deepEqual(
        {
          kind: note!.data.kind,
          space: note!.data.space,
          points: note!.data.points,
          text: note!.data.text,
        },
        { kind: 'text', space: '', points: [[1.5, -2]], text: '旧批注' },
      );
      // New ids must lie above those carried over, or a later markup could collide with the old
      // note's id.
      assert.ok(upgraded.service.context.ids.next() > 9n);
    } finally {
      await upgraded.close();
    }
  } finally {
    // Runs after the inner `finally` has closed the service, so the database is no longer open
    // when its folder is removed.
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});
