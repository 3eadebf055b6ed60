/**
 * Hands a downloaded file to the user where no chat app can take it: the browser shares it with
 * the Web Share API where it can share files, or saves it under its file name. Phones share
 * files through the chat bridge instead, so only the web build has this.
 */
export type FileShareOutcome = 'shared' | 'saved' | 'dismissed';

export declare function shareOrSaveFile(
  path: string,
  fileName: string,
  type: string,
): Promise<FileShareOutcome>;
