/*
 * Tests the document routes over HTTP: import, archives, external references, lists, renames,
 * copies, deletes, download addresses and the mark for new documents. One service, started before
 * the tests with a test clock, serves much of the file, and Alice and Bob are signed in to it from
 * the start. Tests that count documents sign in a fresh user, as Alice's list grows from test to
 * test. Where other limits or another clock are needed, a test starts a service of its own and
 * closes it. Beside the answers, many checks look into the store and the files on disk, since a
 * refusal or a delete must also leave nothing behind.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import {
  brokenDrawing,
  api,
  converted,
  eventually,
  fixtures,
  list,
  ok,
  picturesSettled,
  refused,
  sample,
  signIn,
  startTestService,
  upload,
  uploadOk,
  type DocumentRecord,
  type TestService,
  workFiles,
  TestClock,
} from './helpers.ts';
import { make7z, makeZip } from './archive-maker.ts';
import { decodeScene } from '../src/shared/scene-format.ts';
import { keys } from '../src/storage/files.ts';

/**
 * Small, so that files at and just over the limit are cheap to make. The fixtures sent to the
 * shared service and the 200 KB of noise must stay below it, or they would be refused for their
 * size rather than for what the test is about.
 */
const LIMIT = 256 * 1024;
/**
 * Read while the module loads and not in `before`, because the table of refusals below is built
 * from it when the suites are declared, before any hook runs.
 */
const drawing = await sample('geoloc.dwg');
const zipFixture = new Uint8Array(await fs.readFile(path.join(fixtures, 'drawings.zip')));
/** Random bytes, first one zero so that they cannot begin as any kind of file does. */
const noise = (size: number) => Object.assign(randomBytes(size), { 0: 0 });
/**
 * Set in `before`, so it may be used inside tests and hooks but not while the suites are being
 * declared.
 */
let s: TestService;
/**
 * Shared by every test that uses `s`. A test that moves it forward moves it for those that come
 * after, too.
 */
const clock = new TestClock();
let alice: string;
let bob: string;

before(async () => {
  // These tests write far more than a person would in a minute.
  s = await startTestService(
    { uploadLimitBytes: LIMIT, downloadLinkTtlMs: 60_000, writesPerMinute: 10_000 },
    clock,
  );
  alice = await signIn(s.url, 'Alice');
  bob = await signIn(s.url, 'Bob');
});

after(() => s.close());

/**
 * Kept in alphabetical order, because the tests compare it with the sorted keys of a record. A new
 * key has to go in its sorted place.
 */
const RECORD_KEYS = [
  'creatTime',
  'extName',
  'fileId',
  'fileSize',
  'fileSuffix',
  'icon',
  'id',
  'isNew',
  'name',
  'type',
  'url',
  'viewToken',
];

