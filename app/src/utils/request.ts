import type {
  AxiosError,
  AxiosInstance,
  AxiosProgressEvent,
  AxiosRequestTransformer,
  AxiosResponse,
  AxiosStatic,
  InternalAxiosRequestConfig,
} from 'axios';

import { AppConfig, settings } from '../config';
import { ApiResult, UNREACHABLE_TEXT } from '../models/api_result';
import { connectivity } from '../store/connectivity';
import type { BodyParamModel } from '../models/body_param_model';
import { isIOS } from '../platform/os';
import { writeFile } from '../platform/file_system';
import { DataFormatError, isJsonObject } from '../base/json';
import { Preferences } from './preferences';

// The HTTP library and the JSON codec are chunks of their own, fetched with the first request
// (or by `warmUp`), so the web build paints its first screen without waiting for them.
let library: AxiosStatic | undefined;
let codec: typeof import('../base/lossless_json') | undefined;

async function http(): Promise<AxiosStatic> {
  if (!library || !codec) {
    const [axios, json] = await Promise.all([import('axios'), import('../base/lossless_json')]);
    library = axios.default;
    codec = json;
  }
  return library;
}

/** Set once a request has fetched the library; the hooks only run after that. */
function loaded(): AxiosStatic {
  if (!library) throw new Error('the HTTP library is not loaded yet');
  return library;
}

function loadedCodec(): typeof import('../base/lossless_json') {
  if (!codec) throw new Error('the JSON codec is not loaded yet');
  return codec;
}

/** Bytes moved so far and the total; the total is -1 when the other side did not say. */
export type ProgressCallback = (done: number, total: number) => void;

/** Stands in the body when a reply labelled as JSON cannot be parsed. */
class UnreadableBody {}

// Sign-in bodies carry credentials: the diagnostic line shows these keys as "***".
const CREDENTIAL_KEYS: Record<string, readonly string[]> = {
  '/api/wechatLoginCode': ['code'],
  '/api/appleAuthorizedLoginV2': ['json', 'userIdentifier', 'email'],
};

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  isJsonObject(value) &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

const serialiseBody: AxiosRequestTransformer = function (data, headers) {
  // No body, no content type (axios would otherwise label an empty POST as a form).
  if (data === undefined) headers.setContentType(false);
  if (isPlainObject(data) || Array.isArray(data)) {
    headers.setContentType('application/json');
    return loadedCodec().stringifyJson(data);
  }
  return data;
};

function contentType(headers: unknown): string {
  if (headers instanceof loaded().AxiosHeaders) return String(headers.get('content-type') ?? '');
  const value = (headers as Record<string, unknown> | undefined)?.['content-type'];
  return typeof value === 'string' ? value : '';
}

// Replies are decoded only when the service labels them as JSON; other text stays text.
function decodeReply(data: unknown, headers?: unknown): unknown {
  if (typeof data !== 'string' || data === '') return data;
  if (!/json/i.test(contentType(headers))) return data;
  try {
    return loadedCodec().parseJson(data);
  } catch {
    return new UnreadableBody();
  }
}

function bodyText(path: string, data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof FormData !== 'undefined' && data instanceof FormData) return '[FormData]';
  const hidden = CREDENTIAL_KEYS[path];
  if (hidden && isJsonObject(data)) {
    const masked: Record<string, unknown> = { ...data };
    for (const key of hidden) if (key in masked) masked[key] = '***';
    return loadedCodec().stringifyJson(masked);
  }
  return typeof data === 'string' ? data : loadedCodec().stringifyJson(data);
}

function headersText(config: InternalAxiosRequestConfig): string {
  const headers = config.headers.toJSON() as Record<string, unknown>;
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase() === 'authorization') delete headers[name];
  }
  return JSON.stringify(headers);
}

function buildNumber(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
}

/** The three hooks of the shared client. */
class CustomInterceptors {
  /** Sets the standard headers and writes the diagnostic line. */
  static async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    // A request made for a token given to it (ending a session) keeps that one.
    if (!config.headers.has('authorization')) {
      config.headers.set('authorization', (await Preferences.token()) ?? '');
    }
    config.headers.set('channel', AppConfig.channel);
    config.headers.set('system', String(isIOS() ? 2 : 1));
    const info = await AppConfig.packageInfo();
    config.headers.set('appBildNumber', String(buildNumber(info.buildNumber)));
    config.headers.set('appVersions', info.version);
    const url = loaded().getUri({ baseURL: config.baseURL, url: config.url });
    console.log(
      'options.headers ' +
        url +
        ' ' +
        bodyText(config.url ?? '', config.data) +
        ' ' +
        headersText(config),
    );
    return config;
  }

  /** Replaces every successful reply's body by its envelope. */
  static onResponse(response: AxiosResponse): AxiosResponse {
    response.data = envelopeOf(response.data);
    return response;
  }

  /** Gives every failure a reply whose body is the failure envelope, and passes it on. */
  static onError(error: unknown): Promise<never> {
    const failure = error as AxiosError;
    if (loaded().isAxiosError(error) && error.response) {
      const reason = error.response.statusText;
      error.response.data = new ApiResult(reason ? reason : '未知错误', error.response.status);
    } else if (typeof error === 'object' && error !== null) {
      // No reply at all: no network, refused, timed out or stalled.
      failure.response = {
        status: -1,
        statusText: UNREACHABLE_TEXT,
        headers: {},
        config: failure.config as InternalAxiosRequestConfig,
        data: new ApiResult(UNREACHABLE_TEXT, -1, undefined, { cause: error }),
      };
    }
    return Promise.reject(error);
  }
}

