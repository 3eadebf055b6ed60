import { Platform } from 'react-native';

import { AppConfig, overrideSettings } from '../config';
import { ApiResult } from '../models/api_result';
import { AppleLoginParam } from '../models/apple_login_param';
import { FileIdParam } from '../models/file_id_param';
import { ParamWxLoginByCode } from '../models/param_wx_login_by_code';
import { readFile } from '../platform/file_system';
import { errorText } from './error_text';
import { Preferences } from './preferences';
import { DownloadStalledError, Request } from './request';
import { closedPortUrl } from './testing/loopback_server';
import { TEST_PACKAGE, serviceFixture } from './testing/service_fixture';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual('../platform/secure_store.memory').secureStoreModule,
);
// The native file layer cannot run here; the web one keeps the bytes in memory to read back.
jest.mock('../platform/file_system', () => jest.requireActual('../platform/file_system.web'));

const fx = serviceFixture();

/** Runs `call` and hands back the envelope it failed with. */
async function failure(call: Promise<unknown>): Promise<ApiResult> {
  try {
    await call;
  } catch (error) {
    if (error instanceof ApiResult) return error;
    throw error;
  }
  throw new Error('expected the call to fail');
}

const STANDARD = ['authorization', 'channel', 'system', 'appbildnumber', 'appversions'];

describe('standard headers', () => {
  it('sends all five, with an empty authorization when no token is stored', async () => {
    fx.server.reply('/api/userInfo', '{"status":200,"data":{}}');
    await Request.post('/api/userInfo');
    const [req] = fx.server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.headers).toMatchObject({
      authorization: '',
      channel: 'ios',
      system: '2',
      appbildnumber: TEST_PACKAGE.buildNumber,
      appversions: TEST_PACKAGE.version,
    });
  });

  it('reads the token afresh for every request', async () => {
    fx.server.reply('/api/userInfo', '{"status":200}');
    await Preferences.token('tok-1');
    await Request.post('/api/userInfo');
    await Preferences.removeItem();
    await Request.post('/api/userInfo');
    await Preferences.token('tok-2');
    await Request.post('/api/userInfo');
    expect(fx.server.requests.map((r) => r.headers.authorization)).toEqual(['tok-1', '', 'tok-2']);
  });

  it('names the channel "dezida" and the system 1 off iOS', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    AppConfig.resetForTest(async () => ({ ...TEST_PACKAGE, buildNumber: '0012' }));
    fx.server.reply('/api/caseList', '{"status":200}');
    await Request.post('/api/caseList');
    expect(fx.server.requests[0]?.headers).toMatchObject({
      channel: 'dezida',
      system: '1',
      appbildnumber: '12',
    });
  });
});