describe('/api/importCAD', () => {
  test('takes each kind of fixture and lists it with every record key', async () => {
    const token = await signIn(s.url);
    const uploads: [string, Uint8Array][] = [
      ['plan.dwg', await sample('export_sample.dwg')],
      ['Site Plan.DWG', await sample('geoloc.dwg')],
      ['drawings.zip', new Uint8Array(await fs.readFile(path.join(fixtures, 'drawings.zip')))],
      ['图纸包.7z', new Uint8Array(await fs.readFile(path.join(fixtures, 'drawings.7z')))],
    ];
    // Sent one after another, because the expected list depends on the order of arrival. The two
    // archives come last, so their drawings, both named geoloc, head the list.
    for (const [name, content] of uploads) await uploadOk(s.url, token, name, content);

    const { records, total } = await list(s.url, token);
    assert.equal(total, 4);
    assert.deepEqual(
      records.map((r) => [r.name, r.fileSuffix, r.extName]),
      [
        ['geoloc', 'dwg', 'DWG'],
        ['geoloc', 'dwg', 'DWG'],
        ['Site Plan', 'dwg', 'DWG'],
        ['plan', 'dwg', 'DWG'],
      ],
      "newest first, the client name kept only as the name, an archive's drawings by their own",
    );
    // The oldest record, made from `uploads[0]`, whose bytes the end of this test compares with
    // the stored file.
    const plan = records[3]!;
    assert.deepEqual(Object.keys(plan).sort(), RECORD_KEYS);
    assert.match(plan.creatTime, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.equal(plan.fileSize, '92.6KB');
    assert.equal(plan.isNew, true);
    assert.equal(plan.viewToken, '');
    assert.equal(plan.type, 1);
    assert.equal(typeof plan.fileId, 'bigint');
    // A JavaScript number no longer holds every integer above this bound: 2^53 + 1 reads back as
    // 2^53. An id that went through a number could therefore name another document.
    assert.ok(plan.fileId > 2n ** 53n, 'ids sit above 2^53');

    // The stored file is byte for byte what was sent, under a name of the service's own.
    const stored = (await s.service.context.store.document(plan.fileId))!;
    assert.equal(stored.storageKey, `docs/${plan.fileId}`);
    // The file is used through a local path that has to be released after reading, so the bytes
    // are read first and compared once it is let go.
    const local = await s.service.context.files.local(stored.storageKey);
    const onDisk = await fs.readFile(local.path);
    await local.release();
    assert.deepEqual(new Uint8Array(onDisk), uploads[0]![1]);
  });

  test('ids travel exactly: the wire text holds the full 64-bit number', async () => {
    const doc = await uploadOk(s.url, alice, 'exact.dwg', await sample('geoloc.dwg'));
    // Uses `fetch` itself because the digits on the wire are what is tested, and a parsed answer
    // would no longer show how they were written. `seach` is the spelling the route reads.
    const response = await fetch(`${s.url}/api/homeDocumentList`, {
      method: 'POST',
      headers: { authorization: alice, 'content-type': 'application/json' },
      body: '{"pageNumber":1,"pageSize":20,"seach":"","suffix":""}',
    });
    const text = await response.text();
    assert.ok(text.includes(`"fileId":${doc.fileId}`), text.slice(0, 200));
    // And an id sent as a bare JSON integer above 2^53 finds the very same document.
    const link = await fetch(`${s.url}/api/downloadTheFile/${doc.fileId}`, {
      method: 'POST',
      headers: { authorization: alice },
    });
    assert.match(await link.text(), new RegExp(`/files/${doc.fileId}\\?`));
    // The id is pasted into the JSON text as bare digits. Building the body with `JSON.stringify`
    // is no way out, since it throws on a bigint.
    const renamed = await fetch(`${s.url}/api/updateHomeDocumentName`, {
      method: 'POST',
      headers: { authorization: alice, 'content-type': 'application/json' },
      body: `{"fileId":${doc.fileId},"name":"exact-renamed"}`,
    });
    assert.match(await renamed.text(), /"status":200/);
    const { records } = await list(s.url, alice);
    assert.equal(records.find((r) => r.fileId === doc.fileId)?.name, 'exact-renamed');
  });

  // Each row holds what is wrong, the file name, the content and the message expected. The message
  // matters: ten zero bytes are no drawing either, so only the text shows that the name was what
  // got the file refused. The zip bomb holds 200 files of 256 KB, 50 MB unpacked, and mode
  // 0o120777 marks a symbolic link. The rows at the end share one message, given when the content
  // does not begin as the extension promises; there, four bytes are too few for a version such as
  // AC1015.
  const refusals: [string, string, Uint8Array, RegExp][] = [
    ['a path in the file name', '../../etc/plan.dwg', new Uint8Array(10), /路径/],
    ['a Windows path in the file name', 'C:\\Users\\me\\plan.dwg', new Uint8Array(10), /路径/],
    ['a wrong extension', 'notes.txt', new Uint8Array(10), /dwg、zip、7z/],
    ['no extension', 'plan', new Uint8Array(10), /dwg、zip、7z/],
    ['a name that is only an extension', '.dwg', new Uint8Array(10), /文件名/],
    ['an empty file', 'empty.dwg', new Uint8Array(0), /为空/],
    ['a bidi override in the name', 'invoice\u202egpj.exe.dwg', new Uint8Array(10), /控制字符/],
    ['a file over the limit', 'big.dwg', brokenDrawing(LIMIT + 1), /过大.*256KB/],
    [
      'an archive with a path that climbs out',
      'up.zip',
      makeZip([{ name: '../../x.dwg', data: drawing }]),
      /上级目录/,
    ],
    [
      'an archive with a link',
      'link.zip',
      makeZip([
        { name: 'a.dwg', data: drawing },
        { name: 'b.dwg', data: Buffer.from('/etc'), mode: 0o120777 },
      ]),
      /链接/,
    ],
    [
      'a zip bomb',
      'bomb.zip',
      makeZip(
        Array.from({ length: 200 }, (_, i) => ({ name: `${i}.dwg`, data: brokenDrawing(LIMIT) })),
      ),
      /压缩炸弹/,
    ],
    [
      'an archive without drawings',
      'notes.zip',
      makeZip([
        { name: 'a.txt', data: Buffer.from('x') },
        { name: 'b.dwg', data: Buffer.from('no drawing') },
      ]),
      /没有DWG图纸/,
    ],
    ['bytes that begin as a zip and are none', 'cut.zip', zipFixture.subarray(0, 100), /损坏/],
    ...(
      [
        ['random bytes named as a drawing', '损坏的图纸.dwg', noise(200 * 1024)],
        ['an archive named as a drawing', 'plan.dwg', zipFixture],
        ['a drawing named as an archive', 'plan.zip', drawing],
        ['a zip named as a 7z', 'plan.7z', zipFixture],
        ['a drawing cut short inside its version', 'plan.dwg', drawing.subarray(0, 4)],
        ['a version that is not one', 'plan.dwg', new TextEncoder().encode('AC10x5 and more')],
      ] as const
    ).map(([what, name, content]): [string, string, Uint8Array, RegExp] => [
      what,
      name,
      content,
      /^文件内容与格式不符$/,
    ]),
  ];
  for (const [what, filename, content, msg] of refusals) {
    test(`refuses ${what} and keeps nothing`, async () => {
      // A user of its own starts with an empty list, so a total of 0 after the refusal means that
      // nothing was kept.
      const token = await signIn(s.url);
      const envelope = await upload(s.url, token, filename, content);
      // The status is left open because the rows are refused for different kinds of reasons; the
      // message tells them apart.
      assert.notEqual(envelope.status, 200);
      assert.match(envelope.msg, msg);
      assert.equal((await list(s.url, token)).total, 0);
      // Looks at the work files of the shared service, so it relies on no other upload being under
      // way. The tests of this file run one after another.
      assert.deepEqual(await workFiles(s, 'upload'), [], 'no work file left behind');
    });
  }

  test('lists its creation time on the clocks of Shanghai, whatever the machine says', async () => {
    const doc = await uploadOk(s.url, alice, 'clock.dwg', await sample('geoloc.dwg'));
    // The match gives the whole text first and then the six groups. As a number the whole text is
    // NaN, which the leading comma skips.
    const [, y, mo, d, h, mi, se] = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/
      .exec(doc.creatTime)!
      .map(Number);
    // Reads the clock text as if it were UTC and takes off the eight hours Shanghai is ahead:
    // 2024-03-01 07:30:00 becomes 2024-02-29 23:30:00 UTC. Months count from 0 in `Date.UTC`,
    // hence the - 1. The machine's time zone plays no part.
    const shanghai = Date.UTC(y!, mo! - 1, d, h, mi, se) - 8 * 3_600_000;
    // Now by the service's clock, to the second.
    const now = Math.floor(clock.now() / 1000) * 1000;
    assert.equal(shanghai, now, `${doc.creatTime} is not now in Shanghai`);
  });

  test('a file exactly at the limit is taken', async () => {
    const token = await signIn(s.url);
    // The limit itself is still allowed: 262144 bytes pass here, while the table above has 262145
    // refused.
    const doc = await uploadOk(s.url, token, 'limit.dwg', brokenDrawing(LIMIT));
    assert.equal(doc.fileSize, '256KB');
  });

  test('refuses a request without the "file" part, or that is not multipart', async () => {
    // The last argument names the form part, so the file arrives as "document" where the route
    // looks for "file".
    const envelope = await upload(s.url, alice, 'plan.dwg', new Uint8Array(10), 'document');
    assert.equal(envelope.status, 400);
    await refused(s.url, '/api/importCAD', { token: alice, body: { file: 'plan.dwg' } }, 400);
  });

  test('refuses without a valid token, before storing anything', async () => {
    for (const token of ['', 'unknown']) {
      const envelope = await upload(s.url, token, 'plan.dwg', await sample('geoloc.dwg'));
      assert.equal(envelope.status, 401);
    }
  });
});

describe('an archive on import', () => {
  test('each drawing in it becomes a drawing document named with its folders, all or none', async () => {
    const token = await signIn(s.url);
    const plan = await sample('export_sample.dwg');
    // The same set packed in both formats must give the same result. The zip adds an entry for the
    // folder, a path with backslashes, an extension in capitals and a font file. Of what is not
    // imported, just `old.dwg` is reported as skipped, as it claims to be a drawing and is none.
    const made: [string, Uint8Array][] = [
      [
        'set.zip',
        makeZip([
          { name: '图纸/', data: Buffer.alloc(0) },
          { name: '图纸/总图.dwg', data: plan },
          { name: '图纸\\参照\\wall.DWG', data: drawing },
          { name: '图纸/fonts/romans.shx', data: Buffer.alloc(64, 1) },
          { name: '图纸/old.dwg', data: Buffer.from('not a drawing') },
        ]),
      ],
      [
        'set.7z',
        await make7z(os.tmpdir(), [
          { name: '图纸/总图.dwg', data: plan },
          { name: '图纸/参照/wall.DWG', data: drawing },
          { name: '图纸/old.dwg', data: Buffer.from('not a drawing') },
        ]),
      ],
    ];
    for (const [name, content] of made) {
      const envelope = await upload(s.url, token, name, content);
      assert.equal(envelope.status, 200, envelope.msg);
      const reply = envelope.data as DocumentRecord & {
        records: DocumentRecord[];
        skipped: string[];
      };
      // Folders become part of the name, joined by ` › `, and the extension goes into the suffix
      // in lower case. Both sides are sorted, so the order of the records is not checked here.
      assert.deepEqual(
        reply.records.map((r) => [r.name, r.fileSuffix, r.type]).sort(),
        [
          ['图纸 › 参照 › wall', 'dwg', 1],
          ['图纸 › 总图', 'dwg', 1],
        ],
        name,
      );
      assert.deepEqual(reply.skipped, ['图纸/old.dwg'], name);
      // The reply has the fields of a single document beside `records`, so a caller that expects
      // one document still gets a usable one.
      assert.equal(reply.fileId, reply.records[0]!.fileId, 'answered as its first drawing');
      // Each is the drawing as it was packed, listed under the drawing type.
      for (const r of reply.records) {
        const row = (await s.service.context.store.document(r.fileId))!;
        const local = await s.service.context.files.local(row.storageKey);
        const bytes = new Uint8Array(await fs.readFile(local.path));
        await local.release();
        assert.deepEqual(bytes, r.name.endsWith('wall') ? drawing : plan);
      }
    }
    const { records, total } = await list(s.url, token, { suffix: 'dwg' });
    // Two archives with two drawings each. The same total without the suffix filter shows that the
    // archives have no entries of their own.
    assert.equal(total, 4);
    assert.equal((await list(s.url, token)).total, 4, 'no document for the archive itself');

    // Drawings that do not fit the quota together: none of them is kept.
    await picturesSettled(
      s,
      records.map((r) => r.fileId),
    );
    // The quota lies between the two sizes: the archive, checked below to be under 80 KB, fits in
    // 85 KB, but its two drawings unpacked do not. The refusal must therefore come from counting
    // what is inside.
    const small = await startTestService({ storageQuotaBytes: 85 * 1024 });
    try {
      const other = await signIn(small.url);
      const two = makeZip([
        { name: 'a.dwg', data: drawing },
        { name: 'b.dwg', data: drawing },
      ]);
      assert.ok(two.length < 80 * 1024, 'the archive itself fits');
      const envelope = await upload(small.url, other, 'two.zip', two);
      assert.equal(envelope.status, 403, envelope.msg);
      // Zero and not one: a drawing of the set must not stay behind when the set as a whole does
      // not fit.
      assert.equal((await list(small.url, other)).total, 0);
      // Lists the directory itself because two kinds of work files matter here, those of the
      // upload and those of unpacking. Files with other prefixes are left out of the check.
      const work = await fs.readdir(path.join(small.dataDir, 'files', 'tmp'));
      assert.deepEqual(
        work.filter((f) => /^(archive|upload)-/.test(f)),
        [],
        'no work files left',
      );
    } finally {
      await small.close();
    }
  });
});

describe('external references packed with a drawing', () => {
  test("are drawn in its online view and its copy's; once deleted, they are missing", async () => {
    // A service of its own, without the 256 KB upload limit of the shared one.
    const big = await startTestService({ writesPerMinute: 10_000 });
    try {
      const token = await signIn(big.url);
      const { files } = big.service.context;
      const host = await fs.readFile(path.join(fixtures, 'dwg-outside', 'paperspace_2013.dwg'));
      const standIn = await fs.readFile(
        path.join(fixtures, 'dwg-outside', 'layers_layouts_2007.dwg'),
      );
      // The plan refers to this drawing by an absolute path of the office that drew it.
      const set = makeZip([
        { name: 'plot/plan.dwg', data: host },
        { name: 'plot/C1203-TCL-ME-20.01-011_iss2_revC2.dwg', data: standIn },
      ]);
      const reply = (await upload(big.url, token, 'plot.zip', set)).data as {
        records: DocumentRecord[];
      };
      // Relies on the records coming back in the order the files were packed: first the plan, then
      // the drawing it refers to.
      const [plan, reference] = reply.records;
      // The same plan sent without its companion. Its view gives the number of entities to compare
      // with when the reference cannot be found.
      const alone = await uploadOk(big.url, token, 'plan.dwg', host);
      // Starts the conversion, asks until the route answers 1, then reads the stored view from
      // disk and returns the entity count from its header. That count is what shows whether the
      // referenced drawing was drawn in.
      const viewEntities = async (fileId: bigint) => {
        await ok(big.url, `/api/initiateConversion/${fileId}`, { token });
        await eventually(async () =>
          (await ok(big.url, `/api/checkWhetherTheConversionIsSuccessful/${fileId}`, { token })) ===
          1
            ? true
            : undefined,
        );
        const stored = await fs.readFile(path.join(big.dataDir, 'files', keys.onlineView(fileId)));
        const bytes = gunzipSync(stored);
        // A Buffer can be a window onto a larger ArrayBuffer. Passing `bytes.buffer` as it is
        // could hand the decoder bytes from outside the view, so exactly the window is cut out.
        return decodeScene(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length))
          .header.entities;
      };
      const without = await viewEntities(alone.fileId);
      const withReference = await viewEntities(plan!.fileId);
      assert.ok(withReference > without, `${withReference} entities against ${without}`);
      const copy = await ok(big.url, '/api/copyHomeDocument', {
        token,
        body: { fileId: plan!.fileId },
      });
      assert.equal(await viewEntities(copy.fileId), withReference, 'the copy finds it too');

      // The order matters: the reference is deleted first and a new copy is made after. The plan
      // and the first copy already have finished views, whereas the new copy has to look for the
      // reference again.
      await ok(big.url, '/api/delHomeDocument', { token, body: { fileId: reference!.fileId } });
      const again = await ok(big.url, '/api/copyHomeDocument', {
        token,
        body: { fileId: plan!.fileId },
      });
      assert.equal(await viewEntities(again.fileId), without, 'a deleted reference is missing');
      await ok(big.url, '/api/delHomeDocument', { token, body: { fileId: again.fileId } });
      // An undefined size means that there is no such file. Deleting a document must also remove
      // what was stored about how it was packed, not just the drawing.
      assert.equal(await files.size(keys.packing(again.fileId)), undefined, 'nothing left of it');
    } finally {
      await big.close();
    }
  });
});

