import type { FileShareOutcome } from './file_share';

export function shareOrSaveFile(): Promise<FileShareOutcome> {
  return Promise.reject(new Error('phones share files through the chat bridge'));
}
