import type http from 'node:http';

import { fireEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BaseFileModel } from '../../models/base_file_model';
import { documentFromApiJson } from '../../models/cad_file_model';
import { WEB_ADDRESS_REFUSED } from '../../platform/web_address';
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

const ok = (data: string) => `{"status":200,"msg":"成功","data":${data}}`;
const later =
  (ms: number, body: string) => (_req: http.IncomingMessage, res: http.ServerResponse) =>
    setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end(body), ms);

const PREVIEW = '/api/getTheCadPreviewLink/7';
const PAGE = 'https://service.example/view/7?t=1';

const record = (fileSuffix: string): BaseFileModel =>
  documentFromApiJson({ fileId: 7, name: `doc.${fileSuffix}`, fileSuffix, viewToken: 'vt' });

async function openPreview(file: BaseFileModel) {
  await renderApp(LIST);
  await settle(() => appRouter.push('/filePreview', file));
}

const panel = () => screen.queryByTestId('preview-tools');

afterEach(() => appRouter.start(LIST));

describe('the preview', () => {
  it.each([
    ['a drawing', 'dwg', true],
    ['a PDF', 'pdf', false],
    ['a picture', 'jpg', false],
  ])(
    'of %s (%s) loads its page with scripts; the tool panel shows: %s',
    async (_, suffix, tools) => {
      fx.server.reply(PREVIEW, later(150, ok(`"${PAGE}"`)));
      await openPreview(record(suffix));
      expect(screen.getByText(`doc.${suffix}`)).toBeTruthy();
      // Nothing yet: no page, and no way to the editor before the link is there.
      await idle(50);
      expect([loadedAddress(), panel()]).toEqual([undefined, null]);
      await until(() => loadedAddress() === PAGE);
      expect(webViewProps()?.javaScriptEnabled).toBe(true);
      expect(panel() !== null).toBe(tools);
      if (tools)
        for (const label of ['批注', '插图', '测量']) expect(screen.getByText(label)).toBeTruthy();
    },
  );

  it('gives way to the editor on a tap of the tools, so back lands on the list', async () => {
    fx.server.reply(PREVIEW, ok(`"${PAGE}"`));
    fx.server.reply('/api/getACadEditingLink/7', ok('"https://service.example/edit/7?t=2"'));
    await openPreview(record('dwg'));
    await until(() => panel() !== null);
    fireEvent.press(screen.getByText('插图'));
    await settle();
    expect(appRouter.location).toBe('/fileCadEdit');
    await until(() => loadedAddress() === 'https://service.example/edit/7?t=2');
    await settle(() => appRouter.pop());
    expect(appRouter.location).toBe(LIST);
    expect(screen.getByText('the list')).toBeTruthy();
  });

  it.each([
    ['an empty link', ok('""'), '获取文件失败', '取消'],
    ['a refusal', '{"status":404,"msg":"文件不存在"}', '文件不存在', '确定'],
    ['a link without scheme', ok('"service.example/view/7"'), WEB_ADDRESS_REFUSED, '确定'],
    ['a file: link', ok('"file:///etc/passwd"'), WEB_ADDRESS_REFUSED, '取消'],
  ])('after %s: the alert says why, and the screen closes', async (_, reply, message, button) => {
    fx.server.reply(PREVIEW, reply);
    await openPreview(record('dwg'));
    await until(() => alertShown() !== null);
    expect(alertSays(message)).toBe(true);
    expect(panel()).toBeNull();
    await answerAlert(button as '确定' | '取消');
    expect(appRouter.location).toBe(LIST);
  });
});
