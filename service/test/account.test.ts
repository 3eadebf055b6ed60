/*
 * Runs the service over HTTP and checks how an account begins, is used and ends: sign-in by a
 * WeChat code or an Apple identity token, the calls a session token opens, feedback, logout and
 * account removal. Many tests share one service, started in the before hook with a hand-moved
 * clock and a key file that makes tokens signed here verifiable. That service keeps its rows from
 * test to test, so checks on shared counts compare with a value read first, and others sign in
 * anew. Tests that need different settings or an older database start their own service and close
 * it in a finally block.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';

import { migrations } from '../src/db/migrations.ts';

import {
  api,
  eventually,
  list,
  ok,
  refused,
  sample,
  signIn,
  startTestService,
  uploadOk,
  wechatAuthorize,
  type TestService,
  TestClock,
} from './helpers.ts';

/**
 * Given both to the service as the audience it expects and to the tokens as their default aud
 * claim; if the two differed, the valid Apple sign-ins would be refused as well.
 */
const AUDIENCE = 'com.plotwise.app';
let s: TestService;
const clock = new TestClock();
let keyDir: string;
let appleKey: CryptoKey;
/**
 * A key whose public half is never written to the key file, so a signature made with it cannot be
 * matched to a published key.
 */
let otherKey: CryptoKey;

// Order matters here: the key pair comes first, then the file with its public half, then the
// service that is told where that file is.
before(async () => {
  keyDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-apple-'));
  const pair = await generateKeyPair('RS256');
  appleKey = pair.privateKey;
  otherKey = (await generateKeyPair('RS256')).privateKey;
  // The kid has to equal the one identityToken puts in the token header, because that is how a
  // verifier picks the key out of the set.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const jwksFile = path.join(keyDir, 'keys.json');
  await fs.writeFile(jwksFile, JSON.stringify({ keys: [jwk] }));
  // Codes live 60,000 ms on the shared clock, which lets the expiry test pass that limit without
  // waiting.
  s = await startTestService(
    { appleKeys: { file: jwksFile }, appleAudience: AUDIENCE, wechatCodeTtlMs: 60_000 },
    clock,
  );
});

// The service goes first, so the key file is still there for as long as it runs.
after(async () => {
  await s.close();
  await fs.rm(keyDir, { recursive: true, force: true });
});

