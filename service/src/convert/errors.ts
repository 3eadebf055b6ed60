/** A conversion that failed; `reason` is the text shown to the user. */
export class ConversionError extends Error {
  readonly reason: string;
  /** What went wrong, for the log. */
  readonly detail?: string;

  constructor(reason: string, detail?: string) {
    super(detail ? `${reason}: ${detail}` : reason);
    this.name = 'ConversionError';
    this.reason = reason;
    this.detail = detail;
  }
}

export const REASONS = {
  unreadable: '无法读取该图纸文件',
  timeout: '图纸转换超时',
  crashed: '图纸转换意外中断',
  output: '无法保存转换结果',
  format: '不支持的输出格式',
  closed: '转换服务已关闭',
} as const;
