/**
 * Shares a local picture or file into a chat. Stands where the WeChat bridge's two file shares
 * go; implemented per platform in chat_share.native.ts and chat_share.web.ts.
 */
export interface LocalImageShare {
  /** The picture's local path, its extension the document's lower-case suffix. */
  imagePath: string;
  thumbPath: string;
  title: string;
  compressThumb: boolean;
}

export interface LocalFileShare {
  filePath: string;
  title: string;
  description: string;
  compressThumb: boolean;
}

/** True when the share was handed over. */
export declare function shareLocalImage(share: LocalImageShare): Promise<boolean>;
export declare function shareLocalFile(share: LocalFileShare): Promise<boolean>;