describe('/api/homeDocumentList', () => {
  let token: string;
  let docs: DocumentRecord[];

  // Builds 24 documents: one upload, 22 copies of it, and the drawing from an archive. `docs`
  // holds the first 23, oldest first. The tests of this suite count on these numbers, so none of
  // them may add or remove a document of this user.
  before(async () => {
    token = await signIn(s.url);
    const first = await uploadOk(s.url, token, 'base.dwg', await sample('geoloc.dwg'));
    docs = [first];
    for (let i = 0; i < 22; i++) {
      docs.push(
        await ok(s.url, '/api/copyHomeDocument', {
          token,
          body: { fileId: first.fileId },
        }),
      );
    }
    await uploadOk(
      s.url,
      token,
      'pack.zip',
      new Uint8Array(await fs.readFile(path.join(fixtures, 'drawings.zip'))),
    );
  });

  test('pages by 20, newest first', async () => {
    const one = await list(s.url, token, { pageNumber: 1 });
    const two = await list(s.url, token, { pageNumber: 2 });
    assert.equal(one.total, 24);
    assert.equal(one.records.length, 20);
    assert.equal(two.records.length, 4);
    // Ids grow with time, so newest first is the same as falling ids. The comparison returns -1 or
    // 1 because a sort callback must give a number, and the difference of two bigints is a bigint.
    const ids = [...one.records, ...two.records].map((r) => r.fileId);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => (a > b ? -1 : 1)),
    );
    assert.equal(one.records[0]!.name, 'geoloc', "the archive's drawing, newest");
    // The last entry of the second page is the 24th, the very first upload.
    assert.equal(two.records[3]!.fileId, docs[0]!.fileId);
    // A page past the end is an empty page, not an error.
    assert.equal((await list(s.url, token, { pageNumber: 3 })).records.length, 0);
  });

  test('every page of every size is its slice of the newest-first list, filtered or not', async () => {
    for (const filter of [{}, { suffix: 'dwg' }, { seach: 'base' }]) {
      // The reference list is fetched in one page and sorted here by id, so the order in which the
      // service returned it is not taken on trust.
      const all = (await list(s.url, token, { ...filter, pageSize: 100 })).records
        .map((r) => r.fileId)
        .sort((a, b) => (a > b ? -1 : 1));
      for (const pageSize of [1, 3, 7, 20]) {
        // Goes one page past the last. For 24 documents in pages of 7 that is page 5: page 4 is
        // `slice(21, 28)` with three entries, and page 5 is `slice(28, 35)` with none.
        for (let pageNumber = 1; pageNumber <= Math.ceil(all.length / pageSize) + 1; pageNumber++) {
          const page = await list(s.url, token, { ...filter, pageSize, pageNumber });
          const start = (pageNumber - 1) * pageSize;
          assert.deepEqual(
            page.records.map((r) => r.fileId),
            all.slice(start, start + pageSize),
            `${JSON.stringify(filter)} page ${pageNumber} of ${pageSize}`,
          );
          // The total counts what matches the filter, not what is on the page, so it stays the
          // same on the empty page too.
          assert.equal(page.total, all.length);
        }
      }
    }
  });

  test('filters by suffix in any case', async () => {
    for (const suffix of ['dwg', 'DWG', 'Dwg']) {
      const { total, records } = await list(s.url, token, { suffix });
      assert.equal(total, 24, suffix);
      assert.ok(records.every((r) => r.fileSuffix === 'dwg'));
    }
    // Zero although a zip was uploaded: what was kept is the drawing inside it.
    assert.equal((await list(s.url, token, { suffix: 'ZIP' })).total, 0);
    assert.equal((await list(s.url, token, { suffix: 'pdf' })).total, 0);
  });

  test('searches names, taking % and _ literally', async () => {
    // The base drawing and its 22 copies, whose names begin with that of the original. The
    // archive's drawing has another name and is the one found below.
    assert.equal((await list(s.url, token, { seach: 'base' })).total, 23);
    assert.equal((await list(s.url, token, { seach: 'geoloc' })).total, 1);
    // In an SQL LIKE pattern `%` stands for any text and `_` for any one character. Passed on as
    // they are, they would match all 24 names; taken literally they match none.
    assert.equal((await list(s.url, token, { seach: '%' })).total, 0);
    assert.equal((await list(s.url, token, { seach: '_' })).total, 0);
  });

  test('shows only the signed-in user their own documents', async () => {
    const { records } = await list(s.url, bob);
    assert.ok(records.every((r) => !docs.some((d) => d.fileId === r.fileId)));
  });

  test('accepts an absent body, refuses bad paging', async () => {
    // Without a body the first page of 20 is given, so 20 of the 24 come back.
    const all = await ok(s.url, '/api/homeDocumentList', { token });
    assert.equal(all.records.length, 20);
    await refused(s.url, '/api/homeDocumentList', { token, body: { pageNumber: 0 } }, 400);
    // A number in quotes is refused, not converted.
    await refused(s.url, '/api/homeDocumentList', { token, body: { pageNumber: '1' } }, 400);
    await refused(s.url, '/api/homeDocumentList', { token, body: { suffix: 5 } }, 400);
  });
});

