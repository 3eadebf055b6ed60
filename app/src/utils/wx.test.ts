/*
 * Runs `Wx` against an in-memory bridge and checks what callers and the shared `event` object see.
 * An answer travels from the fake's subscribers through `Wx.listener` to `event`, and from there
 * to the handler that `getCode` put in place, so answers arrive only after `register` has
 * subscribed the listener. `Wx` keeps the first bridge it makes for the whole run; that one is a
 * proxy which looks up `wechatStandIn.bridge` on each access, so a new fake per test still takes
 * effect.
 */
import { Platform } from 'react-native';

import { event } from '../base/events';
import type {
  ShareOutcome,
  WeChatAuthResponse,
  WeChatBridge,
  WeChatResponse,
  WeChatSubscriber,
} from '../platform/wechat';
import { WX_AUTH_EVENT, WX_LOGIN_FAILED, Wx } from './wx';
import { wechatStandIn } from './testing/wechat_stand_in';

jest.mock('../platform/wechat', () =>
  require('./testing/wechat_stand_in').withWeChatStandIn(jest.requireActual('../platform/wechat')),
);

/** A bridge like a naive SDK: it keeps every subscription it is given, duplicates included. */
class FakeBridge implements WeChatBridge {
  subscribers: WeChatSubscriber[] = [];
  states: string[] = [];
  /**
   * A boolean is returned as the SDK's answer, an Error is thrown; `sendAnswer` works the same
   * way.
   */
  registerAnswer: boolean | Error = true;
  sendAnswer: boolean | Error = true;
  installed = true;
  shares: string[] = [];

  async registerApp() {
    if (this.registerAnswer instanceof Error) throw this.registerAnswer;
    return this.registerAnswer;
  }
  addSubscriber(s: WeChatSubscriber) {
    this.subscribers.push(s);
  }
  removeSubscriber(s: WeChatSubscriber) {
    // Matches by identity, which suffices because `Wx.listener` is one static function.
    this.subscribers = this.subscribers.filter((x) => x !== s);
  }
  async sendAuthRequest(_scope: string, state: string) {
    // Recorded before the outcome is decided, so a test can read back the state of the request and
    // answer it.
    this.states.push(state);
    if (this.sendAnswer instanceof Error) throw this.sendAnswer;
    return this.sendAnswer;
  }
  async shareWebpage(): Promise<ShareOutcome> {
    this.shares.push('webpage');
    return true;
  }
  async shareLocalImage(): Promise<ShareOutcome> {
    return true;
  }
  async shareLocalFile(): Promise<ShareOutcome> {
    return true;
  }
  async isInstalled() {
    return this.installed;
  }
  /** WeChat answers: every subscription hears it. */
  answer(response: Omit<WeChatAuthResponse, 'kind'>) {
    const full: WeChatResponse = { kind: 'auth', ...response };
    for (const s of [...this.subscribers]) s(full);
  }
}