describe('bodies', () => {
  it.each([
    ['9007199254740993', 9007199254740993n],
    ['1790000000000000123', 1790000000000000123n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('sends the record as JSON with fileId %s exactly', async (text, id) => {
    fx.server.reply('/api/delHomeDocument', '{"status":200,"data":true}');
    await Request.post('/api/delHomeDocument', new FileIdParam(id));
    const [req] = fx.server.requests;
    expect(req?.body).toBe(`{"fileId":${text}}`);
    expect(req?.headers['content-type']).toMatch(/^application\/json/);
  });

  it('sends no body without a record', async () => {
    fx.server.reply('/api/unsubscribe', '{"status":200,"data":true}');
    await Request.post('/api/unsubscribe');
    expect(fx.server.requests[0]?.raw.length).toBe(0);
    expect(fx.server.requests[0]?.headers).not.toHaveProperty('content-type');
  });
});

describe('envelope', () => {
  it.each<[string, { status?: number; statusText?: string; contentType?: string; body: string }]>([
    ['"code" stands in for a missing "status"', { body: '{"code":200,"data":[]}' }],
    ['"code" stands in for a null "status"', { body: '{"status":null,"code":200,"data":[]}' }],
    ['a JSON array is the data', { body: '[]' }],
  ])('succeeds: %s', async (_, reply) => {
    fx.server.reply('/api/x', reply);
    const result = await Request.post('/api/x');
    expect(result.status).toBe(200);
    expect(result.data).toEqual([]);
  });

  it.each([
    ['a text body', 'text/plain', 'hello', 'hello'],
    ['an empty body', 'application/json', '', ''],
    ['JSON-looking text not labelled as JSON', 'text/plain', '{"status":500}', '{"status":500}'],
  ])('hands %s through as data', async (_, contentType, body, data) => {
    fx.server.reply('/api/x', { contentType, body });
    const result = await Request.post('/api/x');
    expect([result.status, result.msg, result.data]).toEqual([200, undefined, data]);
  });

  it('keeps the other envelope members', async () => {
    fx.server.reply('/api/x', '{"status":200,"msg":"ok","time":"t","success":true,"data":{"a":1}}');
    const result = await Request.post('/api/x');
    expect([result.msg, result.data]).toEqual(['ok', { a: 1 }]);
  });

  type Failing = [string, { status?: number; statusText?: string; body: string }, number, string];
  it.each<[...Failing, unknown]>([
    [
      'a service refusal',
      { body: '{"status":500,"msg":"文件不存在"}' },
      500,
      '文件不存在',
      undefined,
    ],
    ['a refusal without msg', { body: '{"status":401,"data":0}' }, 401, '未知错误', 0],
    ['neither "status" nor "code"', { body: '{"data":1}' }, -1, '未知错误', 1],
    [
      'HTTP 404, whatever the body',
      { status: 404, body: '{"status":200,"data":1}' },
      404,
      'Not Found',
      undefined,
    ],
    [
      'HTTP 502 without reason',
      { status: 502, statusText: '', body: '' },
      502,
      '未知错误',
      undefined,
    ],
  ])('fails on %s', async (_, reply, status, text, data) => {
    fx.server.reply('/api/x', reply);
    const error = await failure(Request.post('/api/x'));
    expect([error.status, errorText(error), error.data]).toEqual([status, text, data]);
  });

  it.each([
    ['"status" as text', '{"status":"200"}', 'status'],
    ['"code" as a fraction', '{"code":200.5}', 'code'],
    ['"msg" as a number', '{"status":200,"msg":7}', 'msg'],
    ['"success" as text', '{"status":200,"success":"yes"}', 'success'],
    ['broken JSON', '{"status":200,', 'body'],
  ])('fails as malformed on %s', async (_, body, key) => {
    fx.server.reply('/api/x', body);
    const error = await failure(Request.post('/api/x'));
    expect(error.status).toBe(-1);
    expect(errorText(error)).toBe(`数据格式错误（${key}）`);
  });

  it('fails with "请求失败" when nothing listens on the port', async () => {
    overrideSettings({ serviceBaseUrl: await closedPortUrl() });
    const error = await failure(Request.post('/api/userInfo'));
    expect([error.status, errorText(error)]).toEqual([-1, '请求失败']);
  });

  it('fails with "请求失败" when the HTTP library itself cannot be fetched (offline web build)', async () => {
    let post: typeof Request.post = Request.post;
    jest.isolateModules(() => {
      jest.doMock('axios', () => {
        throw new Error('Loading module failed (internetdisconnected)');
      });
      post = (require('./request') as typeof import('./request')).Request.post;
    });
    // The module was loaded afresh, so its envelope is of a class of its own.
    const error: unknown = await post('/api/userInfo').catch((e: unknown) => e);
    expect([(error as ApiResult).status, String(error)]).toEqual([-1, '请求失败']);
    expect(fx.server.requests).toHaveLength(0);
  });

  it('gives up on a service that never answers, like on an unreachable one', async () => {
    overrideSettings({ requestTimeoutMs: 300 });
    fx.server.reply('/api/userInfo', () => undefined);
    const started = Date.now();
    const error = await failure(Request.post('/api/userInfo'));
    expect([error.status, errorText(error)]).toEqual([-1, '请求失败']);
    expect(Date.now() - started).toBeLessThan(1500);
  });
});

describe('diagnostic line', () => {
  it('shows address, body and headers but never the token', async () => {
    await Preferences.token('secret-token-123');
    fx.server.reply('/api/delHomeDocument', '{"status":200}');
    await Request.post('/api/delHomeDocument', new FileIdParam(1790000000000000123n));
    const lines = fx.lines().filter((l) => l.startsWith('options.headers '));
    expect(lines).toHaveLength(1);
    const line = lines[0] ?? '';
    expect(line).toContain(`${fx.server.url}/api/delHomeDocument {"fileId":1790000000000000123}`);
    expect(line).toContain('"appVersions":"2.4.1"');
    expect(line).not.toContain('secret-token-123');
    expect(line.toLowerCase()).not.toContain('authorization');
    expect(fx.server.requests[0]?.headers.authorization).toBe('secret-token-123');
  });

  it.each([
    [
      'WeChat',
      '/api/wechatLoginCode',
      new ParamWxLoginByCode('wx-code-777', 'ios'),
      ['wx-code-777'],
    ],
    [
      'Apple',
      '/api/appleAuthorizedLoginV2',
      new AppleLoginParam({
        authorizationCode: 'auth-code-888',
        email: 'li@example.com',
        familyName: 'Li',
        givenName: 'Lei',
        identityToken: 'id-token-999',
        state: null,
        userIdentifier: 'user-id-000',
      }),
      ['auth-code-888', 'li@example.com', 'id-token-999', 'user-id-000'],
    ],
  ])('leaves the %s credential out', async (_, path, param, secrets) => {
    fx.server.reply(path, '{"status":200,"data":{"token":"t"}}');
    await Request.post(path, param);
    const line = fx.lines().find((l) => l.startsWith('options.headers ')) ?? '';
    const wire = fx.server.requests[0]?.body ?? '';
    expect(line).toContain('"***"');
    for (const secret of secrets) {
      expect(wire).toContain(secret);
      expect(line).not.toContain(secret);
    }
  });
});

describe('upload', () => {
  it('posts the form to "/api/importCAD" with the headers and reports bytes sent', async () => {
    fx.server.reply('/api/importCAD', '{"status":200,"data":{"fileId":9007199254740993}}');
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const form = new FormData();
    form.append('file', new Blob([bytes]), 'plan.dwg');
    const progress: [number, number][] = [];
    const result = await Request.upload(form, (sent, total) => progress.push([sent, total]));

    expect(result.data).toEqual({ fileId: 9007199254740993n });
    const [req] = fx.server.requests;
    expect(req?.path).toBe('/api/importCAD');
    expect(req?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req?.headers.appversions).toBe('2.4.1');
    expect(req?.body).toContain('name="file"; filename="plan.dwg"');
    expect(req?.raw.includes(Buffer.from(bytes))).toBe(true);
    const last = progress[progress.length - 1];
    expect(last).toEqual([req?.raw.length, req?.raw.length]);
    const sent = progress.map(([n]) => n);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
  });

  it('fails with "请求失败" when the service stops answering', async () => {
    overrideSettings({ transferIdleTimeoutMs: 300 });
    fx.server.reply('/api/importCAD', () => undefined);
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.dwg');
    const error = await failure(Request.upload(form));
    expect([error.status, errorText(error)]).toEqual([-1, '请求失败']);
  });

  it('fails with the envelope of a refusal', async () => {
    fx.server.reply('/api/importCAD', '{"status":413,"msg":"文件过大"}');
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.dwg');
    expect(errorText(await failure(Request.upload(form)))).toBe('文件过大');
  });
});

describe('download', () => {
  const payload = Buffer.from(Array.from({ length: 50_000 }, (_, i) => i % 256));

  it('fetches with none of the standard headers and writes the bytes', async () => {
    await Preferences.token('secret-token-123');
    fx.server.reply('/files/plan.dwg', (_req, res) => {
      res
        .writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(payload.length),
        })
        .end(payload);
    });
    const progress: [number, number][] = [];
    const response = await Request.download(
      `${fx.server.url}/files/plan.dwg`,
      '/tmp/plan.dwg',
      (received, total) => progress.push([received, total]),
    );

    expect(response.status).toBe(200);
    const [req] = fx.server.requests;
    expect(req?.method).toBe('GET');
    for (const name of STANDARD) expect(req?.headers).not.toHaveProperty(name);
    expect(Buffer.from((await readFile('/tmp/plan.dwg')) ?? [])).toEqual(payload);
    expect(progress[progress.length - 1]).toEqual([payload.length, payload.length]);
    expect(fx.lines().some((l) => l.startsWith('options.headers '))).toBe(false);
  });

  it('resolves a relative address against the service address, path prefix kept', async () => {
    overrideSettings({ serviceBaseUrl: `${fx.server.url}/prefix` });
    fx.server.reply('/prefix/files/a.pdf', (_req, res) => res.end('pdf-bytes'));
    await Request.download('/files/a.pdf', '/tmp/a.pdf');
    expect(fx.server.requests.map((r) => r.path)).toEqual(['/prefix/files/a.pdf']);
    expect(Buffer.from((await readFile('/tmp/a.pdf')) ?? []).toString()).toBe('pdf-bytes');
  });

  it('keeps a slow transfer going as long as bytes move', async () => {
    overrideSettings({ transferIdleTimeoutMs: 600 });
    fx.server.reply('/slow', (_req, res) => {
      res.writeHead(200, { 'content-length': '10' });
      let sent = 0;
      const timer = setInterval(() => {
        res.write('x');
        if (++sent === 10) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
    });
    const started = Date.now();
    await Request.download('/slow', '/tmp/slow');
    expect(Date.now() - started).toBeGreaterThan(900);
    expect((await readFile('/tmp/slow'))?.length).toBe(10);
  });

  it('fails saying it stalled when bytes stop', async () => {
    overrideSettings({ transferIdleTimeoutMs: 300 });
    fx.server.reply('/stall', (_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write('only a little');
    });
    await expect(Request.download('/stall', '/tmp/stall')).rejects.toThrow(DownloadStalledError);
    expect(await readFile('/tmp/stall')).toBeUndefined();
  });

  it('fails with the client error on HTTP 404 and writes nothing', async () => {
    await expect(Request.download('/missing', '/tmp/missing')).rejects.toThrow(/404/);
    expect(await readFile('/tmp/missing')).toBeUndefined();
  });
});
