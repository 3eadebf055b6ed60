import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import { parseJson, stringifyJson } from '../src/wire/json.ts';
import { callAt, type ApiPath, type DocumentRecord, type ReplyAt } from '../src/schemas/index.ts';
import { startService, type RunningService } from '../src/server.ts';
import type { Store, UserRow } from '../src/db/store.ts';
import type { Settings } from '../src/settings.ts';
import { keys, type WorkUse } from '../src/storage/files.ts';
import { makeZip } from './archive-maker.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const samples = path.resolve(here, '../assets/samples');
export const fixtures = path.resolve(here, 'fixtures');

export type { DocumentRecord };

export interface TestService {
  url: string;
  dataDir: string;
  service: RunningService;
  close(): Promise<void>;
}

/**
 * The service's clock, standing still until the test moves it on: what expires (links, codes,
 * sessions, write allowances) does so when the test says, however slowly a busy machine runs
 * the steps between.
 */
export class TestClock {
  private at = Date.now();
  readonly now = () => this.at;
  advance(ms: number): void {
    this.at += ms;
  }
}

/** A started instance on a free port with its own temporary data folder. */
export async function startTestService(
  overrides: Partial<Settings> = {},
  clock?: TestClock,
): Promise<TestService> {
  const own = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-test-')));
  const service = await startService(
    {
      port: 0,
      host: '127.0.0.1',
      wechatStandIn: true,
      conversionWorkers: 1,
      // What a test converts it asks for; those of views made ahead of need turn this on.
      convertOnUpload: false,
      webRoot: path.join(dataDir, 'no-web-build'),
      // The conversions' lines would bury the test's own output.
      logLevel: 'warn',
      ...overrides,
      dataDir,
    },
    clock?.now,
  );
  return {
    url: service.url,
    dataDir,
    service,
    close: async () => {
      await service.close();
      if (own) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Envelope {
  msg: string;
  status: number;
  data: unknown;
}

/** POSTs to the web API the way the app does and reads the envelope losslessly. */
export async function api(
  url: string,
  pathname: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string;
    contentType?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Envelope> {
  const headers: Record<string, string> = {
    authorization: options.token ?? '',
    channel: 'dezida',
    ...options.headers,
  };
  let body: string | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = stringifyJson(options.body);
  if (body !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
  const response = await fetch(url + pathname, { method: 'POST', headers, body });
  assert.equal(response.status, 200, `${pathname} answered HTTP ${response.status}`);
  return parseJson(await response.text()) as Envelope;
}

/**
 * The data of a successful call, typed and checked by the call's reply schema; fails the test
 * with the service's message otherwise.
 */
export async function ok<P extends ApiPath>(
  url: string,
  pathname: P,
  options: Parameters<typeof api>[2] = {},
): Promise<ReplyAt<P>> {
  const envelope = await api(url, pathname, options);
  assert.equal(envelope.status, 200, `${pathname}: ${envelope.msg}`);
  return replyOf(pathname, envelope.data);
}

/** A reply's data as its call's schema reads it: a field the schema does not know fails. */
function replyOf<P extends ApiPath>(pathname: P, data: unknown): ReplyAt<P> {
  const call = callAt(pathname);
  assert.ok(call, `${pathname} is no call of the web API`);
  const parsed = call.reply.safeParse(data);
  assert.ok(parsed.success, `${pathname} answered outside its schema: ${parsed.error?.message}`);
  return parsed.data as ReplyAt<P>;
}

export async function refused(
  url: string,
  pathname: string,
  options: Parameters<typeof api>[2],
  status: number,
  msg?: string | RegExp,
): Promise<void> {
  const envelope = await api(url, pathname, options);
  assert.equal(
    envelope.status,
    status,
    `${pathname}: expected ${status}, got ${envelope.status} ${envelope.msg}`,
  );
  assert.equal(envelope.data, null);
  assert.ok(typeof envelope.msg === 'string' && envelope.msg !== '', 'a refusal says why');
  if (typeof msg === 'string') assert.equal(envelope.msg, msg);
  else if (msg) assert.match(envelope.msg, msg);
}

/**
 * Goes through the WeChat stand-in like the web app's popup: opens the authorisation page,
 * answers it, follows the redirect back to the app's callback and returns its query.
 */
export async function wechatAuthorize(
  url: string,
  options: { decision?: 'allow' | 'deny'; account?: 'demo' | 'new'; nickname?: string } = {},
): Promise<URLSearchParams> {
  const redirect = `${url}/wechat-callback`;
  const query = new URLSearchParams({
    appid: 'wx0000000000000000',
    redirect_uri: redirect,
    response_type: 'code',
    scope: 'snsapi_userinfo',
    state: 'wx_login',
  });
  const pageResponse = await fetch(`${url}/dev/wechat/authorize?${query}`);
  assert.equal(pageResponse.status, 200);
  const page = await pageResponse.text();
  const ticket = /name="ticket" value="([^"]+)"/.exec(page)?.[1];
  assert.ok(ticket, 'the page carries its form ticket');
  const form = new URLSearchParams({
    redirect_uri: redirect,
    state: 'wx_login',
    ticket,
    account: options.account ?? 'new',
    nickname: options.nickname ?? '',
    decision: options.decision ?? 'allow',
  });
  const answer = await fetch(`${url}/dev/wechat/authorize`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  assert.equal(answer.status, 302);
  const location = new URL(answer.headers.get('location')!);
  assert.equal(location.origin + location.pathname, redirect);
  return location.searchParams;
}

/** A fresh user signed in through the stand-in; gives the token. */
export async function signIn(url: string, nickname = '测试用户'): Promise<string> {
  const back = await wechatAuthorize(url, { account: 'new', nickname });
  const data = await ok(url, '/api/wechatLoginCode', {
    body: { code: back.get('code'), channel: 'dezida' },
  });
  return data.token;
}

export async function upload(
  url: string,
  token: string,
  filename: string,
  content: Uint8Array | Blob,
  field = 'file',
): Promise<Envelope> {
  const form = new FormData();
  form.append(
    field,
    content instanceof Blob ? content : new Blob([content as Uint8Array<ArrayBuffer>]),
    filename,
  );
  const response = await fetch(`${url}/api/importCAD`, {
    method: 'POST',
    headers: { authorization: token },
    body: form,
  });
  assert.equal(response.status, 200);
  return parseJson(await response.text()) as Envelope;
}

/** A file that begins as a drawing does (so it is taken) but holds no drawing: `size` bytes. */
export function brokenDrawing(size: number, fill = 0x78): Uint8Array<ArrayBuffer> {
  const content = new Uint8Array(size).fill(fill);
  content.set(new TextEncoder().encode('AC1015').subarray(0, size));
  return content;
}

/**
 * A ZIP archive of `size` bytes holding one drawing that cannot be drawn (so it is taken as one
 * document, and no picture is drawn of it). Too small for that, it only begins as a ZIP does.
 */
export function archive(size: number, fill = 0x78): Uint8Array<ArrayBuffer> {
  const name = 'a.dwg';
  const overhead = 30 + 46 + 22 + 2 * name.length;
  if (size <= overhead + 6) {
    const content = new Uint8Array(size).fill(fill);
    content.set([0x50, 0x4b, 3, 4].slice(0, size));
    return content;
  }
  const zip = makeZip([{ name, data: brokenDrawing(size - overhead, fill), store: true }]);
  return new Uint8Array(zip.buffer, zip.byteOffset, zip.length) as Uint8Array<ArrayBuffer>;
}

export async function sample(name: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await fs.readFile(path.join(samples, name)));
}

export async function uploadOk(
  url: string,
  token: string,
  filename: string,
  content: Uint8Array,
): Promise<DocumentRecord> {
  const envelope = await upload(url, token, filename, content);
  assert.equal(envelope.status, 200, envelope.msg);
  return replyOf('/api/importCAD', envelope.data);
}

export async function list(
  url: string,
  token: string,
  body: Record<string, unknown> = {},
): Promise<ReplyAt<'/api/homeDocumentList'>> {
  return ok(url, '/api/homeDocumentList', {
    token,
    body: { pageNumber: 1, pageSize: 20, seach: '', suffix: '', ...body },
  });
}

/**
 * Converts a drawing to a PDF or a JPG as the app does and waits for it; gives the new
 * document, the newest of its kind.
 */
export async function converted(
  url: string,
  token: string,
  fileId: bigint,
  suffix: 'pdf' | 'jpg',
): Promise<DocumentRecord> {
  const call = suffix === 'pdf' ? '/api/documentToPdf' : '/api/documentToPic';
  const task = await ok(url, call, { token, body: { fileId } });
  await eventually(async () => {
    const state = await ok(url, `/api/queryTransitionStatus/${task}`, { token });
    assert.notEqual(state.status, 'Failed', state.reason);
    return state.status === 'Done' ? true : undefined;
  });
  return (await list(url, token, { suffix })).records[0]!;
}

/**
 * The work files of one use in a test service's work folder. Other work (thumbnails of other
 * drawings, conversions) runs in the same folder meanwhile, so a test looks only at its own kind.
 */
export async function workFiles(s: TestService, use: WorkUse): Promise<string[]> {
  const names = await fs.readdir(path.join(s.dataDir, 'files', 'tmp'));
  return names.filter((name) => name.startsWith(`${use}-`));
}

/**
 * Waits until a drawing's thumbnail is drawn: its listed address serves the picture to keep
 * (the address is listed at once and stands in for it until then). Gives the address.
 */
export async function thumbnailDrawn(
  url: string,
  token: string,
  fileId: bigint,
  ms = 60_000,
): Promise<string> {
  return eventually(async () => {
    const { records } = await list(url, token, { pageSize: 100 });
    const icon = records.find((r) => r.fileId === fileId)?.icon;
    if (!icon) return undefined;
    const picture = await fetch(icon);
    await picture.arrayBuffer();
    const kept = /max-age/.test(picture.headers.get('cache-control') ?? '');
    return picture.status === 200 && kept ? icon : undefined;
  }, ms);
}

/** Polls until `check` gives a value, for at most `ms`. */
export async function eventually<T>(
  check: () => Promise<T | undefined>,
  ms = 60_000,
  pause = 100,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/**
 * A ZIP document as imports kept them before an archive's drawings became documents of their
 * own: such rows are still in the store, and still no drawing. Owned by the user of `token`.
 */
export async function keptArchive(s: TestService, token: string): Promise<DocumentRecord> {
  const { store, files, ids } = s.service.context;
  const owner = await uploadOk(s.url, token, 'owner.dwg', brokenDrawing(100));
  const row = (await store.document(owner.fileId))!;
  const id = ids.next();
  const key = keys.document(id);
  const content = await fs.readFile(path.join(fixtures, 'drawings.zip'));
  const size = await files.write(key, Readable.from([content]));
  await store.insertDocument({ ...row, id, name: 'pack', suffix: 'zip', size, storageKey: key });
  return { ...owner, id, fileId: id, fileSuffix: 'zip', name: 'pack' };
}

/** Waits until the picture work of each of these documents has ended (drawn or given up). */
export async function picturesSettled(s: TestService, fileIds: bigint[]): Promise<void> {
  const { store, conversions } = s.service.context;
  for (const id of fileIds) {
    const row = await store.document(id);
    if (row && row.thumbnailBytes === 0) await conversions.thumbnail(row, 60_000);
  }
}

/** A user added straight to a store: the id and what the test sets, the rest plain. */
export async function storedUser(
  store: Pick<Store, 'createUser'>,
  id: bigint,
  fields: Partial<Omit<UserRow, 'id'>> = {},
): Promise<UserRow> {
  const user: UserRow = {
    id,
    name: 'u',
    avatar: '',
    account: '',
    wechatOpenid: null,
    appleSub: null,
    channel: '',
    createdAt: Date.now(),
    ...fields,
  };
  await store.createUser(user);
  return user;
}
