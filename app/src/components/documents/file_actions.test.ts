import { ChUtil } from '../../ch/core/ch_util';
import { BaseFileModel } from '../../models/base_file_model';
import { CadFileModel } from '../../models/cad_file_model';
import { fileBlob } from '../../platform/file_system.web';
import { shareText } from '../../platform/share_sheet';
import { appRouter } from '../../router/app_router';
import { filesStore, lateFilesStore } from '../../store/files';
import { serviceFixture } from '../../utils/testing/service_fixture';
import * as toasts from '../../ch/core/toast';
import type { WeChatBridge } from '../../platform/wechat';
import {
  convertAction,
  copyAction,
  deleteAction,
  renameAction,
  shareFileAction,
  sharePreviewAction,
} from './file_actions';
import { wechatStandIn } from '../../utils/testing/wechat_stand_in';

jest.mock('../../platform/wechat', () =>
  require('../../utils/testing/wechat_stand_in').withWeChatStandIn(
    jest.requireActual('../../platform/wechat'),
  ),
);

jest.mock(
  'expo-secure-store',
  () => jest.requireActual('../../platform/secure_store.memory').secureStoreModule,
);
// The browser's stand-ins: files in memory, and no chat app or share sheet to hand to.
jest.mock('../../platform/file_system', () => jest.requireActual('../../platform/file_system.web'));
jest.mock('../../platform/share_sheet', () => ({ shareText: jest.fn(async () => 'shared') }));

const fx = serviceFixture();
// The chat app's side of the two file shares.
const shareLocalFile = jest.fn(async () => true);
const shareLocalImage = jest.fn(async () => true);
beforeAll(
  () => (wechatStandIn.bridge = { shareLocalFile, shareLocalImage } as unknown as WeChatBridge),
);
afterAll(() => (wechatStandIn.bridge = undefined));
const ok = (data: string) => `{"status":200,"data":${data}}`;
const refused = { status: 200, body: '{"status":500,"msg":"文件不存在"}' };

let signals: string[] = [];
let toast: jest.SpyInstance;
/** The toasts shown during the test. */
const shown = () => toast.mock.calls.map((c: unknown[]) => c[0]);
const onLate = () => signals.push('lateFiles');
const onFiles = () => signals.push('files');
beforeEach(() => {
  signals = [];
  lateFilesStore.addListener(onLate);
  filesStore.addListener(onFiles);
  jest.clearAllMocks();
  // Recorded, not shown: a shown toast leaves its timer running after the test.
  toast = jest.spyOn(toasts, 'toast').mockImplementation(() => undefined);
});
afterEach(() => {
  lateFilesStore.removeListener(onLate);
  filesStore.removeListener(onFiles);
  toast.mockRestore();
  // Every overlay, sheet and dialog an action opened is closed again.
  expect(appRouter.depth).toBe(1);
});

function record<T extends BaseFileModel>(make: new () => T, name: string, suffix: string): T {
  const r = new make();
  r.fileId = 9007199254740993n;
  r.name = name;
  r.suffix = suffix;
  return r;
}

/** Answers the sheet or dialog the action opens next, once it is up. */
function answer(value: unknown): void {
  setTimeout(() => appRouter.pop(value), 0);
}

const json = (res: import('node:http').ServerResponse, body: string) =>
  res.writeHead(200, { 'content-type': 'application/json' }).end(body);

const paths = () => fx.server.requests.map((r) => r.path);

describe('rename', () => {
  it('sends the name as typed, shows it at once and tells both lists, recent first', async () => {
    fx.server.reply('/api/updateHomeDocumentName', ok('true'));
    const doc = record(CadFileModel, 'plan', 'DWG');
    const redraw = jest.fn();
    answer(' 新平面图 ');
    await renameAction(doc, redraw);
    expect(fx.server.requests[0]?.body).toBe('{"fileId":9007199254740993,"name":" 新平面图 "}');
    expect([doc.name, signals, redraw.mock.calls.length]).toEqual([
      ' 新平面图 ',
      ['lateFiles', 'files'],
      1,
    ]);
  });

  it.each([
    ['a reply whose flag says it did not rename', ok('false')],
    ['a refusal', refused],
  ])('keeps the old name after %s, silently', async (_, reply) => {
    fx.server.reply('/api/updateHomeDocumentName', reply);
    const doc = record(CadFileModel, 'plan', 'DWG');
    const redraw = jest.fn();
    answer('新名字');
    await renameAction(doc, redraw);
    expect([doc.name, signals, redraw.mock.calls.length, shown()]).toEqual(['plan', [], 0, []]);
  });

  it('sends nothing when the sheet is dismissed', async () => {
    answer(undefined);
    await renameAction(record(BaseFileModel, 'a', 'pdf'), jest.fn());
    expect([paths(), signals]).toEqual([[], []]);
  });
});