describe('rename, copy, delete', () => {
  test('rename changes the name; bad names are refused', async () => {
    const doc = await uploadOk(s.url, alice, 'before.dwg', await sample('geoloc.dwg'));
    const rename = (name: unknown) => ({ token: alice, body: { fileId: doc.fileId, name } });
    // The spaces around the name are cut off before it is stored; the check after the refusals
    // expects it without them.
    assert.equal(await ok(s.url, '/api/updateHomeDocumentName', rename('  一层平面图 ')), true);
    // The messages show which rule applies. A soft hyphen is refused as an invisible character,
    // but a zero-width joiner alone counts as an empty name, because joiners are allowed between
    // visible letters. The same goes for accents with no letter under them. The long name has 101
    // characters, one more than allowed.
    const bad: [unknown, RegExp][] = [
      ['', /不能为空/],
      ['   ', /不能为空/],
      ['a/b', /特殊字符/],
      ['..\\up', /特殊字符/],
      ['tab\there', /特殊字符/],
      ['..', /不合法/],
      ['长'.repeat(101), /100/],
      [null, /不能为空/],
      [12, /不能为空/],
      // Names that read other than they are, or show nothing at all.
      ['invoice\u202egpj.exe', /不可见的控制字符/],
      ['plan\u2066x\u2069', /不可见的控制字符/],
      ['a\u200bb', /不可见的控制字符/],
      ['\u00ad\u00ad', /不可见的控制字符/],
      ['\u3164\u3164', /不能为空/],
      ['\u200d', /不能为空/],
      ['\u0301\u0301', /不能为空/],
      // Half a character, and the mark of bytes that were no text.
      ['a\ud800b', /不可见的控制字符/],
      ['\udc00', /不可见的控制字符/],
      ['a\ufffd\ufffd\ufffdb', /不可见的控制字符/],
    ];
    for (const [name, msg] of bad) {
      await refused(s.url, '/api/updateHomeDocumentName', rename(name), 400, msg);
    }
    // After all the refusals the name must still be the one from the good rename, so a refused
    // name has not been stored in passing.
    const { records } = await list(s.url, alice);
    assert.equal(records.find((r) => r.fileId === doc.fileId)?.name, '一层平面图');
    // The joiners between visible letters are part of the name.
    assert.equal(
      await ok(s.url, '/api/updateHomeDocumentName', rename('家 👨\u200d👩\u200d👧')),
      true,
    );
    const after = (await list(s.url, alice)).records.find((r) => r.fileId === doc.fileId);
    assert.equal(after?.name, '家 👨\u200d👩\u200d👧');
  });

  test('copy makes a new document with its own file', async () => {
    const doc = await uploadOk(s.url, alice, 'orig.dwg', await sample('geoloc.dwg'));
    const copy = await ok(s.url, '/api/copyHomeDocument', {
      token: alice,
      body: { fileId: doc.fileId },
    });
    assert.deepEqual(Object.keys(copy).sort(), RECORD_KEYS);
    assert.equal(copy.name, 'orig-副本');
    assert.ok(copy.fileId > doc.fileId);
    // The original is deleted before the copy is downloaded. If both used one stored file, the
    // download would now fail.
    await ok(s.url, '/api/delHomeDocument', { token: alice, body: { fileId: doc.fileId } });
    const link = await ok(s.url, `/api/downloadTheFile/${copy.fileId}`, { token: alice });
    const bytes = new Uint8Array(await (await fetch(link)).arrayBuffer());
    assert.deepEqual(bytes, await sample('geoloc.dwg'), 'the copy outlives the original');
  });

  test('delete removes the document and its file', async () => {
    const doc = await uploadOk(s.url, alice, 'gone.dwg', await sample('geoloc.dwg'));
    const { store, files } = s.service.context;
    // The storage key is read before the delete, as the row that holds it is gone afterwards.
    const key = (await store.document(doc.fileId))!.storageKey;
    assert.equal(
      await ok(s.url, '/api/delHomeDocument', { token: alice, body: { fileId: doc.fileId } }),
      true,
    );
    assert.equal(await files.size(key), undefined);
    assert.ok(!(await list(s.url, alice)).records.some((r) => r.fileId === doc.fileId));
    // Deleting a second time answers 404 rather than success.
    await refused(
      s.url,
      '/api/delHomeDocument',
      { token: alice, body: { fileId: doc.fileId } },
      404,
    );
  });

  test('a missing or malformed fileId is refused', async () => {
    for (const body of [{}, { fileId: 'abc' }, { fileId: 1.5 }, { fileId: null }]) {
      await refused(s.url, '/api/copyHomeDocument', { token: alice, body }, 400);
    }
    // -1 is a proper 64-bit integer, so it passes the check of its form and then finds no
    // document: 404, where the malformed ids above give 400.
    await refused(s.url, '/api/copyHomeDocument', { token: alice, body: { fileId: -1 } }, 404);
  });

  test('an id beyond 64 bits is a malformed id on every route, in the body and in the path', async () => {
    // These are 2^63, one above the largest signed 64-bit number, then one below the smallest, and
    // 2^64. Cut down to 64 bits the last would become 0, a different id, so such values have to be
    // refused before they are used.
    const beyond = ['9223372036854775808', '-9223372036854775809', '18446744073709551616'];
    const bodyRoutes = [
      '/api/copyHomeDocument',
      '/api/delHomeDocument',
      '/api/updateHomeDocumentName',
      '/api/documentToPdf',
      '/api/documentToPic',
    ];
    const pathRoutes = [
      '/api/downloadTheFile/',
      '/api/initiateConversion/',
      '/api/checkWhetherTheConversionIsSuccessful/',
      '/api/getTheCadPreviewLink/',
      '/api/getACadEditingLink/',
    ];
    for (const id of beyond) {
      for (const route of bodyRoutes) {
        // Sent as raw text, so the digits reach the service unrounded. The name is there for the
        // rename route, which needs one.
        const rawBody = `{"fileId":${id},"name":"x"}`;
        await refused(s.url, route, { token: alice, rawBody }, 400, '文件编号格式错误');
      }
      for (const route of pathRoutes) {
        await refused(s.url, route + id, { token: alice }, 400, '文件编号格式错误');
      }
    }
  });
});

