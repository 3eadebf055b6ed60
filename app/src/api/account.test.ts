/*
 * Checks the account calls of `Api` against a local test service: reading the user, signing in,
 * feedback, cancelling the account, signing out and the refresh on resume. A test sets raw JSON
 * answers on `fx.server`, makes the call, then looks at the requests that arrived and at the
 * shared state: the user on `appStore`, the token in `Preferences` and its secure store, and the
 * router's location. Sign-in and sign-out leave requests running after they return, so the tests
 * wait for that work; otherwise it would land in the next test's state.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { didChangeAppLifecycleState } from '../app/lifecycle';
import { AppleLoginParam, type AppleIdCredential } from '../models/apple_login_param';
import { ParamFeedback } from '../models/param_feedback';
import { ParamWxLoginByCode } from '../models/param_wx_login_by_code';
import { UserInfoModel } from '../models/user_info_model';
import { memorySecureStore } from '../platform/secure_store.memory';
import { appRouter } from '../router/app_router';
import { appStore } from '../store';
import { errorText } from '../utils/error_text';
import { Preferences } from '../utils/preferences';
import { serviceFixture } from '../utils/testing/service_fixture';
import { Api } from '.';

// Jest lifts this call above the imports, so the app code gets the in-memory store from its first
// load. The factory has to fetch the module itself with `requireActual`, since it runs before the
// file's own variables are set.
jest.mock(
  'expo-secure-store',
  () => jest.requireActual('../platform/secure_store.memory').secureStoreModule,
);

const fx = serviceFixture();

/**
 * Splices `data` in as raw JSON text, so a test can send a 64-bit number or a wrong type exactly
 * as written.
 */
const ok = (data: string) => `{"status":200,"data":${data}}`;
const USER = ok('{"bname":"李雷","bpic":"https://x/a.png","baccount":"a","beffect":[1],"bid":3}');

/**
 * Turns a rejection into a value to inspect. Both handlers go to one `then`, so the error thrown
 * on an unexpected success is not caught by the second handler and still fails the test.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
}

/**
 * Polls every 10 ms and throws once `ms` has passed, so a missed condition fails with a message.
 * The condition must be synchronous: a promise would count as true at once.
 */
