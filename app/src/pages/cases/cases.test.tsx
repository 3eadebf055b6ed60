import type http from 'node:http';

import { fireEvent } from '@testing-library/react-native';

import { appRouter } from '../../router';
import { renderApp, screen, settle } from '../../testing/render_app';
import { idle, loadedAddress, until, webViewProps } from '../../testing/screens';
import { serviceFixture } from '../../utils/testing/service_fixture';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual('../../platform/secure_store.memory').secureStoreModule,
);

const fx = serviceFixture();
const later =
  (ms: number, body: string) => (_req: http.IncomingMessage, res: http.ServerResponse) =>
    setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end(body), ms);

const CASES = JSON.stringify({
  status: 200,
  data: [
    {
      id: 1,
      title: '别墅平面图',
      tag: '建筑',
      icon: '',
      writing: 'https://service.example/case/1',
    },
    { id: 2, title: '暂无页面的案例', tag: '', icon: '', writing: '' },
    { id: 3, title: '机械零件', tag: null, icon: '', writing: 'https://service.example/case/3' },
  ],
});

const cards = () => screen.queryAllByTestId('case-item');

afterEach(async () => {
  // The grid lays out its rows on a timer; let it finish inside the test.
  await idle(50);
  appRouter.start('/');
});

describe('the cases tab', () => {
  it('shows only the spinner while loading, then a card per case', async () => {
    fx.server.reply('/api/caseList', later(150, CASES));
    await renderApp('/cases');
    expect(screen.getByText('图纸样例')).toBeTruthy();
    expect(screen.getByTestId('cases-loading')).toBeTruthy();
    expect(cards()).toHaveLength(0);
    await until(() => cards().length === 3);
    expect(screen.queryByTestId('cases-loading')).toBeNull();
    expect(screen.getAllByTestId('case-title').map((t) => t.props.children)).toEqual([
      '别墅平面图',
      '暂无页面的案例',
      '机械零件',
    ]);
    // Only the first case has a tag; "" and null show none.
    expect(screen.getAllByTestId('case-tag').map((t) => t.props.children.props.children)).toEqual([
      '建筑',
    ]);
  });

  it('opens a case with a page in the dark frame; one without a page does nothing', async () => {
    fx.server.reply('/api/caseList', CASES);
    await renderApp('/cases');
    await until(() => cards().length === 3);
    fireEvent.press(cards()[1]!);
    await settle();
    expect(appRouter.location).toBe('/cases');
    fireEvent.press(cards()[0]!);
    await settle();
    expect(appRouter.location).toBe('/casePreview');
    await until(() => loadedAddress() === 'https://service.example/case/1');
    expect(webViewProps()?.javaScriptEnabled).toBe(true);
    expect(screen.getAllByText('别墅平面图').length).toBeGreaterThan(0);
  });

  it('shows an empty grid and no message when the list cannot be had', async () => {
    fx.server.reply('/api/caseList', '{"status":500,"msg":"服务繁忙"}');
    await renderApp('/cases');
    await until(() => screen.queryByTestId('cases-loading') === null);
    await idle(20);
    expect(cards()).toHaveLength(0);
    expect(screen.queryByText('服务繁忙')).toBeNull();
    expect(screen.getByTestId('cases-grid')).toBeTruthy();
  });
});
