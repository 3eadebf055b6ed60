/** Every text the loading overlay shows while a transfer or a conversion runs. */

/** Before there is any progress to show. */
export const WAIT_TEXT = '请稍后';
/** A conversion that has started but not reported yet. */
export const CONVERTING_TEXT = '转换中';

// A total the other side did not give (-1) or 0 has no share to show.
const percent = (done: number, total: number): number | undefined =>
  total > 0 ? Math.round((done / total) * 100) : undefined;

/** "导出37%": a download, whole per cent; undefined while the size is unknown. */
export function downloadText(received: number, total: number): string | undefined {
  const p = percent(received, total);
  return p === undefined ? undefined : `导出${p}%`;
}

/** "导入50%": an upload, whole per cent; undefined while the size is unknown. */
export function uploadText(sent: number, total: number): string | undefined {
  const p = percent(sent, total);
  return p === undefined ? undefined : `导入${p}%`;
}

/**
 * "转换50.0%": the fraction × 100 in the shortest form that reads back as the same number, a
 * whole value with one decimal place.
 */
export function conversionText(progress: number): string {
  const value = progress * 100;
  return `转换${Number.isInteger(value) ? value.toFixed(1) : String(value)}%`;
}

/**
 * The text of one running action, read by the overlay through `upMsg`; a progress report only
 * replaces it.
 */
export class ProgressText {
  constructor(private text = '') {}

  /** What the overlay shows: the text, or "请稍后" while it is empty. */
  readonly upMsg = (): string => (this.text === '' ? WAIT_TEXT : this.text);

  get value(): string {
    return this.text;
  }

  set(text: string | undefined): void {
    if (text !== undefined) this.text = text;
  }
}
