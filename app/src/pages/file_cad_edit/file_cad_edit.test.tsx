import type http from 'node:http';

import { Text } from 'react-native';

import { ChUtil } from '../../ch/core/ch_util';
import { overrideSettings } from '../../config';
import { CadFileModel } from '../../models/cad_file_model';
import { appRouter } from '../../router';
import { addTestPage, renderApp, screen, settle } from '../../testing/render_app';
import {
  alertSays,
  alertShown,
  answerAlert,
  idle,
  loadedAddress,
  until,
  webViewProps,
} from '../../testing/screens';
import { serviceFixture } from '../../utils/testing/service_fixture';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual('../../platform/secure_store.memory').secureStoreModule,
);

const fx = serviceFixture();
const LIST = addTestPage('/test/list', () => <Text>the list</Text>);
const OTHER = addTestPage('/test/other', () => <Text>another page</Text>);

const ok = (data: string) => `{"status":200,"msg":"成功","data":${data}}`;
const later =
  (ms: number, body: string) => (_req: http.IncomingMessage, res: http.ServerResponse) =>
    setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end(body), ms);

const START = '/api/initiateConversion/42';
const CHECK = '/api/checkWhetherTheConversionIsSuccessful/42';
const LINK = '/api/getACadEditingLink/42';
const EDITOR_PAGE = 'https://service.example/edit/42?t=1';

function drawing(viewToken = ''): CadFileModel {
  return new CadFileModel().fromApiJson({ fileId: 42, name: 'plan', fileSuffix: 'dwg', viewToken });
}

async function openEditor(file: CadFileModel) {
  await renderApp(LIST);
  await settle(() => appRouter.push('/fileCadEdit', file));
}

afterEach(() => {
  jest.restoreAllMocks();
  // The next test's app must not find this test's pages on the stack.
  appRouter.start(LIST);
});

describe('the editor', () => {
  it('with a viewing token opens the editing page at once: no conversion, no overlay', async () => {
    const overlay = jest.spyOn(ChUtil, 'showLoading');
    fx.server.reply(LINK, ok(`"${EDITOR_PAGE}"`));
    await openEditor(drawing('vt-1'));
    await until(() => loadedAddress() === EDITOR_PAGE);
    expect(webViewProps()?.javaScriptEnabled).toBe(true);
    expect(screen.getByText('plan')).toBeTruthy();
    expect(fx.server.requests.map((r) => r.path)).toEqual([LINK]);
    expect(overlay).not.toHaveBeenCalled();
  });

  it('without one converts under the overlay, polling until done, then opens the page', async () => {
    fx.server.reply(START, ok('true'));
    fx.server.reply(CHECK, later(60, ok('2')), later(60, ok('2')), ok('1'));
    fx.server.reply(LINK, ok(`"${EDITOR_PAGE}"`));
    await openEditor(drawing());
    await until(() => screen.queryByText('请稍后') !== null);
    expect(loadedAddress()).toBeUndefined();
    await until(() => loadedAddress() === EDITOR_PAGE);
    expect(screen.queryByText('请稍后')).toBeNull();
    expect(fx.server.requests.map((r) => r.path)).toEqual([START, CHECK, CHECK, CHECK, LINK]);
  });

  it.each([
    ['the start is refused', ok('false'), ok('1'), ok(`"${EDITOR_PAGE}"`), '取消'],
    ['the conversion fails', ok('true'), ok('3'), ok(`"${EDITOR_PAGE}"`), '确定'],
    ['the service refuses', '{"status":500,"msg":"服务繁忙"}', ok('1'), ok('""'), '确定'],
    ['the link is empty', ok('true'), ok('1'), ok('""'), '取消'],
    ['the link has no scheme', ok('true'), ok('1'), ok('"service.example/edit/42"'), '确定'],
    ['the link is a script', ok('true'), ok('1'), ok('"javascript:alert(1)"'), '确定'],
    ['the link is refused', ok('true'), ok('1'), '{"status":404,"msg":"文件不存在"}', '确定'],
  ])(
    'when %s: alert "打开文件夹失败", then the screen closes',
    async (_, start, check, link, button) => {
      fx.server.reply(START, start);
      fx.server.reply(CHECK, check);
      fx.server.reply(LINK, link);
      await openEditor(drawing());
      await until(() => alertShown() !== null);
      expect(alertSays('打开文件夹失败')).toBe(true);
      expect(screen.queryByText('请稍后')).toBeNull();
      await answerAlert(button as '确定' | '取消');
      expect(appRouter.location).toBe(LIST);
      expect(loadedAddress()).toBeUndefined();
    },
  );

  it('gives up a conversion that does not end at its time limit, and stops asking', async () => {
    overrideSettings({ onlineConversionLimitMs: 400 });
    fx.server.reply(START, ok('true'));
    fx.server.reply(CHECK, later(30, ok('2')));
    await openEditor(drawing());
    await until(() => screen.queryByText('请稍后') !== null);
    await until(() => alertShown() !== null);
    expect(alertSays('打开文件夹失败')).toBe(true);
    expect(screen.queryByText('请稍后')).toBeNull();
    const asked = fx.server.to(CHECK).length;
    await answerAlert('确定');
    expect(appRouter.location).toBe(LIST);
    await idle(150);
    expect(fx.server.to(CHECK).length).toBeLessThanOrEqual(asked + 1);
    expect(fx.server.to(LINK)).toHaveLength(0);
  });

  it('shows a failure that comes after the user left, but closes nothing then', async () => {
    fx.server.reply(LINK, later(200, '{"status":500,"msg":"服务繁忙"}'));
    await renderApp(LIST);
    await settle(() => appRouter.pushTo(OTHER));
    await settle(() => appRouter.push('/fileCadEdit', drawing('vt-1')));
    await settle(() => appRouter.pop());
    expect(appRouter.location).toBe(OTHER);
    await until(() => alertShown() !== null);
    await answerAlert('确定');
    expect(appRouter.location).toBe(OTHER);
    expect(screen.getByText('another page')).toBeTruthy();
  });
});