describe('download addresses', () => {
  test('work without any header and give the file with its type and length', async () => {
    const content = await sample('export_sample.dwg');
    const doc = await uploadOk(s.url, alice, '总图.dwg', content);
    const link = await ok(s.url, `/api/downloadTheFile/${doc.fileId}`, { token: alice });
    assert.ok(link.startsWith(`${s.url}/files/${doc.fileId}?`));
    // Fetched without a token: the address alone must be enough, as it is for a browser that
    // follows a link.
    const response = await fetch(link);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/acad');
    assert.equal(response.headers.get('content-length'), String(content.length));
    // The name in its `filename*` form, as percent-encoded UTF-8: 总 is E6 80 BB and 图 is E5 9B BE,
    // followed by the extension.
    assert.match(
      response.headers.get('content-disposition')!,
      /filename\*=UTF-8''%E6%80%BB%E5%9B%BE\.dwg/,
    );
    assert.deepEqual(new Uint8Array(await response.arrayBuffer()), content);
  });

  test('a forged, altered or expired address is refused', async () => {
    const doc = await uploadOk(s.url, alice, 'secret.dwg', await sample('geoloc.dwg'));
    const other = await uploadOk(s.url, alice, 'other.dwg', await sample('geoloc.dwg'));
    const link = new URL(await ok(s.url, `/api/downloadTheFile/${doc.fileId}`, { token: alice }));
    // In turn: another signature, another document under the old signature, an expiry an hour
    // later, an added parameter, and no parameters at all. The second and third show that the
    // signature is bound to the id and to the expiry.
    const variants = [
      link.href.replace(/sig=[^&]+/, 'sig=' + 'A'.repeat(43)),
      link.href.replace(String(doc.fileId), String(other.fileId)),
      link.href.replace(/exp=\d+/, `exp=${Number(link.searchParams.get('exp')) + 3600}`),
      `${link.href}&inline=1`,
      `${s.url}/files/${doc.fileId}`,
    ];
    for (const variant of variants) {
      assert.equal((await fetch(variant)).status, 403, variant);
    }
    // The unchanged link is tried before the clock moves. It proves that the refusals above came
    // from the changes, and the one below from time alone.
    assert.equal((await fetch(link)).status, 200);
    // Links live for 60 seconds on this service, so 61 seconds put this one just past its end
    // without any waiting.
    clock.advance(61_000);
    assert.equal((await fetch(link)).status, 403, 'expired');
  });

  test('stop working once the document is deleted', async () => {
    const doc = await uploadOk(s.url, alice, 'temp.dwg', await sample('geoloc.dwg'));
    const link = await ok(s.url, `/api/downloadTheFile/${doc.fileId}`, { token: alice });
    await ok(s.url, '/api/delHomeDocument', { token: alice, body: { fileId: doc.fileId } });
    // The address is still signed and in time, so the answer is 404 for the missing document and
    // not 403.
    assert.equal((await fetch(link)).status, 404);
  });
});