function envelopeOf(body: unknown): ApiResult {
  if (body instanceof UnreadableBody) return new ApiResult(new DataFormatError('body').message);
  if (!isJsonObject(body)) return new ApiResult(undefined, 200, body);
  try {
    return ApiResult.fromJson(body);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return new ApiResult(text, -1, undefined, { cause: error });
  }
}

function failureOf(error: unknown): ApiResult {
  if (error instanceof ApiResult) return error;
  const reply = (error as { response?: { data?: unknown } } | null)?.response;
  if (reply?.data instanceof ApiResult) return reply.data;
  return new ApiResult(UNREACHABLE_TEXT, -1, undefined, { cause: error });
}

/** Completes with the envelope when its status is 200, fails with it otherwise. */
async function settle(request: Promise<AxiosResponse>): Promise<ApiResult> {
  let envelope: ApiResult;
  try {
    const response = await request;
    envelope = response.data instanceof ApiResult ? response.data : envelopeOf(response.data);
  } catch (error) {
    envelope = failureOf(error);
  }
  // Whether the service answered at all tells whether the app is offline.
  if (!connectivity.failed(envelope)) connectivity.answered();
  if (envelope.status === 200) return envelope;
  throw envelope;
}

let shared: AxiosInstance | undefined;

async function client(): Promise<AxiosInstance> {
  if (!shared) {
    const axios = await http();
    const defaults = axios.defaults.transformRequest;
    shared = axios.create({
      transformRequest: [
        serialiseBody,
        ...(Array.isArray(defaults) ? defaults : defaults ? [defaults] : []),
      ],
      transformResponse: [decodeReply],
    });
    shared.interceptors.request.use(CustomInterceptors.onRequest);
    shared.interceptors.response.use(CustomInterceptors.onResponse, CustomInterceptors.onError);
  }
  return shared;
}

/**
 * Aborts a transfer once no bytes have moved for `ms`; a long transfer that keeps moving is
 * never cut off.
 */
function idleWatch(ms: number) {
  const controller = new AbortController();
  let stalled = false;
  const fire = () => {
    stalled = true;
    controller.abort();
  };
  let timer = setTimeout(fire, ms);
  return {
    signal: controller.signal,
    touch() {
      clearTimeout(timer);
      if (!stalled) timer = setTimeout(fire, ms);
    },
    stop() {
      clearTimeout(timer);
    },
    get stalled() {
      return stalled;
    },
  };
}

const totalOf = (event: AxiosProgressEvent) => event.total ?? -1;

export class DownloadStalledError extends Error {
  constructor(readonly url: string) {
    super('下载中断：长时间没有收到数据');
    this.name = 'DownloadStalledError';
  }
}

/** All talk with the service. */
export class Request {
  /** Starts fetching the HTTP library, so the first request need not wait for it. */
  static warmUp(): void {
    http().catch(() => undefined);
  }

  /**
   * POSTs to `path` (with the record's JSON as body, if given), signed in with the stored token,
   * or with `token` when one is given.
   */
  static post(path: string, body?: BodyParamModel, token?: string): Promise<ApiResult> {
    const s = settings();
    // A library that cannot be fetched (offline) fails the call like an unreachable service.
    return settle(
      client().then((http) =>
        http.post(path, body?.toJson(), {
          baseURL: s.serviceBaseUrl,
          timeout: s.requestTimeoutMs,
          headers: token === undefined ? undefined : { authorization: token },
        }),
      ),
    );
  }

  /** Posts the multipart form to "/api/importCAD", reporting bytes sent. */
  static async upload(form: FormData, onProgress?: ProgressCallback): Promise<ApiResult> {
    const s = settings();
    const idle = idleWatch(s.transferIdleTimeoutMs);
    try {
      return await settle(
        client().then((http) =>
          http.post('/api/importCAD', form, {
            baseURL: s.serviceBaseUrl,
            signal: idle.signal,
            onUploadProgress: (event) => {
              idle.touch();
              onProgress?.(event.loaded, totalOf(event));
            },
            onDownloadProgress: () => idle.touch(),
          }),
        ),
      );
    } finally {
      idle.stop();
    }
  }

  /**
   * GETs `url` (relative ones against the service address) with a bare client: none of the
   * standard headers, no envelope. Writes the bytes to `localPath` and completes with the reply.
   */
  static async download(
    url: string,
    localPath: string,
    onProgress?: ProgressCallback,
  ): Promise<AxiosResponse<Uint8Array>> {
    const response = await Request.transfer(url, onProgress);
    await writeFile(localPath, response.data);
    return response;
  }

  /** The byte transfer of `download`, without writing anything. */
  static async transfer(url: string, onProgress?: ProgressCallback) {
    const s = settings();
    const idle = idleWatch(s.transferIdleTimeoutMs);
    try {
      const response = await (await http()).create().get<ArrayBuffer | Uint8Array>(url, {
        baseURL: s.serviceBaseUrl,
        responseType: 'arraybuffer',
        transformResponse: [(data: unknown) => data],
        signal: idle.signal,
        onDownloadProgress: (event) => {
          idle.touch();
          onProgress?.(event.loaded, totalOf(event));
        },
      });
      const raw = response.data;
      const bytes = raw instanceof Uint8Array ? raw : new Uint8Array(raw);
      return { ...response, data: bytes } as AxiosResponse<Uint8Array>;
    } catch (error) {
      if (idle.stalled) throw new DownloadStalledError(url);
      throw error;
    } finally {
      idle.stop();
    }
  }
}
