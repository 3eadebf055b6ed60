/*
 * Checks the document calls of `Api` against a local test service: lists, rename, copy and delete,
 * what is kept for use without signal, and the two kinds of conversion. Answers are raw JSON text,
 * so ids above 2^53 arrive as a real service would send them, and request bodies are compared as
 * text to show that the ids go back unchanged. The conversion tests queue several answers on one
 * path and count the requests to see when polling goes on and when it stops.
 */
import { BaseFileModel } from '../models/base_file_model';
import { CadFileModel } from '../models/cad_file_model';
import { DocumentListParam } from '../models/document_list_param';
import { FileIdParam } from '../models/file_id_param';
import { RenameFileParam } from '../models/rename_file_param';
import { errorText } from '../utils/error_text';
import { DataFormatError } from '../base/json';
import { Preferences } from '../utils/preferences';
import type { Reply } from '../utils/testing/loopback_server';
import { serviceFixture } from '../utils/testing/service_fixture';
import { Api } from '.';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual('../platform/secure_store.memory').secureStoreModule,
);

// Where a drawing's page opens again without signal, and only there, its editing link is kept.
jest.mock('../platform/offline_shell', () => ({
  keepAppOffline: () => {},
  reopensPagesOffline: true,
}));

const fx = serviceFixture();

