/**
 * @jest-environment jsdom
 */
import { URL } from 'node:url';

import type { WeChatResponse } from './wechat';
import { CALLBACK_MESSAGE, createWeChatBridge } from './wechat.web';

const AUTHORIZE = 'http://localhost/dev/wechat/authorize';

/** What window.open hands back: a window the test controls. */
function fakePopup() {
  return { closed: false, close: jest.fn() } as unknown as Window & { closed: boolean };
}

function post(data: unknown, origin: string, source: unknown) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

describe('the web bridge', () => {
  let popup: ReturnType<typeof fakePopup>;
  let open: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers();
    popup = fakePopup();
    open = jest.spyOn(window, 'open').mockImplementation(() => popup);
  });
  afterEach(() => {
    jest.useRealTimers();
    open.mockRestore();
  });

  it('opens the authorisation page with our callback and state, and takes only that popup’s answer from our origin', async () => {
    const bridge = createWeChatBridge({ authorizeUrl: AUTHORIZE });
    const heard: WeChatResponse[] = [];
    bridge.addSubscriber((r) => heard.push(r));
    await expect(bridge.sendAuthRequest('snsapi_userinfo', 'wx_login_n1')).resolves.toBe(true);
    const url = new URL(open.mock.calls[0][0] as string);
    expect(url.origin + url.pathname).toBe(AUTHORIZE);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      redirect_uri: 'http://localhost/wechat-callback.html',
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'wx_login_n1',
    });

    const answer = { type: CALLBACK_MESSAGE, code: 'c1', state: 'wx_login_n1' };
    post(answer, 'http://evil.example', popup); // another origin
    post(answer, 'http://localhost', {}); // another window of ours
    post({ code: 'c1', state: 'wx_login_n1' }, 'http://localhost', popup); // not the callback's
    expect(heard).toEqual([]);
    post(answer, 'http://localhost', popup);
    expect(heard).toEqual([{ kind: 'auth', code: 'c1', state: 'wx_login_n1', errCode: 0 }]);
  });

  it('reads a refusal, and a popup closed without an answer, as answers without a code', async () => {
    const bridge = createWeChatBridge({ authorizeUrl: AUTHORIZE });
    const heard: WeChatResponse[] = [];
    bridge.addSubscriber((r) => heard.push(r));
    await bridge.sendAuthRequest('snsapi_userinfo', 's1');
    post({ type: CALLBACK_MESSAGE, code: null, state: 's1' }, 'http://localhost', popup);
    popup = fakePopup();
    await bridge.sendAuthRequest('snsapi_userinfo', 's2');
    popup.closed = true;
    jest.advanceTimersByTime(1500);
    expect(heard).toEqual([
      { kind: 'auth', code: undefined, state: 's1', errCode: -4 },
      { kind: 'auth', state: 's2', errCode: -2 },
    ]);
  });

  it('counts as not installed, and sends nothing, without an authorisation page', async () => {
    const bridge = createWeChatBridge({ authorizeUrl: '' });
    expect(await bridge.isInstalled()).toBe(false);
    expect(await bridge.registerApp('wx', 'https://u/')).toBe(false);
    expect(await bridge.sendAuthRequest('snsapi_userinfo', 's')).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('reports a blocked popup as a request WeChat did not take', async () => {
    open.mockImplementation(() => null);
    const bridge = createWeChatBridge({ authorizeUrl: AUTHORIZE });
    expect(await bridge.sendAuthRequest('snsapi_userinfo', 's')).toBe(false);
  });

  it('copies a shared link where the browser cannot share', async () => {
    const writeText = jest.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const bridge = createWeChatBridge({ authorizeUrl: AUTHORIZE });
    const outcome = await bridge.shareWebpage({
      webpageUrl: 'http://localhost/download.html',
      title: 'Plotwise',
      description: 'd',
    });
    expect([outcome, writeText.mock.calls]).toEqual([
      'copied',
      [['http://localhost/download.html']],
    ]);
  });
});
