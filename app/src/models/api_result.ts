import { asBool, asInt, asText, type JsonObject } from '../base/json';

/** The service's reply envelope; also the error of every failed service call. */
export class ApiResult extends Error {
  readonly msg: string | undefined;
  readonly status: number;
  readonly data: unknown;

  constructor(msg?: string, status = -1, data?: unknown, options?: { cause?: unknown }) {
    super(msg ?? '未知错误', options);
    this.name = 'ApiResult';
    this.msg = msg;
    this.status = status;
    this.data = data;
  }

  /** Fills the envelope from the reply object; a key of the wrong type fails. */
  static fromJson(json: JsonObject): ApiResult {
    const msg = json.msg == null ? undefined : asText(json.msg, 'msg');
    const status = json.status == null ? undefined : asInt(json.status, 'status');
    const code = json.code == null ? undefined : asInt(json.code, 'code');
    if (json.time != null) asText(json.time, 'time');
    if (json.success != null) asBool(json.success, 'success');
    return new ApiResult(msg, status ?? code ?? -1, json.data ?? undefined);
  }

  /** The text a screen shows for this envelope. */
  override toString(): string {
    return this.msg ?? '未知错误';
  }
}

/** The text of a request that got no answer at all (the transport's own). */
export const UNREACHABLE_TEXT = '请求失败';

/** Whether a failure is a request that got no answer at all: no network, refused, timed out. */
export function unanswered(error: unknown): boolean {
  return error instanceof ApiResult && error.status === -1 && error.msg === UNREACHABLE_TEXT;
}
