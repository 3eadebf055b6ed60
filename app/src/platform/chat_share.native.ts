import type { LocalFileShare, LocalImageShare } from './chat_share';

// The chat bridge is not linked into this build yet: nothing is handed over.
export async function shareLocalImage(_share: LocalImageShare): Promise<boolean> {
  return false;
}

export async function shareLocalFile(_share: LocalFileShare): Promise<boolean> {
  return false;
}