/**
 * Pending promise callbacks run before `setImmediate` fires, so the send result has been handled
 * by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const hasHandler = () => event.listeningMap.has(WX_AUTH_EVENT);

let bridge: FakeBridge;
beforeEach(() => {
  bridge = new FakeBridge();
  wechatStandIn.bridge = bridge;
  // `event` outlives a test, so a handler left by an earlier one would otherwise hear this test's
  // answers.
  event.off(WX_AUTH_EVENT);
});
afterAll(() => (wechatStandIn.bridge = undefined));

describe('Wx.register', () => {
  it('subscribes once however often it runs: one answer gives one event', async () => {
    expect(await Wx.register()).toBe(true);
    expect(await Wx.register()).toBe(true);
    const heard = jest.fn();
    event.on(WX_AUTH_EVENT, heard);
    bridge.answer({ code: 'c', state: 's', errCode: 0 });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refuses', false],
    ['fails', new Error('no SDK')],
  ])('completes with false and subscribes nothing when the SDK %s', async (_, answer) => {
    // `false` ends at the `accepted !== true` check and the Error in the `catch`; both return
    // before `addSubscriber`.
    bridge.registerAnswer = answer;
    expect(await Wx.register()).toBe(false);
    expect(bridge.subscribers).toHaveLength(0);
  });

  it('forwards only authorisation answers, and drops one that nobody waits for', async () => {
    await Wx.register();
    const other = jest.fn();
    event.on(WX_AUTH_EVENT, other);
    // Called directly because `answer` stamps every response with kind `auth`.
    for (const s of bridge.subscribers) s({ kind: 'other', type: 'SendMessageToWX.Resp' });
    expect(other).not.toHaveBeenCalled();
    event.off(WX_AUTH_EVENT);
    expect(() => bridge.answer({ code: 'late', state: 's', errCode: 0 })).not.toThrow();
  });
});

describe('Wx.getCode', () => {
  // Runs after the outer `beforeEach`, so it subscribes on the new fake; without it no answer
  // would reach `getCode` and its promise would stay pending.
  beforeEach(() => Wx.register());

  it('sends "wx_login" with a nonce of its own per request and completes with the code', async () => {
    const first = Wx.getCode();
    await flush();
    const second = Wx.getCode();
    await flush();
    const [a, b] = bridge.states;
    expect(a).toMatch(/^wx_login_[0-9a-f]{32}$/);
    expect(b).toMatch(/^wx_login_[0-9a-f]{32}$/);
    expect(a).not.toBe(b);

    // The second request replaced the first: only its answer counts, the first never completes.
    let firstDone = false;
    // Both callbacks set the flag, so a rejection would count as completion too.
    void first.then(
      () => (firstDone = true),
      () => (firstDone = true),
    );
    bridge.answer({ code: 'code-2', state: b!, errCode: 0 });
    await expect(second).resolves.toBe('code-2');
    await flush();
    expect(firstDone).toBe(false);
    expect(hasHandler()).toBe(false);
  });

  // `getCode` doesn't read `errCode`: the first two cases fail for want of a code though their
  // state matches, the last two carry a code but the wrong state, such as the bare prefix without
  // a nonce.
  it.each([
    ['cancelled in WeChat', (state: string) => ({ state, errCode: -2 })],
    ['denied in WeChat', (state: string) => ({ state, errCode: -4 })],
    ['answering another request', () => ({ code: 'forged', state: 'wx_login', errCode: 0 })],
    ['with no state at all', () => ({ code: 'forged', errCode: 0 })],
  ])('fails with "微信登陆失败" for an answer %s, leaving no handler', async (_, make) => {
    const pending = Wx.getCode();
    await flush();
    bridge.answer(make(bridge.states[0]!));
    await expect(pending).rejects.toThrow(WX_LOGIN_FAILED);
    expect(hasHandler()).toBe(false);
  });

  it('completes with nothing when WeChat does not take the request, and passes an SDK failure on', async () => {
    bridge.sendAnswer = false;
    await expect(Wx.getCode()).resolves.toBeUndefined();
    expect(hasHandler()).toBe(false);
    bridge.sendAnswer = new Error('SDK broke');
    await expect(Wx.getCode()).rejects.toThrow('SDK broke');
    expect(hasHandler()).toBe(false);
  });
});

describe('WeChat shares and customer service', () => {
  // Read before any test redefines it; `configurable: true` is what lets the property be redefined
  // again afterwards.
  const os = Platform.OS;
  afterEach(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));

  // The iOS row hands the link over with `installed` false because `installedOrSay` returns before
  // asking the bridge.
  it.each([
    ['android', false, false, '请安装微信'],
    ['android', true, true, undefined],
    ['ios', false, true, undefined],
  ])(
    'on %s with WeChat installed=%s hands the link over: %s',
    async (platform, installed, handed, said) => {
      Object.defineProperty(Platform, 'OS', { value: platform, configurable: true });
      bridge.installed = installed;
      const told: string[] = [];
      await expect(Wx.shareLink((text) => told.push(text))).resolves.toBe(handed);
      expect(bridge.shares).toEqual(handed ? ['webpage'] : []);
      expect(told).toEqual(said ? [said] : []);
    },
  );

  it('says so and opens nothing for customer service without WeChat', async () => {
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    bridge.installed = false;
    const told: string[] = [];
    await expect(Wx.openCustomerServiceChat((text) => told.push(text))).resolves.toBe(false);
    expect(told).toEqual(['请安装微信']);
  });
});

describe('the WeChat settings', () => {
  it('are the ones the native projects are made with (app.json), unless the build sets others', () => {
    const { expo } = jest.requireActual<{ expo: { plugins: unknown[] } }>('../../app.json');
    // Only entries written as a name and options pair can match; the options are then element 1.
    const plugin = expo.plugins.find((p) => Array.isArray(p) && p[0] === './plugins/with-wechat');
    const { wechatAppId, wechatUniversalLink } = jest
      .requireActual<typeof import('../config')>('../config')
      .settings();
    expect((plugin as [string, unknown])[1]).toEqual({
      appId: wechatAppId,
      universalLink: wechatUniversalLink,
    });
  });
});
