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
  memory: '图纸过于复杂，转换所需内存超出限制',
} as const;

/** A drawing of more pieces than a conversion draws: refused whole, never shown in part. */
export const TOO_MANY_ITEMS = (limit: number) =>
  `图纸过于复杂：要绘制的图元超过 ${limit.toLocaleString('en-US')} 个，无法完整转换`;

/** What users call the kinds of object the converter cannot draw yet. */
const KIND_NAMES: Record<string, string> = {
  MESH: '网格',
  PDFUNDERLAY: 'PDF 参考底图',
  DWFUNDERLAY: 'DWF 参考底图',
  DGNUNDERLAY: 'DGN 参考底图',
  '3DSOLID': '三维实体',
  REGION: '面域',
  BODY: '三维实体',
  IMAGE: '光栅图像',
  OLE2FRAME: 'OLE 对象',
  '(undecoded)': '无法解析的对象',
};

/** The reason of a conversion that drew nothing: what the drawing holds that cannot be drawn. */
export function nothingDrawnReason(skipped: Record<string, number>): string {
  const kinds = Object.entries(skipped)
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([type, n]) => `${KIND_NAMES[type] ?? type} ${n} 个`);
  return kinds.length
    ? `图纸中没有可显示的内容：只有暂不支持显示的对象（${kinds.join('，')}）`
    : '图纸中没有可显示的内容';
}