describe('WeChat stand-in and /api/wechatLoginCode', () => {
  test('allow gives a code for the app callback; the code signs in once', async () => {
    const back = await wechatAuthorize(s.url, { account: 'new', nickname: '小王' });
    assert.equal(back.get('state'), 'wx_login');
    const code = back.get('code')!;
    assert.ok(code.length >= 20);

    const signed = await ok(s.url, '/api/wechatLoginCode', {
      body: { code, channel: 'dezida' },
    });
    // Sorted because the order of keys carries no meaning; the strict comparison still fails when
    // a field is added or dropped.
    assert.deepEqual(Object.keys(signed).sort(), ['account', 'pic', 'token', 'userName']);
    assert.equal(signed.userName, '小王');
    const user = await ok(s.url, '/api/userInfo', { token: signed.token });
    assert.equal(user.bname, '小王');
    // As a plain number such an id would be rounded, and two different users could then compare as
    // equal.
    assert.equal(typeof user.bid, 'bigint', 'user ids are 64-bit, above 2^53');

    // The clock has not been moved since the code was issued, so what ends it here is its first
    // use and not its age.
    await refused(s.url, '/api/wechatLoginCode', { body: { code, channel: 'dezida' } }, 401);
  });

  test('the demo account is one account, whoever signs in as it', async () => {
    const tokens: string[] = [];
    // Each round asks for a code of its own, since a code is spent by the sign-in that uses it.
    for (let i = 0; i < 2; i++) {
      const back = await wechatAuthorize(s.url, { account: 'demo' });
      const signed = await ok(s.url, '/api/wechatLoginCode', {
        body: { code: back.get('code'), channel: 'ios' },
      });
      tokens.push(signed.token);
    }
    assert.notEqual(tokens[0], tokens[1]);
    // Both tokens are used side by side: the second sign-in must not have ended the first session.
    const [a, b] = await Promise.all(tokens.map((token) => ok(s.url, '/api/userInfo', { token })));
    assert.equal(a!.bid, b!.bid);
    assert.equal(a!.bname, '演示用户');
  });

  test("the demo account's sample drawings get the thumbnails the lists show", async () => {
    const back = await wechatAuthorize(s.url, { account: 'demo' });
    const { token } = await ok(s.url, '/api/wechatLoginCode', {
      body: { code: back.get('code'), channel: 'ios' },
    });
    // Thumbnails may appear after the sign-in has been answered, so the list is polled for up to
    // 30 seconds; undefined means try again. The length check is needed because every() is true
    // for an empty list, which would end the wait with nothing to look at.
    const icons = await eventually(async () => {
      const { records } = await list(s.url, token);
      return records.length > 0 && records.every((r) => r.icon !== '')
        ? records.map((r) => r.icon)
        : undefined;
    }, 30_000);
    for (const icon of icons) {
      // A plain fetch without the session token, as an image element would make it: the icon's
      // address has to work by itself.
      const picture = await fetch(icon);
      assert.equal(picture.status, 200);
      assert.match(picture.headers.get('content-type') ?? '', /^image\//);
    }
  });

  test('deny goes back with the state and access_denied, and no code', async () => {
    const back = await wechatAuthorize(s.url, { decision: 'deny' });
    assert.equal(back.get('error'), 'access_denied');
    assert.equal(back.get('state'), 'wx_login');
    // URLSearchParams gives null for a parameter that is absent, so this also rules out an empty
    // code.
    assert.equal(back.get('code'), null);
  });

  test('an expired code is refused', async () => {
    const back = await wechatAuthorize(s.url);
    // One millisecond past the 60,000 ms the code lives.
    clock.advance(60_001);
    await refused(s.url, '/api/wechatLoginCode', { body: { code: back.get('code') } }, 401);
  });

  test('made-up codes and missing codes are refused', async () => {
    await refused(
      s.url,
      '/api/wechatLoginCode',
      { body: { code: 'made-up', channel: 'dezida' } },
      401,
    );
    // A code that is present but unknown is a failed sign-in, 401; a request without one is
    // malformed, 400.
    await refused(s.url, '/api/wechatLoginCode', { body: { channel: 'dezida' } }, 400);
    await refused(s.url, '/api/wechatLoginCode', {}, 400);
  });

  test('the page says what it is and never redirects off the allowed origins', async () => {
    // The callback is encoded so that its own punctuation stays inside the one parameter and
    // cannot run into the state.
    const page = await (
      await fetch(
        `${s.url}/dev/wechat/authorize?redirect_uri=${encodeURIComponent(`${s.url}/cb`)}&state=x`,
      )
    ).text();
    assert.match(page, /开发用微信授权模拟页/);
    assert.match(page, /这不是微信/);

    // A foreign origin, a scheme that is not a web address, and an address without a scheme, which
    // a browser would resolve to another host. The target is passed as the assertion message so
    // that a failure tells which one got through.
    for (const target of ['https://evil.example/cb', 'javascript:alert(1)', '//evil.example/cb']) {
      const response = await fetch(
        `${s.url}/dev/wechat/authorize?redirect_uri=${encodeURIComponent(target)}&state=x`,
      );
      assert.equal(response.status, 400, target);
    }
    // The form cannot be replayed with another callback or state than the one it was made for.
    const forged = await fetch(`${s.url}/dev/wechat/authorize`, {
      method: 'POST',
      body: new URLSearchParams({
        redirect_uri: `${s.url}/cb`,
        state: 'x',
        ticket: '9999999999.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
        decision: 'allow',
      }),
      redirect: 'manual',
    });
    // With redirect set to manual, a redirect would show up here as its own 3xx status instead of
    // that of the page it leads to.
    assert.equal(forged.status, 400);
  });

  test('with the stand-in off there is no page and codes are not accepted', async () => {
    const off = await startTestService({ wechatStandIn: false });
    try {
      const response = await fetch(`${off.url}/dev/wechat/authorize?redirect_uri=${off.url}/cb`);
      assert.equal(response.status, 404);
      // 503 and not 401: the way of signing in is unavailable, whatever the code is.
      await refused(
        off.url,
        '/api/wechatLoginCode',
        { body: { code: 'abc', channel: 'ios' } },
        503,
      );
    } finally {
      await off.close();
    }
  });
});

describe('/api/appleAuthorizedLoginV2', () => {
  // Builds a signed token that is valid unless told otherwise, so a case changes one claim or
  // option and nothing else can explain a refusal. A string for expires is a span from now, such
  // as '10m'; a number is an absolute time in seconds since the epoch.
  const identityToken = (
    claims: Record<string, unknown>,
    options: { key?: CryptoKey; expires?: string | number } = {},
  ) =>
    new SignJWT({ email: 'lei@example.com', ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setIssuer((claims.iss as string) ?? 'https://appleid.apple.com')
      .setAudience((claims.aud as string) ?? AUDIENCE)
      .setSubject((claims.sub as string) ?? '001234.abcdef')
      .setIssuedAt()
      .setExpirationTime(options.expires ?? '10m')
      .sign(options.key ?? appleKey);

  // The app's request: json is itself a string of JSON inside the JSON body. The user identifier
  // and the outer e-mail deliberately disagree with the token, which shows whether the service
  // believes the body. Fields in extra come last and so replace the outer ones.
  const body = (token: string, extra: Record<string, unknown> = {}) => ({
    json: JSON.stringify({
      authorizationCode: 'c',
      email: null,
      familyName: 'Li',
      givenName: 'Lei',
      identityToken: token,
      state: null,
      userIdentifier: 'someone-else',
    }),
    nickName: 'LiLei',
    sex: 2,
    stem: 'ios',
    userIdentifier: 'someone-else',
    email: 'forged@example.com',
    ...extra,
  });

  test('a valid identity token signs in; the same Apple user gets the same account', async () => {
    const first = await ok(s.url, '/api/appleAuthorizedLoginV2', {
      body: body(await identityToken({ sub: 'apple-user-1' })),
    });
    assert.equal(first.userName, 'LiLei');
    assert.equal(first.account, 'lei@example.com', 'the e-mail comes from the token, not the body');
    // The same subject with another nickname: the name given at the first sign-in is expected to
    // stay.
    const second = await ok(s.url, '/api/appleAuthorizedLoginV2', {
      body: body(await identityToken({ sub: 'apple-user-1' }), { nickName: 'Other' }),
    });
    const a = await ok(s.url, '/api/userInfo', { token: first.token });
    const b = await ok(s.url, '/api/userInfo', {
      token: second.token,
    });
    assert.equal(a.bid, b.bid);
    assert.equal(b.bname, 'LiLei');
  });

  // Each case is a function because this list is built while the suite is being declared, before
  // the hook has made any keys; the token is signed when its test runs.
  const cases: [string, () => Promise<Record<string, unknown>>][] = [
    ['signed by another key', async () => body(await identityToken({}, { key: otherKey }))],
    ['for another app', async () => body(await identityToken({ aud: 'com.other.app' }))],
    ['from another issuer', async () => body(await identityToken({ iss: 'https://evil.example' }))],
    [
      'expired',
      async () => body(await identityToken({}, { expires: Math.floor(Date.now() / 1000) - 60 })),
    ],
    ['not a token', async () => body('not.a.token')],
    [
      'with a tampered payload',
      async () => {
        // Keeps the header and signature of a genuine token and drops its payload.
        const [h, , sig] = (await identityToken({ sub: 'victim' })).split('.');
        // The signature covers the header and payload together, so it no longer fits. Issuer,
        // audience and the far-off expiry are all acceptable, which leaves the signature as the
        // reason to refuse.
        const payload = Buffer.from(
          JSON.stringify({
            iss: 'https://appleid.apple.com',
            aud: AUDIENCE,
            sub: 'attacker',
            exp: 9e9,
          }),
        ).toString('base64url');
        return body(`${h}.${payload}.${sig}`);
      },
    ],
  ];
  // One test per case, so that one failing does not hide the others.
  for (const [name, make] of cases) {
    test(`an identity token ${name} is refused`, async () => {
      await refused(s.url, '/api/appleAuthorizedLoginV2', { body: await make() }, 401);
    });
  }

  test('malformed bodies are refused with a message', async () => {
    // In turn: json that does not parse, json without a token, json given as an object instead of
    // a string, and no body. These are faults of the request, hence 400 where a bad token gets
    // 401.
    await refused(s.url, '/api/appleAuthorizedLoginV2', { body: { json: '{not json' } }, 400);
    await refused(s.url, '/api/appleAuthorizedLoginV2', { body: { json: '{}' } }, 400);
    await refused(
      s.url,
      '/api/appleAuthorizedLoginV2',
      { body: { json: { identityToken: 'x' } } },
      400,
    );
    await refused(s.url, '/api/appleAuthorizedLoginV2', {}, 400);
  });
});

describe('signed-in account calls', () => {
  const SIGNED_IN_ONLY = ['/api/userInfo', '/api/unsubscribe', '/api/logout'];

  test('refuse a missing or unknown token; feedback refuses only an unknown one', async () => {
    // Feedback is absent from this loop because it is accepted without a sign-in.
    for (const route of SIGNED_IN_ONLY) await refused(s.url, route, {}, 401, '请先登录');
    // Shadows the before hook inside this test; it holds the number of feedback rows without a
    // user.
    const before = await s.service.context.store.feedbackCount(null);
    for (const route of [...SIGNED_IN_ONLY, '/api/userFeedback']) {
      await refused(
        s.url,
        route,
        { token: 'not-a-session', body: { content: '反馈' } },
        401,
        '登录已失效，请重新登录',
      );
    }
    // A stale token is not taken for a caller without one.
    assert.equal(await s.service.context.store.feedbackCount(null), before);
  });

  test('/api/userInfo gives the user record', async () => {
    const token = await signIn(s.url, '张三');
    const user = await ok(s.url, '/api/userInfo', { token });
    assert.equal(user.bname, '张三');
    assert.equal(user.bpic, '');
    assert.equal(typeof user.baccount, 'string');
  });

  test('/api/userFeedback stores the feedback and checks it', async () => {
    const token = await signIn(s.url);
    const user = await ok(s.url, '/api/userInfo', { token });
    assert.equal(
      await ok(s.url, '/api/userFeedback', {
        token,
        body: { content: '  转换很快  ', provide: '13800000000' },
      }),
      true,
    );
    // The refused attempts below must leave this count at 1.
    assert.equal(await s.service.context.store.feedbackCount(user.bid), 1);
    // Blanks alone count as no content.
    await refused(
      s.url,
      '/api/userFeedback',
      { token, body: { content: '   ', provide: '' } },
      400,
    );
    await refused(s.url, '/api/userFeedback', { token, body: { content: 'x'.repeat(2001) } }, 400);
    await refused(s.url, '/api/userFeedback', { token, body: { content: 42 } }, 400);
    assert.equal(await s.service.context.store.feedbackCount(user.bid), 1);
  });

  test('/api/userFeedback without a sign-in is kept without a user, checked the same way', async () => {
    const { store } = s.service.context;
    // Read first because the shared service may already hold feedback without a user from other
    // tests.
    const before = await store.feedbackCount(null);
    const body = { content: '没登录也能反馈', provide: '' };
    assert.equal(await ok(s.url, '/api/userFeedback', { body }), true);
    assert.equal(await store.feedbackCount(null), before + 1);
    // Blank content, 2001 characters, and a contact with no content.
    for (const bad of [{ content: ' \n ' }, { content: 'x'.repeat(2001) }, { provide: 'a@b.cn' }]) {
      await refused(s.url, '/api/userFeedback', { body: bad }, 400);
    }
    assert.equal(await store.feedbackCount(null), before + 1);
  });

  test('/api/unsubscribe ends the account: token, documents and files are gone', async () => {
    const token = await signIn(s.url);
    const other = await signIn(s.url);
    const doc = await uploadOk(s.url, token, 'plan.dwg', await sample('geoloc.dwg'));
    // Another user uploads the very same drawing, so removing one account's file must not take the
    // other's with it.
    const kept = await uploadOk(s.url, other, 'kept.dwg', await sample('geoloc.dwg'));
    const { store, files } = s.service.context;
    // Read while the row exists, since the storage key could not be looked up once the document is
    // gone.
    const stored = (await store.document(doc.fileId))!;
    assert.ok((await files.size(stored.storageKey)) !== undefined);

    assert.equal(await ok(s.url, '/api/unsubscribe', { token }), true);

    await refused(s.url, '/api/userInfo', { token }, 401);
    // The documents may go after the answer has been sent, so this polls; the result is turned
    // round, undefined while the row is still there.
    await eventually(async () => ((await store.document(doc.fileId)) ? undefined : true));
    // Checked without a further wait: by the time the row is gone, the file has to be gone too.
    assert.equal(await files.size(stored.storageKey), undefined);
    assert.ok(await store.document(kept.fileId), "another user's documents stay");
  });

  test('a body that is not a JSON object is refused, an absent body is fine', async () => {
    const token = await signIn(s.url);
    // The token is valid in these calls, so the body is what gets refused.
    await refused(s.url, '/api/userInfo', { token, rawBody: '{"a":' }, 400);
    await refused(s.url, '/api/userFeedback', { token, rawBody: '[1,2]' }, 400);
    const envelope = await api(s.url, '/api/userInfo', { token, rawBody: '' });
    assert.equal(envelope.status, 200);
  });
});

describe('sessions end', () => {
  // Signs in to the one demo account with a fresh code, so two calls give two sessions of the same
  // user.
  const demoToken = async (url: string) => {
    const back = await wechatAuthorize(url, { account: 'demo' });
    const data = await ok(url, '/api/wechatLoginCode', {
      body: { code: back.get('code'), channel: 'dezida' },
    });
    return data.token;
  };

  test('/api/logout ends the calling session only; the token is refused afterwards', async () => {
    const phone = await demoToken(s.url);
    const tablet = await demoToken(s.url);
    assert.equal(await ok(s.url, '/api/logout', { token: phone }), true);
    await refused(s.url, '/api/userInfo', { token: phone }, 401, '登录已失效，请重新登录');
    // Logging out again is refused like any call with an ended session, not quietly accepted.
    await refused(s.url, '/api/logout', { token: phone }, 401);
    assert.equal((await ok(s.url, '/api/userInfo', { token: tablet })).bname, '演示用户');
  });

  test('after a time without use, and at the latest a while after sign-in', async () => {
    const time = new TestClock();
    // Each service has one short limit and one far out of reach, so it is clear which of the two
    // ended a session. Both run on the same clock.
    const idle = await startTestService({ session: { idleMs: 700, maxMs: 60_000 } }, time);
    const capped = await startTestService({ session: { idleMs: 60_000, maxMs: 1500 } }, time);
    try {
      const idleToken = await signIn(idle.url);
      const cappedToken = await signIn(capped.url);
      // In use, both hold.
      for (let i = 0; i < 3; i++) {
        // Three steps of 300 ms reach 900 ms after sign-in. That is beyond the 700 ms idle limit,
        // so the first session lives on because each call counts as use.
        time.advance(300);
        await ok(idle.url, '/api/userInfo', { token: idleToken });
        await ok(capped.url, '/api/userInfo', { token: cappedToken });
      }
      // Now 1700 ms after sign-in and 800 ms after the last call: past the 700 ms idle limit of
      // one service and the 1500 ms cap of the other.
      time.advance(800);
      await refused(idle.url, '/api/userInfo', { token: idleToken }, 401, '登录已失效，请重新登录');
      // Used all along, the capped session still ends at its limit.
      await refused(
        capped.url,
        '/api/userInfo',
        { token: cappedToken },
        401,
        '登录已失效，请重新登录',
      );
      // A new sign-in works, and the ended sessions are gone from the database.
      await ok(idle.url, '/api/userInfo', { token: await signIn(idle.url) });
      const stale = await idle.service.context.store.endExpiredSessions(time.now(), {
        idleMs: 60_000,
        maxMs: 60_000,
      });
      assert.equal(stale, 0, 'nothing left to end');
    } finally {
      await idle.close();
      await capped.close();
    }
  });
});

test('feedback a database of an earlier version holds survives the upgrade', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-old-db-'));
  try {
    // Schema 4: before feedback could come without a user.
    const db = new Database(path.join(dataDir, 'plotwise.db'));
    // Builds the old database with the first four migration steps themselves, so no copy of the
    // old schema has to be kept.
    for (const step of migrations.slice(0, 4)) db.exec(step);
    // Records in the database file that four steps have been applied, the mark of where an upgrade
    // has to go on.
    db.pragma('user_version = 4');
    db.exec(`INSERT INTO users (id, name, created_at) VALUES (7, '老用户', 0);
      INSERT INTO feedback (id, user_id, content, contact, created_at) VALUES (8, 7, '旧反馈', '', 0);`);
    // Closed before the service opens the same file, so no second connection is in the way of the
    // upgrade.
    db.close();
    const upgraded = await startTestService({ dataDir });
    try {
      const { store } = upgraded.service.context;
      assert.equal(await store.feedbackCount(7n), 1);
      // Feedback without a user needs the newer schema, so this shows the upgrade ran, not just
      // that the old row survived.
      await ok(upgraded.url, '/api/userFeedback', { body: { content: '升级后的匿名反馈' } });
      assert.equal(await store.feedbackCount(null), 1);
    } finally {
      await upgraded.close();
    }
  } finally {
    // The outer finally runs after the service has closed, so the folder is not removed from under
    // an open database.
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});