describe("another user's documents and missing tokens", () => {
  test('every document route answers "文件不存在" for a document of someone else', async () => {
    const doc = await uploadOk(s.url, alice, 'private.dwg', await sample('geoloc.dwg'));
    const id = doc.fileId;
    const calls: [string, Record<string, unknown> | undefined][] = [
      ['/api/copyHomeDocument', { fileId: id }],
      ['/api/delHomeDocument', { fileId: id }],
      ['/api/updateHomeDocumentName', { fileId: id, name: 'mine now' }],
      [`/api/downloadTheFile/${id}`, undefined],
      ['/api/documentToPdf', { fileId: id }],
      ['/api/documentToPic', { fileId: id }],
      [`/api/initiateConversion/${id}`, undefined],
      [`/api/checkWhetherTheConversionIsSuccessful/${id}`, undefined],
      [`/api/getTheCadPreviewLink/${id}`, undefined],
      [`/api/getACadEditingLink/${id}`, undefined],
    ];
    // The answer is the same as for an id that does not exist, so Bob cannot learn from it whether
    // there is such a document.
    for (const [route, body] of calls) {
      await refused(s.url, route, { token: bob, body }, 404, '文件不存在');
    }
    // Delete and rename were among the calls, so the document must still be there under its old
    // name.
    const { records } = await list(s.url, alice);
    assert.equal(records.find((r) => r.fileId === id)?.name, 'private', 'untouched');
  });

  test('every document route refuses a missing or unknown token', async () => {
    const routes = [
      '/api/homeDocumentList',
      '/api/importCAD',
      '/api/copyHomeDocument',
      '/api/delHomeDocument',
      '/api/updateHomeDocumentName',
      '/api/downloadTheFile/1',
      '/api/documentToPdf',
      '/api/documentToPic',
      '/api/queryTransitionStatus/1',
      '/api/initiateConversion/1',
      '/api/checkWhetherTheConversionIsSuccessful/1',
      '/api/getTheCadPreviewLink/1',
      '/api/getACadEditingLink/1',
    ];
    for (const route of routes) {
      // The token is checked before anything else. For `/api/importCAD` this JSON body would give
      // 400 with a valid token, and document 1 would otherwise be looked up; without a sign-in the
      // answer is 401 all the same.
      await refused(s.url, route, { body: { fileId: 1 } }, 401, '请先登录');
      await refused(s.url, route, { token: 'nope', body: { fileId: 1 } }, 401);
    }
  });

  test('an unknown /api/ path is a real 404', async () => {
    const response = await fetch(`${s.url}/api/noSuchCall`, { method: 'POST' });
    // This is the status of the HTTP response itself, not the one inside the JSON envelope that
    // the other checks read.
    assert.equal(response.status, 404);
    // A body of JSON `null` is accepted by a route that needs no fields.
    const envelope = await api(s.url, '/api/userInfo', { token: alice, rawBody: 'null' });
    assert.equal(envelope.status, 200);
  });
});