const ok = (data: string) => `{"status":200,"msg":"成功","data":${data}}`;
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
/**
 * Lets network and storage callbacks run between two looks at a condition. A loop that awaited
 * only settled promises would keep them from running.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Gives back the error of a call that must fail; an unexpected success rejects instead, so it
 * cannot pass as the expected error.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
}

describe('document list', () => {
  // Written as raw JSON so the large ids are what a service would really send.
  const records = `{"records":[
    {"fileSuffix":"dwg","fileId":9007199254740993,"name":"plan","creatTime":"2024-03-05 08:09:10",
     "isNew":true,"viewToken":"vt-1","icon":"i.png","fileSize":"1.2M","url":"u","type":1,"id":"x"},
    {"fileSuffix":"Dwg","extName":"dxf","fileId":1790000000000000123},
    {"fileSuffix":"pdf","extName":"dwg","fileId":5,"creatTime":"2024-03-05T08:09:10Z"},
    {"name":null,"fileId":null,"isNew":null,"creatTime":""}
  ]}`;

  it('sends the page and turns each record into the kind its extension calls for', async () => {
    fx.server.reply('/api/homeDocumentList', ok(records));
    const list = await Api.getMeDocumentList(new DocumentListParam(2, 'dwg'));

    // The text fixes the key names as the service gets them, `seach` included, and the page size
    // of 20.
    expect(fx.server.requests[0]?.body).toBe(
      '{"pageNumber":2,"pageSize":20,"seach":"","suffix":"dwg"}',
    );
    // The class follows `fileSuffix`, whatever its case; `extName` has no say in it, as the "pdf"
    // record with `extName` "dwg" shows. A drawing takes its suffix from `extName`, or "DWG"
    // without one, and a plain document from `fileSuffix`. Ids are bigints, since 9007199254740993
    // as a number would round to 9007199254740992. A null id becomes -1.
    expect(list.map((f) => [f.constructor, f.suffix, f.fileId])).toEqual([
      [CadFileModel, 'DWG', 9007199254740993n],
      [CadFileModel, 'dxf', 1790000000000000123n],
      [BaseFileModel, 'pdf', 5n],
      [BaseFileModel, '', -1n],
    ]);
    expect(list[0]).toMatchObject({
      name: 'plan',
      creatTime: '2024-03-05 08:09',
      isNew: true,
      viewToken: 'vt-1',
      icon: 'i.png',
      fileSize: '1.2M',
    });
    // The ISO form with "T" and "Z" comes out in the same shape as the plain one, cut to the
    // minute.
    expect(list[2]?.creatTime).toBe('2024-03-05 08:09');
    expect(list[3]).toMatchObject({ name: '', isNew: false, creatTime: '' });
  });

  it('sends every id it received back exactly, in paths and in bodies', async () => {
    fx.server.reply('/api/homeDocumentList', ok(records));
    fx.server.reply('/api/downloadTheFile/9007199254740993', ok('"/files/a"'));
    fx.server.reply('/api/downloadTheFile/1790000000000000123', ok('"/files/b"'));
    fx.server.reply('/api/downloadTheFile/5', ok('""'));
    fx.server.reply('/api/downloadTheFile/-1', ok('null'));
    fx.server.reply('/api/updateHomeDocumentName', ok('true'));
    fx.server.reply('/api/delHomeDocument', ok('false'));
    const list = await Api.getMeDocumentList(new DocumentListParam(1));
    // Forgets the list request, so the checks below see the downloads alone.
    fx.server.requests.length = 0;

    const links = [];
    // One at a time, so that the requests arrive in the order of the list.
    for (const file of list) links.push(await Api.getDownloadTheFile(new FileIdParam(file.fileId)));
    // A null link reads as "", the same as an empty one.
    expect(links).toEqual(['/files/a', '/files/b', '', '']);
    expect(fx.server.requests.map((r) => [r.path, r.raw.length])).toEqual([
      ['/api/downloadTheFile/9007199254740993', 0],
      ['/api/downloadTheFile/1790000000000000123', 0],
      ['/api/downloadTheFile/5', 0],
      ['/api/downloadTheFile/-1', 0],
    ]);

    fx.server.requests.length = 0;
    // The fallback `0n` satisfies the type checker; if a record were missing, the body compared
    // below would show it.
    expect(await Api.renameMeFile(new RenameFileParam(list[1]?.fileId ?? 0n, '新图'))).toBe(true);
    expect(await Api.delMeFile(new FileIdParam(list[0]?.fileId ?? 0n))).toBe(false);
    // The ids stand in the bodies as bare numbers with all their digits, not as quoted text.
    expect(fx.server.requests.map((r) => r.body)).toEqual([
      '{"fileId":1790000000000000123,"name":"新图"}',
      '{"fileId":9007199254740993}',
    ]);
  });

  // Missing, null and empty all mean that there are no documents; a value of the wrong type is an
  // error, as the next table shows.
  it.each([
    ['no "records"', '{}'],
    ['null "records"', '{"records":null}'],
    ['empty "records"', '{"records":[]}'],
  ])('gives an empty list for %s', async (_, data) => {
    fx.server.reply('/api/homeDocumentList', ok(data));
    expect(await Api.getMeDocumentList(new DocumentListParam())).toEqual([]);
  });

  // One bad field fails the whole list rather than dropping its record. The last column is the key
  // the message must name, with the index for a record that is no object at all.
  it.each([
    ['data not an object', '[]', 'data'],
    ['"records" not a list', '{"records":{}}', 'records'],
    ['a record not an object', '{"records":[1]}', 'records[0]'],
    ['"fileId" as text', '{"records":[{"fileId":"12"}]}', 'fileId'],
    ['"fileId" as a fraction', '{"records":[{"fileId":1.5}]}', 'fileId'],
    ['"isNew" as a number', '{"records":[{"isNew":1}]}', 'isNew'],
    ['"type" as text, though not kept', '{"records":[{"type":"a"}]}', 'type'],
    [
      '"viewToken" as a number on a drawing',
      '{"records":[{"fileSuffix":"dwg","viewToken":1}]}',
      'viewToken',
    ],
    ['an unreadable "creatTime"', '{"records":[{"creatTime":"yesterday"}]}', 'creatTime'],
    ['a wrong type in a later record', '{"records":[{"name":"a"},{"name":2}]}', 'name'],
  ])('fails the whole call on %s', async (_, data, key) => {
    fx.server.reply('/api/homeDocumentList', ok(data));
    const error = await failureOf(Api.getMeDocumentList(new DocumentListParam()));
    expect(error).toBeInstanceOf(DataFormatError);
    expect(errorText(error)).toBe(`数据格式错误（${key}）`);
  });

  it('asks for the latest documents as the first page of everything', async () => {
    fx.server.reply('/api/homeDocumentList', ok('{"records":[]}'));
    await Api.getMeLateDocumentList();
    expect(fx.server.requests[0]?.body).toBe(
      '{"pageNumber":1,"pageSize":20,"seach":"","suffix":""}',
    );
  });

  // Unlike in the list, "dwg" gives a plain document here, and the suffix keeps the case it was
  // sent in.
  it('reads a copy as a plain document whatever its extension', async () => {
    fx.server.reply('/api/copyHomeDocument', ok('{"fileSuffix":"dwg","fileId":9007199254740995}'));
    const copy = await Api.copyMeFile(new FileIdParam(9007199254740993n));
    expect(fx.server.requests[0]?.body).toBe('{"fileId":9007199254740993}');
    expect(copy.constructor).toBe(BaseFileModel);
    expect([copy.suffix, copy.fileId]).toEqual(['dwg', 9007199254740995n]);
  });
});

describe('what is kept on the device for use without signal', () => {
  const ONE_RECORD = '{"records":[{"fileSuffix":"pdf","fileId":1}]}';
  const list = (suffix: string) => new DocumentListParam(1, suffix);
  // Each row gives the path and body to hold back, the call and the look at what it kept, then a
  // second call of the same kind and the look at what that one kept.
  it.each([
    [
      "a list's first page",
      '/api/homeDocumentList',
      ok(ONE_RECORD),
      () => Api.getMeDocumentList(list('')),
      () => Api.lastDocumentList(list('')),
      // Asked for after the sign-out: kept after the one asked for before would be.
      () => Api.getMeDocumentList(list('pdf')),
      () => Api.lastDocumentList(list('pdf')),
    ],
    [
      "a drawing's editing link",
      '/api/getACadEditingLink/7',
      ok('"https://e/7"'),
      () => Api.getFileEditUrl(7n),
      () => Api.keptFileEditUrl(7n),
      () => Api.getFileEditUrl(8n),
      () => Api.keptFileEditUrl(8n),
    ],
  ])(
    'is not %s that came in after a sign-out',
    async (_, path, body, call, kept, next, nextKept) => {
      // These come before the held answer is set: in the list row both use the same path, and the
      // later `reply` has to win there.
      fx.server.reply('/api/homeDocumentList', ok(ONE_RECORD));
      fx.server.reply('/api/getACadEditingLink/8', ok('"https://e/8"'));
      fx.server.reply('/api/logout', ok('true'));
      // The first answer is held until the sign-out; any later one comes at once.
      const arrived = new Promise<() => void>((resolve) => {
        // Resolves with a function that sends the answer, so the test learns that the request is
        // in and decides when it is answered.
        const held: Reply = (_req, res) => resolve(() => res.writeHead(200, JSON_TYPE).end(body));
        fx.server.reply(path, held, body);
      });
      // A sign-out asks the service only when there is a token, and the end of this test waits for
      // that request.
      await Preferences.token('T');
      const before = call();
      const answer = await arrived;
      Api.logout();
      answer();
      // The call itself still completes after the sign-out; it is only the keeping of its answer
      // that must not happen.
      await before;
      await next();
      // Once the later answer can be read back, keeping has had its chance to run, so the missing
      // earlier one is not just a slow write.
      while ((await nextKept()) === undefined) await nextTurn();
      expect(await kept()).toBeUndefined();
      // The sign-out's own request does not run on into the next test.
      while (fx.server.to('/api/logout').length === 0) await nextTurn();
    },
  );
});

describe('conversion task', () => {
  it('polls every 500 ms, reporting progress, until "Done"', async () => {
    fx.server.reply('/api/documentToPdf', ok('"task/1"'));
    // The slash in the task id "task/1" is escaped, so it stays one segment of the path.
    fx.server.reply(
      '/api/queryTransitionStatus/task%2F1',
      ok('{"status":"processing","progress":0.4}'),
      ok('{"status":"queued"}'),
      ok('{"status":"Done","progress":1}'),
    );
    const progress: number[] = [];
    const done = await Api.cadToPdf(new FileIdParam(1790000000000000123n), (p) => progress.push(p));

    expect(done).toMatchObject({ status: 'Done', progress: 1 });
    // An answer without `progress` is reported as 0, and the final "Done" is not reported at all:
    // three queries give two reports.
    expect(progress).toEqual([0.4, 0]);
    const [start, ...queries] = fx.server.requests;
    expect(start?.body).toBe('{"fileId":1790000000000000123}');
    expect(queries.map((q) => q.raw.length)).toEqual([0, 0, 0]);
    expect(fx.lines().filter((l) => l.includes('queryTransitionStatus'))).toHaveLength(3);
  });

  it('waits 500 ms between status queries', async () => {
    const times: number[] = [];
    fx.server.reply('/api/documentToPic', ok('"t2"'));
    // Handed out one per query: the first keeps the polling going, the second ends it.
    const answers = [ok('{"status":"running"}'), ok('{"status":"Done"}')];
    fx.server.reply('/api/queryTransitionStatus/t2', (_req, res) => {
      times.push(Date.now());
      res.setHeader('content-type', 'application/json');
      res.end(answers.shift());
    });
    await Api.cadToImg(new FileIdParam(7n));
    expect(fx.server.requests[0]?.path).toBe('/api/documentToPic');
    // The 10 ms below the 500 leave room for timer and clock rounding. With no second query the
    // difference is not positive, so the check fails.
    expect((times[1] ?? 0) - (times[0] ?? 0)).toBeGreaterThanOrEqual(490);
  });

  // The last column counts the status queries, to show that polling ends with the first bad
  // answer. A missing `status` counts as a failure, not as still running.
  it.each([
    ['"Failed" with a reason', [ok('{"status":"Failed","reason":"图纸损坏"}')], '图纸损坏', 1],
    ['"Failed" without a reason', [ok('{"status":"Failed"}')], '转换失败', 1],
    ['an answer without "status"', [ok('{"progress":0.5}')], '转换失败', 1],
    ['an answer without data', ['{"status":200}'], '转换失败', 1],
    [
      'a refusal while polling',
      [ok('{"status":"run"}'), '{"status":500,"msg":"任务不存在"}'],
      '任务不存在',
      2,
    ],
    [
      'a malformed "progress"',
      [ok('{"status":"run","progress":"1"}')],
      '数据格式错误（progress）',
      1,
    ],
  ])('fails on %s', async (_, answers, text, queries) => {
    fx.server.reply('/api/documentToPdf', ok('"t3"'));
    fx.server.reply('/api/queryTransitionStatus/t3', ...answers);
    const error = await failureOf(Api.cadToPdf(new FileIdParam(1n)));
    expect(errorText(error)).toBe(text);
    expect(fx.server.to('/api/queryTransitionStatus/t3')).toHaveLength(queries);
  });
});

describe('online conversion and links', () => {
  const id = 9007199254740993n;
  const check = '/api/checkWhetherTheConversionIsSuccessful/9007199254740993';

  it('checks again while the status is 2 and completes on 1', async () => {
    fx.server.reply('/api/initiateConversion/9007199254740993', ok('true'));
    // The start is followed by three checks: 2, 2, then 1, which completes the call.
    fx.server.reply(check, ok('2'), ok('2'), ok('1'));
    expect(await Api.postCadConversion(id)).toBe(true);
    expect(fx.server.requests.map((r) => [r.path, r.raw.length])).toEqual([
      ['/api/initiateConversion/9007199254740993', 0],
      [check, 0],
      [check, 0],
      [check, 0],
    ]);
  });

  it('stops checking once its signal is aborted, failing with the reason', async () => {
    const stop = new AbortController();
    fx.server.reply('/api/initiateConversion/9007199254740993', ok('true'));
    // The second check is answered "running" just after the signal went off.
    fx.server.reply(check, ok('2'), (_req, res) => {
      // The signal goes off while the check is under way, so the "running" answer that follows
      // must not lead to another one.
      stop.abort(new Error('time is up'));
      res.writeHead(200, { 'content-type': 'application/json' }).end(ok('2'));
    });
    expect(errorText(await failureOf(Api.postCadConversion(id, stop.signal)))).toBe('time is up');
    // Time for a further check to show up; the count must stay at two.
    await new Promise((r) => setTimeout(r, 30));
    expect(fx.server.to(check)).toHaveLength(2);
  });

  // A start answered false is a refusal even though the request itself succeeded.
  it('makes no check when the start is refused', async () => {
    fx.server.reply('/api/initiateConversion/9007199254740993', ok('false'));
    expect(errorText(await failureOf(Api.postCadConversion(id)))).toBe('转换失败');
    expect(fx.server.to(check)).toHaveLength(0);
  });

  // A missing status, 0 and 4 all mean that the conversion failed; a status of the wrong type is a
  // format error, even when the text reads "1".
  it.each([
    ['no data', '{"status":200}', '转换失败'],
    ['status 0', ok('0'), '转换失败'],
    ['status 4', ok('4'), '转换失败'],
    ['status as text', ok('"1"'), '数据格式错误（data）'],
  ])('fails a check answered with %s', async (_, answer, text) => {
    fx.server.reply(check, answer);
    expect(errorText(await failureOf(Api.checkWhetherTheConversionIsSuccessful(id)))).toBe(text);
  });

  // An empty link is passed on rather than turned into an error, so callers have to deal with ""
  // themselves.
  it('hands the links back as they come, "" included', async () => {
    fx.server.reply('/api/getTheCadPreviewLink/1790000000000000123', ok('"https://x/p?t=1"'));
    fx.server.reply('/api/getACadEditingLink/1790000000000000123', ok('""'));
    expect(await Api.getFilePreviewUrl(1790000000000000123n)).toBe('https://x/p?t=1');
    expect(await Api.getFileEditUrl(1790000000000000123n)).toBe('');
  });

  it('fails a link that is not text', async () => {
    fx.server.reply('/api/getACadEditingLink/1', ok('{"url":"x"}'));
    expect(await failureOf(Api.getFileEditUrl(1n))).toBeInstanceOf(DataFormatError);
  });
});