async function until(condition: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits for the background user fetch a sign-in started, so it cannot leak into later tests. */
const fetched = () => until(() => appStore.userInfo !== undefined);

const user = (bname: string) => Object.assign(new UserInfoModel(), { bname });

describe('getUserInfo', () => {
  it('publishes the user on the store and notifies', async () => {
    fx.server.reply('/api/userInfo', USER);
    const seen: (string | undefined)[] = [];
    // Reads the store at the moment of the notification, so `seen` shows both that there was
    // exactly one and that the new user was already in place by then.
    const listener = () => seen.push(appStore.userInfo?.bname);
    appStore.addListener(listener);
    try {
      const got = await Api.getUserInfo();
      expect(got).toMatchObject({ bname: '李雷', bpic: 'https://x/a.png' });
      // The store must hold the very object the caller got, not an equal copy.
      expect(appStore.userInfo).toBe(got);
      expect(seen).toEqual(['李雷']);
    } finally {
      appStore.removeListener(listener);
    }
  });

  // The id 1885050844104097793 is above 2^53 and cannot be held exactly as a number; such an id
  // must not make the user record unreadable.
  it.each([
    ['absent', '{"bid":1}'],
    ['null', '{"bname":null,"bpic":null,"bid":null}'],
    ['absent beside a 64-bit "bid"', '{"bid":1885050844104097793}'],
  ])('gives "" for a name and picture that are %s', async (_, data) => {
    fx.server.reply('/api/userInfo', ok(data));
    expect(await Api.getUserInfo()).toMatchObject({ bname: '', bpic: '' });
  });

  it.each([
    ['"bid" as text', ok('{"bid":"3"}')],
    ['data not an object', ok('"user"')],
    ['a refusal', '{"status":401,"msg":"请登录"}'],
  ])('fails on %s and leaves the store alone', async (_, reply) => {
    // An earlier user is put in place first, so the check by identity below would catch both
    // clearing and replacing it.
    const before = user('old');
    appStore.userInfo = before;
    fx.server.reply('/api/userInfo', reply);
    await expect(Api.getUserInfo()).rejects.toBeDefined();
    expect(appStore.userInfo).toBe(before);
  });
});

describe('sign-in', () => {
  const credential: AppleIdCredential = {
    authorizationCode: 'ac',
    email: null,
    familyName: 'Li',
    givenName: 'Lei',
    identityToken: 'it',
    state: null,
    userIdentifier: 'uid',
  };

  // The sign-ins are wrapped in functions because Jest builds this table before any test runs; a
  // direct call here would send its request too early.
  it.each([
    ['WeChat', '/api/wechatLoginCode', () => Api.wxLogin(new ParamWxLoginByCode('c0de'))],
    ['Apple', '/api/appleAuthorizedLoginV2', () => Api.appleLogin(new AppleLoginParam(credential))],
  ])(
    '%s stores the token securely, then fetches the user with it without waiting',
    async (_, path, signIn) => {
      fx.server.reply(path, ok('{"token":"T-new","account":"a","pic":"","userName":"u"}'));
      // The user record comes late: the sign-in must not wait for it.
      fx.server.reply('/api/userInfo', (_req, res) => {
        setTimeout(() => res.setHeader('content-type', 'application/json').end(USER), 200);
      });

      const login = await signIn();
      expect(login.token).toBe('T-new');
      // The user answer takes 200 ms, so a store that is still empty here shows that the sign-in
      // returned before it.
      expect(appStore.userInfo).toBeUndefined();
      // The secure store holds the token wrapped in a JSON object, and the next check makes sure
      // that no copy went to the plain storage.
      expect(memorySecureStore.entries.get('token')).toBe('{"value":"T-new"}');
      expect(await AsyncStorage.getItem('token')).toBeNull();

      await until(() => appStore.userInfo !== undefined);
      expect(appStore.userInfo?.bname).toBe('李雷');
      // One fetch, carrying the bare new token with no scheme such as "Bearer" in front.
      expect(fx.server.to('/api/userInfo').map((r) => r.headers.authorization)).toEqual(['T-new']);
    },
  );

  it('sends the WeChat code with the channel', async () => {
    fx.server.reply('/api/wechatLoginCode', ok('{"token":"t"}'));
    fx.server.reply('/api/userInfo', USER);
    await Api.wxLogin(new ParamWxLoginByCode('c0de'));
    // Compared as text, which also fixes the order of the keys and the added channel.
    expect(fx.server.to('/api/wechatLoginCode')[0]?.body).toBe('{"code":"c0de","channel":"ios"}');
    await fetched();
  });

  it('stores an empty token and still fetches the user', async () => {
    fx.server.reply('/api/wechatLoginCode', ok('{"token":""}'));
    fx.server.reply('/api/userInfo', USER);
    await Api.wxLogin(new ParamWxLoginByCode('c'));
    // An empty token is kept as "", which is distinct from the `undefined` that stands for no
    // token.
    expect(await Preferences.token()).toBe('');
    await fetched();
    expect(fx.server.to('/api/userInfo')[0]?.headers.authorization).toBe('');
  });

  it('ignores a failing user fetch after the sign-in', async () => {
    fx.server.reply('/api/wechatLoginCode', ok('{"token":"t"}'));
    fx.server.reply('/api/userInfo', { status: 500, body: '' });
    await expect(Api.wxLogin(new ParamWxLoginByCode('c'))).resolves.toMatchObject({ token: 't' });
    // The sign-in has already resolved, so the test first waits for the fetch to reach the
    // service, then gives its failure 50 ms to come back before looking at the store.
    await until(() => fx.server.to('/api/userInfo').length === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(appStore.userInfo).toBeUndefined();
  });

  // A sign-in answer is checked before anything is stored: a bad `pic` fails the call even though
  // the token beside it is good, and no user fetch follows.
  it.each([
    ['no token', ok('{"account":"a"}'), '数据格式错误（token）'],
    ['a null token', ok('{"token":null}'), '数据格式错误（token）'],
    ['"pic" as a number', ok('{"token":"t","pic":5}'), '数据格式错误（pic）'],
    ['a refusal', '{"status":400,"msg":"授权码无效"}', '授权码无效'],
  ])('fails on %s, keeping the previous token', async (_, reply, text) => {
    await Preferences.token('T-old');
    fx.server.reply('/api/wechatLoginCode', reply);
    expect(errorText(await failureOf(Api.wxLogin(new ParamWxLoginByCode('c'))))).toBe(text);
    expect(await Preferences.token()).toBe('T-old');
    expect(fx.server.to('/api/userInfo')).toHaveLength(0);
  });

  // The nickname is the family name followed by the given name with no space, and null counts as
  // "": "Li" and "Lei" give "LiLei", null and "Lei" give "Lei".
  it.each<[string | null, string | null, string]>([
    [null, null, ''],
    [null, 'Lei', 'Lei'],
    ['Li', 'Lei', 'LiLei'],
  ])('sends the Apple body (family %s, given %s)', async (familyName, givenName, nickName) => {
    fx.server.reply('/api/appleAuthorizedLoginV2', ok('{"token":"t"}'));
    fx.server.reply('/api/userInfo', USER);
    await Api.appleLogin(new AppleLoginParam({ ...credential, familyName, givenName }));
    await fetched();
    const body = fx.server.to('/api/appleAuthorizedLoginV2')[0]?.body ?? '';
    // The credential travels as JSON text inside the JSON body, so it is encoded twice. Nulls stay
    // null in this inner text, while the outer `email` turns the same null into "".
    const json =
      `{"authorizationCode":"ac","email":null,"familyName":${JSON.stringify(familyName)},` +
      `"givenName":${JSON.stringify(givenName)},"identityToken":"it","state":null,"userIdentifier":"uid"}`;
    expect(body).toBe(
      JSON.stringify({ json, nickName, sex: 2, stem: 'ios', userIdentifier: 'uid', email: '' }),
    );
  });
});

describe('feedback and cancellation', () => {
  it('sends trimmed feedback and hands back the flag', async () => {
    fx.server.reply('/api/userFeedback', ok('true'));
    // Both fields are trimmed at their ends, the line break included.
    expect(await Api.userFeedback(new ParamFeedback('  很好用 \n', ' 13800000000 '))).toBe(true);
    expect(fx.server.requests[0]?.body).toBe('{"content":"很好用","provide":"13800000000"}');
  });

  // False is a proper answer to hand back, not a failure.
  it.each([
    ['false', ok('false'), false],
    ['true', ok('true'), true],
  ])('completes a cancellation answered %s', async (_, reply, flag) => {
    fx.server.reply('/api/unsubscribe', reply);
    expect(await Api.cancellation()).toBe(flag);
  });

  it.each([
    ['/api/userFeedback', () => Api.userFeedback(new ParamFeedback('x'))],
    ['/api/unsubscribe', () => Api.cancellation()],
  ])('fails %s when the flag is missing or not a flag', async (path, call) => {
    // The two answers are used in order: the first call gets no data at all, the second gets text
    // where a flag belongs.
    fx.server.reply(path, '{"status":200}', ok('"yes"'));
    await expect(call()).rejects.toThrow('数据格式错误（data）');
    await expect(call()).rejects.toThrow('数据格式错误（data）');
  });
});

describe('logout', () => {
  // Nothing is awaited between `logout` and the first three checks, so the user, the single
  // notification and the route must all be settled synchronously. The notification is expected
  // even when nobody was signed in.
  it.each([
    ['a user', user('someone')],
    ['nobody', undefined],
  ])('with %s signed in forgets user and token and shows "/login" at once', async (_, who) => {
    fx.server.reply('/api/logout', ok('true'));
    await Preferences.token('T');
    await Preferences.appAgreement(true);
    appStore.userInfo = who;
    let notified = 0;
    const listener = () => notified++;
    appStore.addListener(listener);
    try {
      Api.logout();
      expect(appStore.userInfo).toBeUndefined();
      expect(notified).toBe(1);
      expect(appRouter.location).toBe('/login');
      expect(await Preferences.token()).toBeUndefined();
      // The token already reads as gone, but its removal from the secure store finishes later. The
      // accepted agreement must survive the sign-out.
      await until(() => !memorySecureStore.entries.has('token'));
      expect(await Preferences.appAgreement()).toBe(true);
      // Its request to end the session must not run on into the next test.
      await until(() => fx.server.to('/api/logout').length === 1);
    } finally {
      appStore.removeListener(listener);
    }
  });

  it('ends the session on the service with the token it had, without waiting for it', async () => {
    // Set by the handler once the request is in. The response stays open until `answer` is called,
    // so the checks in between run while the service has not replied.
    let answer!: () => void;
    fx.server.reply('/api/logout', (_req, res) => {
      answer = () => res.end(ok('true'));
    });
    await Preferences.token('T-old');
    Api.logout();
    expect(appRouter.location).toBe('/login');
    await until(() => fx.server.to('/api/logout').length === 1);
    const [request] = fx.server.to('/api/logout');
    expect(request?.method).toBe('POST');
    // The token is sent although the app has forgotten it by now, so `logout` has to get hold of
    // it before the removal.
    expect(request?.headers.authorization).toBe('T-old');
    expect(request?.body).toBe('');
    answer();
  });

  it.each([
    ['a service without the call (404)', { status: 404, statusText: 'Not Found', body: '' }],
    ['a refusal', '{"status":401,"msg":"登录已失效，请重新登录"}'],
    ['a failing service', { status: 500, body: 'oops' }],
  ] as const)('ignores %s: nothing the user sees changes', async (_, reply) => {
    fx.server.reply('/api/logout', reply);
    await Preferences.token('T');
    appStore.userInfo = user('someone');
    Api.logout();
    await until(() => fx.server.to('/api/logout').length === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(appStore.userInfo).toBeUndefined();
    expect(appRouter.location).toBe('/login');
    expect(await Preferences.token()).toBeUndefined();
  });

  // A sign-out the service failed to take is remembered by its token in `signedOutTokens`, and
  // `retrySignOuts` sends the remembered ones again.
  it.each([
    ['a failing service', { status: 500, body: 'oops' }],
    ['a full disk', '{"status":507,"msg":"存储空间不足"}'],
  ] as const)(
    'keeps a sign-out that %s could not take, and asks again until it is taken',
    async (_, reply) => {
      fx.server.reply('/api/logout', reply);
      // Starts from an empty list, so that a token kept by an earlier case is not sent along and
      // counted.
      await Preferences.signedOutTokens([]);
      await Preferences.token('T-kept');
      Api.logout();
      // The condition is asynchronous, so `until` cannot be used. The loop gives up after about
      // 200 rounds of 10 ms, some two seconds.
      for (let i = 0; !(await Preferences.signedOutTokens()).includes('T-kept'); i++) {
        if (i > 200) throw new Error('the sign-out was not kept');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Still failing: kept for the next try.
      await Api.retrySignOuts();
      // The failed retry leaves the token in the list once, not twice.
      expect(await Preferences.signedOutTokens()).toEqual(['T-kept']);
      fx.server.reply('/api/logout', ok('true'));
      await Api.retrySignOuts();
      expect(await Preferences.signedOutTokens()).toEqual([]);
      const sent = fx.server.to('/api/logout');
      // Three requests: the sign-out itself, the retry that failed and the retry that was taken.
      expect(sent.map((r) => r.headers.authorization)).toEqual(['T-kept', 'T-kept', 'T-kept']);
      // Nothing left to send.
      await Api.retrySignOuts();
      expect(fx.server.to('/api/logout')).toHaveLength(3);
    },
  );

  it('asks nothing of the service when no token is stored', async () => {
    await Preferences.removeItem();
    Api.logout();
    // Gives a stray request time to arrive before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fx.server.requests).toHaveLength(0);
    expect(appRouter.location).toBe('/login');
  });
});

describe('what a sign-out leaves of the old account', () => {
  it('drops the answer of a user fetch that was on its way', async () => {
    await Preferences.token('T');
    fx.server.reply('/api/userInfo', (_req, res) => {
      res.setHeader('content-type', 'application/json');
      setTimeout(() => res.end(USER), 50);
    });
    // `failureOf` is attached at once, so the rejection has a handler by the time the sign-out
    // causes it.
    const fetching = failureOf(Api.getUserInfo());
    await until(() => fx.server.to('/api/userInfo').length === 1);
    Api.logout();
    // The service does answer with a valid user, but that answer belongs to the account that has
    // left, so the call fails instead of publishing it.
    expect(errorText(await fetching)).toBe('已退出登录');
    expect(appStore.userInfo).toBeUndefined();
  });

  it('sends no token again, and signs nobody in at the next start, when the store will not remove it', async () => {
    await Preferences.token('T');
    // Only the first removal fails; later ones work as usual.
    jest
      .spyOn(memorySecureStore, 'deleteItemAsync')
      .mockRejectedValueOnce(new Error('keychain locked'));
    fx.server.reply('/api/userInfo', USER);
    Api.logout();
    await Api.getUserInfo();
    // The header is empty even though the removal failed, so the sign-out does not depend on the
    // store for forgetting the token.
    expect(fx.server.to('/api/userInfo').map((r) => r.headers.authorization)).toEqual(['']);
    // When the entry cannot be deleted it is overwritten with an object that has no `value`. After
    // the reset, which stands for a new start, that reads as no token.
    await until(() => memorySecureStore.entries.get('token') === '{}');
    Preferences.resetForTest();
    expect(await Preferences.token()).toBeUndefined();
  });
});

describe('resume refresh', () => {
  it('fetches the user once per return to the foreground when someone is signed in', async () => {
    fx.server.reply('/api/userInfo', USER);
    appStore.userInfo = user('old');
    didChangeAppLifecycleState('active');
    await until(() => appStore.userInfo?.bname === '李雷');
    // Leaving passes through two states and coming back is one "active", so this whole trip may
    // add just one request, two in total.
    didChangeAppLifecycleState('background');
    didChangeAppLifecycleState('inactive');
    didChangeAppLifecycleState('active');
    await until(() => fx.server.to('/api/userInfo').length === 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fx.server.to('/api/userInfo')).toHaveLength(2);
  });

  it('asks nothing when nobody is signed in', async () => {
    didChangeAppLifecycleState('active');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fx.server.requests).toHaveLength(0);
  });

  it('keeps the record it has when the refresh fails', async () => {
    fx.server.reply('/api/userInfo', '{"status":500,"msg":"忙"}');
    const before = user('old');
    // Someone has to be signed in, or the resume would ask for nothing and the test would prove
    // nothing.
    appStore.userInfo = before;
    didChangeAppLifecycleState('active');
    await until(() => fx.server.to('/api/userInfo').length === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(appStore.userInfo).toBe(before);
  });
});
