import type { FileShareOutcome } from './file_share';
import { fileBlob, fileUrl } from './file_system.web';

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

export async function shareOrSaveFile(
  path: string,
  fileName: string,
  type: string,
): Promise<FileShareOutcome> {
  const blob = fileBlob(path);
  const url = fileUrl(path);
  if (!blob || !url) throw new Error('文件无法读取');
  const file = new File([blob], fileName, { type: type || 'application/octet-stream' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: fileName });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
      // The browser would not share it now: save it instead.
    }
  }
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return 'saved';
}
