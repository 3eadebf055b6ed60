import mime from 'mime/lite';

import type { LocalFileShare, LocalImageShare } from './chat_share';
import { shareOrSaveFile } from './file_share.web';

// No chat app in a browser: the file is shared with the Web Share API or saved.
async function hand(path: string, title: string): Promise<boolean> {
  return (await shareOrSaveFile(path, title, mime.getType(title) ?? '')) !== 'dismissed';
}

export function shareLocalImage(share: LocalImageShare): Promise<boolean> {
  return hand(share.imagePath, share.title);
}

export function shareLocalFile(share: LocalFileShare): Promise<boolean> {
  return hand(share.filePath, share.title);
}
