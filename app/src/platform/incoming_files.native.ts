import { Directory, File, Paths } from 'expo-file-system';
import { Linking } from 'react-native';

import { safeFileName } from '../base/safe_file_name';
import type { IncomingIntent, OpenedUrl } from './incoming_files';

// Android delivers an open-with intent's data address through the linking module: at launch as
// the initial address, later as "url" events. iOS delivers open-URL and universal-link events
// the same way; a universal link is an https address, anything else is an opened URL.
const isWebAddress = (url: string) => /^https?:/i.test(url);

export async function initialIntent(): Promise<IncomingIntent | null> {
  const url = await Linking.getInitialURL();
  return url ? { contentUri: url } : null;
}

export function onIntent(handler: (intent: IncomingIntent | null) => void): () => void {
  const sub = Linking.addEventListener('url', ({ url }) =>
    handler(url ? { contentUri: url } : null),
  );
  return () => sub.remove();
}

/** Copies what a content address holds into the cache, under its own name. */
export async function realPath(contentUri: string): Promise<string | null> {
  if (contentUri.startsWith('file://'))
    return decodeURIComponent(contentUri.slice('file://'.length));
  if (!contentUri.startsWith('content://')) return null;
  const source = new File(contentUri);
  if (!source.exists) return null;
  const dir = new Directory(Paths.cache, 'incoming', String(Date.now()));
  dir.create({ intermediates: true, idempotent: true });
  const target = new File(dir, safeFileName(source.name));
  await source.copy(target);
  return decodeURIComponent(target.uri.replace(/^file:\/\//, ''));
}

function onLinking(accept: (url: string) => boolean, handler: (e: OpenedUrl | null) => void) {
  // The address the app was opened with arrives before anyone listened: hand it over too.
  void Linking.getInitialURL().then((url) => {
    if (url && accept(url)) handler({ url });
  });
  const sub = Linking.addEventListener('url', ({ url }) => {
    if (url && accept(url)) handler({ url });
  });
  return () => sub.remove();
}

export function onOpenUrl(handler: (event: OpenedUrl | null) => void): () => void {
  return onLinking((url) => !isWebAddress(url), handler);
}

export function onUniversalLink(handler: (event: OpenedUrl | null) => void): () => void {
  return onLinking(isWebAddress, handler);
}

export function onDroppedFile(): () => void {
  return () => {};
}
