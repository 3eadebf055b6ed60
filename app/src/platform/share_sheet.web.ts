import type { ShareOutcome } from './share_sheet_types';

export type * from './share_sheet_types';

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/** The Web Share API where the browser has one; otherwise the text goes to the clipboard. */
export async function shareText(text: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
      // Not allowed here (no tap to go with it): the clipboard still works.
    }
  }
  await copyText(text);
  return 'copied';
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Refused (no focus, no permission): the old way below.
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('无法复制链接');
}
