import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';
import { isSafeNumber, parse, stringify } from 'lossless-json';

import type { ApiPath, ReplyAt } from '../../service/src/schemas/index.ts';

/** Where the repository's sample files are (drawings, archives). */
export const repoRoot = path.resolve(__dirname, '../..');
export const fixtures = {
  dwg: path.join(repoRoot, 'service/test/fixtures/dwg/sample_AC1015.dwg'),
  dwg2018: path.join(repoRoot, 'service/test/fixtures/dwg/sample_AC1032.dwg'),
  smallDwg: path.join(repoRoot, 'service/test/fixtures/dwg/export_sample.dwg'),
  zip: path.join(repoRoot, 'service/test/fixtures/drawings.zip'),
  sevenZip: path.join(repoRoot, 'service/test/fixtures/drawings.7z'),
};

/** The app's version, which the guide stores once it has been seen. */
export const appVersion: string = (
  JSON.parse(readFileSync(path.join(repoRoot, 'app/app.json'), 'utf8')) as {
    expo: { version: string };
  }
).expo.version;

/** The service's reply envelope; ids above 2^53 stay exact as text. */
export interface Envelope<T = unknown> {
  status: number;
  msg?: string;
  data: T;
}

function readJson(text: string): unknown {
  // Large integers (document ids) come back as decimal text, the rest as numbers.
  return parse(text, undefined, (value: string) =>
    isSafeNumber(value) ? Number(value) : value,
  ) as unknown;
}

/** A reply as these helpers read it: the service's type, with its 64-bit ids as text. */
export type Wire<T> = T extends bigint
  ? string
  : T extends readonly (infer E)[]
    ? Wire<E>[]
    : T extends object
      ? { [K in keyof T]: Wire<T[K]> }
      : T;

/** What the call at `/api/<route>` answers, as these helpers read it. */
export type ReplyOf<R extends string> = `/api/${R}` extends ApiPath
  ? Wire<ReplyAt<`/api/${R}`>>
  : never;

/** A document record as the list call gives it. */
export type DocumentRecord = ReplyOf<'importCAD'>;

/** A user of the service, signed in over HTTP, with the calls tests use to arrange data. */
export class Account {
  constructor(
    readonly baseURL: string,
    readonly token: string,
    readonly nickname: string,
  ) {}

  /** Any `/api/` call with this user's token; the envelope as the service sent it. */
  async call<R extends string>(
    route: R & (`/api/${R}` extends ApiPath ? R : never),
    body: unknown = {},
  ): Promise<Envelope<ReplyOf<R>>> {
    return readJson(await this.text(route, body)) as Envelope<ReplyOf<R>>;
  }

  /** The reply's JSON text, for a reader of its own. */
  async text(route: string, body: unknown = {}): Promise<string> {
    // Ids given as text go out as bare integers, as the app sends them.
    const json = stringify(body, (key, value: unknown) =>
      key === 'fileId' && typeof value === 'string' ? (BigInt(value) as unknown) : value,
    );
    const res = await fetch(`${this.baseURL}/api/${route.replace(/^\/?(api\/)?/, '')}`, {
      method: 'POST',
      headers: { authorization: this.token, 'content-type': 'application/json', channel: 'dezida' },
      body: json ?? '{}',
    });
    return res.text();
  }

  /** Uploads a file as the app does; `name` is the file name the service is told. */
  async upload(file: string, name = path.basename(file)): Promise<Envelope<DocumentRecord>> {
    const form = new FormData();
    form.append('file', new Blob([readFileSync(file)]), name);
    const res = await fetch(`${this.baseURL}/api/importCAD`, {
      method: 'POST',
      headers: { authorization: this.token },
      body: form,
    });
    const reply = readJson(await res.text()) as Envelope<DocumentRecord>;
    if (reply.status !== 200) throw new Error(`upload of ${name} refused: ${reply.msg}`);
    return reply;
  }

  /** Every document of the user (all pages), newest first as the service lists them. */
  async documents(suffix = ''): Promise<DocumentRecord[]> {
    const all: DocumentRecord[] = [];
    for (let page = 1; ; page++) {
      const reply = await this.call('homeDocumentList', {
        pageNumber: page,
        pageSize: 20,
        seach: '',
        suffix,
      });
      if (reply.status !== 200) throw new Error(`list refused: ${reply.msg}`);
      // Ids stay text whatever their size.
      const rows = reply.data.records.map((r) => ({ ...r, fileId: String(r.fileId) }));
      all.push(...rows);
      if (rows.length < 20) return all;
    }
  }
}

function hiddenField(html: string, name: string): string {
  const match = new RegExp(`name="${name}" value="([^"]*)"`).exec(html);
  if (!match) throw new Error(`the sign-in stand-in page has no ${name} field`);
  return match[1]!.replace(/&amp;/g, '&');
}

/**
 * A new user, signed in through the service's WeChat stand-in (as the web app's popup would be),
 * so every test gets documents of its own.
 */
export async function newAccount(baseURL: string, nickname = 'e2e用户'): Promise<Account> {
  const redirect = `${baseURL}/`;
  const form = await fetch(
    `${baseURL}/dev/wechat/authorize?redirect_uri=${encodeURIComponent(redirect)}&state=e2e`,
  );
  if (!form.ok) throw new Error(`sign-in stand-in answered ${form.status}: is WECHAT_STANDIN on?`);
  const ticket = hiddenField(await form.text(), 'ticket');
  const answer = await fetch(`${baseURL}/dev/wechat/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      redirect_uri: redirect,
      state: 'e2e',
      ticket,
      account: 'new',
      nickname,
      decision: 'allow',
    }),
  });
  const code = new URL(answer.headers.get('location') ?? redirect).searchParams.get('code');
  if (!code) throw new Error('the sign-in stand-in gave no code');
  const login = await fetch(`${baseURL}/api/wechatLoginCode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, channel: 'dezida' }),
  });
  const reply = readJson(await login.text()) as Envelope<{ token?: string }>;
  if (reply.status !== 200 || !reply.data?.token) {
    throw new Error(`sign-in refused: ${reply.msg}`);
  }
  return new Account(baseURL, reply.data.token, nickname);
}

export interface StoredState {
  /** The sign-in token; absent means signed out. */
  token?: string;
  /** Whether the consent panel was accepted (default true). */
  agreed?: boolean;
  /** The version the guide was seen for (default: this version, so no guide). */
  guideSeen?: string;
}

/**
 * Puts the app's three preferences in the browser's storage before the app's first page load,
 * as a user who consented, saw the guide and signed in would have them. Written once per
 * context, so what the app itself changes later (a sign-out) survives reloads.
 */
export async function storeAppState(target: BrowserContext | Page, state: StoredState) {
  const entries: Record<string, string> = {
    appAgreement: JSON.stringify({ value: state.agreed ?? true }),
    initguide: JSON.stringify({ value: state.guideSeen ?? appVersion }),
  };
  if (state.token) entries.token = JSON.stringify({ value: state.token });
  await target.addInitScript((values: Record<string, string>) => {
    const flag = '__plotwise_e2e_seeded';
    if (window.sessionStorage.getItem(flag)) return;
    window.sessionStorage.setItem(flag, '1');
    for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
  }, entries);
}

/** A new user whose token is in the page's storage: the app starts signed in. */
export async function signedIn(page: Page, baseURL: string, nickname?: string): Promise<Account> {
  const account = await newAccount(baseURL, nickname);
  await storeAppState(page, { token: account.token });
  return account;
}