describe('the new mark', () => {
  test('goes by the service clock: a day on by it, uploads, copies and conversions are not new', async () => {
    // Its own clock and service, because moving the shared clock on by a day would age the
    // documents and links of the other tests.
    const own = new TestClock();
    const c = await startTestService({}, own);
    try {
      const token = await signIn(c.url);
      const plan = await uploadOk(c.url, token, 'plan.dwg', drawing);
      await ok(c.url, '/api/copyHomeDocument', { token, body: { fileId: plan.fileId } });
      await converted(c.url, token, plan.fileId, 'pdf');
      // Exactly 24 hours, so a document is no longer new at the very moment the day is full.
      own.advance(24 * 3_600_000);
      const marks = (await list(c.url, token)).records.map((r) => [r.fileSuffix, r.isNew]);
      // The sort puts the two drawings before the PDF. The conversion's result is a document of
      // its own in the list, which is why there are three marks.
      assert.deepEqual(marks.sort(), [
        ['dwg', false],
        ['dwg', false],
        ['pdf', false],
      ]);
    } finally {
      await c.close();
    }
  });

  test('clears once its owner opens the document, and only for that one', async () => {
    const token = await signIn(s.url);
    const plan = await uploadOk(s.url, token, 'plan.dwg', drawing);
    const other = await uploadOk(s.url, token, 'other.dwg', drawing);
    const { store, ids } = s.service.context;
    // A PDF as a conversion leaves it, without running one.
    const pdfId = ids.next();
    // The row must be read before the plan is opened below, because the PDF's row is a copy of it
    // and would otherwise start out as opened. No file is stored under the new key; the test asks
    // just for links and marks.
    const row = (await store.document(plan.fileId))!;
    await store.insertDocument({ ...row, id: pdfId, suffix: 'pdf', storageKey: `docs/${pdfId}` });
    // The suffix is part of the key because the PDF and the drawing have the same name, and one
    // would otherwise overwrite the other in the object.
    const marks = async () =>
      Object.fromEntries(
        (await list(s.url, token)).records.map((r) => [`${r.name}.${r.fileSuffix}`, r.isNew]),
      );
    assert.deepEqual(await marks(), { 'plan.pdf': true, 'other.dwg': true, 'plan.dwg': true });

    // Sharing a drawing's preview link is not opening it.
    await ok(s.url, `/api/getTheCadPreviewLink/${plan.fileId}`, { token });
    assert.equal((await marks())['plan.dwg'], true);

    // The editing link counts as opening a drawing. A PDF is opened through its preview link, the
    // same call that left the drawing's mark alone.
    await ok(s.url, `/api/getACadEditingLink/${plan.fileId}`, { token });
    await ok(s.url, `/api/getTheCadPreviewLink/${pdfId}`, { token });
    assert.deepEqual(await marks(), { 'plan.pdf': false, 'other.dwg': true, 'plan.dwg': false });
    // A second open keeps the time of the first.
    const first = (await store.document(plan.fileId))!.openedAt;
    await ok(s.url, `/api/getACadEditingLink/${plan.fileId}`, { token });
    assert.equal((await store.document(plan.fileId))!.openedAt, first);
    assert.equal(other.isNew, true);
  });
});