describe('delete and copy', () => {
  it('deletes only after "确定" and then tells both lists', async () => {
    fx.server.reply('/api/delHomeDocument', ok('true'));
    const doc = record(BaseFileModel, 'a', 'pdf');
    answer(false);
    await deleteAction(doc);
    expect(paths()).toEqual([]);
    answer(true);
    await deleteAction(doc);
    expect([paths(), signals]).toEqual([['/api/delHomeDocument'], ['lateFiles', 'files']]);
  });

  it.each([
    ['delete', (d: CadFileModel) => (answer(true), deleteAction(d)), '/api/delHomeDocument'],
    ['copy', (d: CadFileModel) => copyAction(d), '/api/copyHomeDocument'],
  ])('tells nobody and shows nothing when %s is refused', async (_, run, path) => {
    fx.server.reply(path, refused);
    await run(record(CadFileModel, 'plan', 'DWG'));
    expect([paths(), signals, shown()]).toEqual([[path], [], []]);
  });

  it('copies and reloads the lists, keeping nothing of the reply', async () => {
    fx.server.reply(
      '/api/copyHomeDocument',
      ok('{"fileId":2,"name":"plan(1)","fileSuffix":"dwg"}'),
    );
    await copyAction(record(CadFileModel, 'plan', 'DWG'));
    expect(signals).toEqual(['lateFiles', 'files']);
  });
});

describe('conversion', () => {
  it('shows "转换中", then each reported share, reloads the lists when done and says where the result is', async () => {
    const seen: string[] = [];
    const loading = jest.spyOn(ChUtil, 'loading');
    const upMsg = () => loading.mock.calls[0]?.[1]?.upMsg?.() ?? '';
    fx.server.reply('/api/documentToPdf', ok('"t1"'));
    fx.server.reply(
      '/api/queryTransitionStatus/t1',
      (_req, res) => {
        seen.push(upMsg());
        json(res, ok('{"status":"Processing","progress":0.5}'));
      },
      (_req, res) => {
        seen.push(upMsg());
        json(res, ok('{"status":"Done","progress":1}'));
      },
    );
    await convertAction(record(CadFileModel, 'plan', 'DWG'), 'pdf');
    loading.mockRestore();
    expect([seen, signals, shown()]).toEqual([
      ['转换中', '转换50.0%'],
      ['lateFiles', 'files'],
      ['转换完成：plan.pdf 已放在图纸库的“PDF”里'],
    ]);
  });

  it.each([
    [
      'the reason of a failed task',
      ok('{"status":"Failed","reason":"图纸无法读取"}'),
      '图纸无法读取',
    ],
    ['"转换失败" without one', ok('{"status":"Failed"}'), '转换失败'],
    ['the service message of a refused query', refused, '文件不存在'],
  ])('shows %s in a toast and reloads nothing', async (_, reply, text) => {
    fx.server.reply('/api/documentToPic', ok('"t2"'));
    fx.server.reply('/api/queryTransitionStatus/t2', reply);
    await convertAction(record(CadFileModel, 'plan', 'DWG'), 'jpg');
    expect([shown(), signals]).toEqual([[text], []]);
  });
});

describe('sharing', () => {
  const bytes = Buffer.from('drawing bytes');
  const serveFile = () => {
    fx.server.reply('/api/downloadTheFile/9007199254740993', ok(`"/files/x"`));
    fx.server.reply('/files/x', { contentType: 'application/octet-stream', body: bytes });
  };

  it.each([
    ['a drawing as a file', record(CadFileModel, 'plan', 'DWG'), 'plan.dwg', shareLocalFile],
    ['a PDF as a file', record(BaseFileModel, 'spec', 'PDF'), 'spec.pdf', shareLocalFile],
    ['a JPG as a picture', record(BaseFileModel, 'photo', 'JPG'), 'photo.jpg', shareLocalImage],
    [
      'a drawing named like a path',
      record(CadFileModel, '../../x', 'DWG'),
      '../../x.dwg',
      shareLocalFile,
    ],
  ])('downloads and hands over %s under its file name', async (_, doc, title, share) => {
    serveFile();
    await shareFileAction(doc);
    const call = (share.mock.calls[0] as unknown[] | undefined)?.[0] as Record<string, string>;
    const path = call.path!;
    expect(call.title).toBe(title);
    expect(path).toMatch(/^\/tmp\/[^/]+$/);
    expect(Buffer.from(await fileBlob(path)!.arrayBuffer())).toEqual(bytes);
  });

  it('ends silently when there is no download link', async () => {
    fx.server.reply('/api/downloadTheFile/9007199254740993', ok('""'));
    await shareFileAction(record(CadFileModel, 'plan', 'DWG'));
    expect([shareLocalFile.mock.calls.length, shown()]).toEqual([0, []]);
  });

  it('shares the preview link, and says so in a toast when there is none', async () => {
    fx.server.reply('/api/getTheCadPreviewLink/9007199254740993', ok('"https://p/1"'), ok('""'));
    const doc = record(CadFileModel, 'plan', 'DWG');
    await sharePreviewAction(doc);
    await sharePreviewAction(doc);
    expect([jest.mocked(shareText).mock.calls, shown()]).toEqual([
      [['https://p/1']],
      ['获取连接失败'],
    ]);
  });
});
