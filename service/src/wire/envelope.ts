/** A refusal the client is told about: HTTP 200 with `status` and a message for the user. */
export class Refusal extends Error {
  /**
   * How much more of a request body still coming in is read (and dropped) after the answer.
   * A browser reads the answer only once it has sent its whole body, and would otherwise see a
   * broken connection instead; past this many bytes the service hangs up.
   */
  readOn = 0;

  constructor(
    readonly status: number,
    message: string,
    /** Which limit refused, for the metrics: the ones an operator watches apart. */
    readonly reason = 'other',
  ) {
    super(message);
  }
}

export interface Envelope {
  msg: string;
  status: number;
  data: unknown;
}

export function ok(data: unknown): Envelope {
  return { msg: '操作成功', status: 200, data };
}

export function refusal(status: number, msg: string): Envelope {
  return { msg, status, data: null };
}

export const NOT_SIGNED_IN = () => new Refusal(401, '请先登录');
export const SESSION_GONE = () => new Refusal(401, '登录已失效，请重新登录');
export const NO_SUCH_FILE = () => new Refusal(404, '文件不存在');
export const NO_SUCH_TASK = () => new Refusal(404, '转换任务不存在');
export const BAD_REQUEST = (msg = '请求参数错误') => new Refusal(400, msg);
export const DISK_FULL = () => new Refusal(507, '存储空间不足');
