/*
 * Runs one set of tests over two content lists, which differ in path, call and field names but
 * have to read records, fill gaps and fail in the same way. Each entry of families supplies the
 * call, sample records and expected results, and the tests below use nothing else that is specific
 * to a list.
 */
import { errorText } from '../utils/error_text';
import { serviceFixture } from '../utils/testing/service_fixture';
import { Api } from '.';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual('../platform/secure_store.memory').secureStoreModule,
);

const fx = serviceFixture();

const ok = (data: string) => `{"status":200,"data":${data}}`;

/**
 * badNumber is a record whose id is text, and numberKey is the field the error must name. A new
 * list needs its own values for both.
 */
const families = [
  {
    name: 'cases',
    path: '/api/caseList',
    call: () => Api.getCaseList(),
    full: '{"icon":"c.png","id":4,"writing":"https://x/case/4","tag":"建筑","title":"别墅"}',
    kept: { icon: 'c.png', writing: 'https://x/case/4', tag: '建筑', title: '别墅' },
    empty: { icon: '', writing: '', tag: '', title: '' },
    badNumber: '{"id":"4"}',
    numberKey: 'id',
  },
  {
    name: 'tutorials',
    path: '/api/videoTutorial',
    call: () => Api.getTutorialList(),
    full: '{"icon":"t.png","tutorialsId":9,"video":"https://x/v.m3u8","description":"d","title":"入门"}',
    kept: { icon: 't.png', video: 'https://x/v.m3u8', title: '入门' },
    empty: { icon: '', video: '', title: '' },
    badNumber: '{"tutorialsId":"9"}',
    numberKey: 'tutorialsId',
  },
];

describe.each(families)('$name', (f) => {
  it('reads the records in the order received', async () => {
    // The second record lacks most fields and has a null tag; absent and null both read as "".
    fx.server.reply(f.path, ok(`[${f.full},{"title":"只有标题","tag":null}]`));
    const list = await f.call();
    expect(fx.server.requests.map((r) => [r.path, r.raw.length])).toEqual([[f.path, 0]]);
    expect(list).toEqual([
      expect.objectContaining(f.kept),
      expect.objectContaining({ ...f.empty, title: '只有标题' }),
    ]);
  });

  it.each([
    ['absent', '{"status":200}'],
    ['empty', ok('[]')],
  ])('gives an empty list when data is %s', async (_, reply) => {
    fx.server.reply(f.path, reply);
    expect(await f.call()).toEqual([]);
  });

  it('fails the whole list on one wrong-typed number', async () => {
    // The sound record comes first, yet it is not returned: a partial list would hide the error.
    fx.server.reply(f.path, ok(`[${f.full},${f.badNumber}]`));
    await expect(f.call()).rejects.toThrow(`数据格式错误（${f.numberKey}）`);
  });

  it.each([
    ['data not a list', ok('{"list":[]}'), '数据格式错误（data）'],
    ['an element not an object', ok('[[]]'), '数据格式错误（data[0]）'],
    ['the service refusing', '{"code":500,"msg":"维护中"}', '维护中'],
  ])('fails on %s', async (_, reply, text) => {
    fx.server.reply(f.path, reply);
    const error = await f.call().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(errorText(error)).toBe(text);
  });
});
