import { requireOptionalNativeModule } from 'expo';
import { Directory, File, Paths } from 'expo-file-system';
import { Linking, Platform } from 'react-native';

import { safeFileName } from '../base/safe_file_name';
import { nameWithExtension } from './drawing_types';
import type { IncomingIntent, OpenedUrl } from './incoming_files_types';

export type * from './incoming_files_types';

/** The app's own module in modules/incoming-intents: open-with and share intents on Android. */
interface IncomingIntentsModule {
  initialIntent(): IncomingIntent | null;
  addListener(event: 'onIntent', listener: (intent: IncomingIntent) => void): { remove(): void };
}

let intentsModule: IncomingIntentsModule | null | undefined;
function intents(): IncomingIntentsModule | null {
  if (intentsModule === undefined) {
    intentsModule =
      Platform.OS === 'android'
        ? requireOptionalNativeModule<IncomingIntentsModule>('PlotwiseIncomingIntents')
        : null;
  }
  return intentsModule;
}

export async function initialIntent(): Promise<IncomingIntent | null> {
  return intents()?.initialIntent() ?? null;
}

export function onIntent(handler: (intent: IncomingIntent | null) => void): () => void {
  const sub = intents()?.addListener('onIntent', (intent) => handler(intent ?? null));
  return () => sub?.remove();
}

const decoded = (text: string) => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};
const pathOf = (file: File) => decodeURIComponent(file.uri.replace(/^file:\/\//, ''));

/** A fresh folder in the cache, so two files of one name never meet. */
function cacheFolder(): Directory {
  const dir = new Directory(Paths.cache, 'incoming', String(Date.now()));
  dir.create({ intermediates: true, idempotent: true });
  return dir;
}

/**
 * A content address is readable only through its provider, and only while the intent's grant
 * holds: its bytes are copied into the cache, under the name the provider gives.
 */
export async function realPath(
  contentUri: string,
  about: Pick<IncomingIntent, 'name' | 'mimeTypes'> = {},
): Promise<string | null> {
  if (/^file:\/\//i.test(contentUri)) return decodeURIComponent(contentUri.slice('file://'.length));
  if (!/^content:\/\//i.test(contentUri)) return null;
  const source = new File(contentUri);
  if (!source.exists) return null;
  const reported = about.name || decoded(source.name);
  const name = nameWithExtension(safeFileName(reported), [...(about.mimeTypes ?? []), source.type]);
  const target = new File(cacheFolder(), name);
  await source.copy(target);
  return pathOf(target);
}

// iOS hands an opened document over as a copy in the app's Documents/Inbox, which the app must
// clear itself: it is moved into the cache, where the system may reclaim it. The address may
// name the container through /private/var or through /var.
function inInbox(url: string): boolean {
  const bare = (u: string) => u.replace(/^file:\/\/(\/private(?=\/var\/))?/i, '');
  const inbox = bare(new Directory(Paths.document, 'Inbox').uri).replace(/\/*$/, '/');
  const path = bare(url);
  return path.startsWith(inbox) && !path.slice(inbox.length).includes('/');
}

async function outOfInbox(url: string): Promise<string> {
  if (!inInbox(url)) return url;
  try {
    const source = new File(url);
    const target = new File(cacheFolder(), safeFileName(decoded(source.name)));
    await source.move(target);
    return target.uri;
  } catch {
    // Still readable where it is.
    return url;
  }
}

// iOS delivers open-URL and universal-link events through the linking module; a universal link
// is an https address, anything else is an opened URL.
const isWebAddress = (url: string) => /^https?:/i.test(url);

function onLinking(accept: (url: string) => boolean, handler: (url: string) => void) {
  // The address the app was opened with arrives before anyone listened: hand it over too.
  void Linking.getInitialURL().then((url) => {
    if (url && accept(url)) handler(url);
  });
  const sub = Linking.addEventListener('url', ({ url }) => {
    if (url && accept(url)) handler(url);
  });
  return () => sub.remove();
}

export function onOpenUrl(handler: (event: OpenedUrl | null) => void): () => void {
  return onLinking(
    (url) => !isWebAddress(url),
    (url) => void outOfInbox(url).then((kept) => handler({ url: kept })),
  );
}

export function onUniversalLink(handler: (event: OpenedUrl | null) => void): () => void {
  return onLinking(isWebAddress, (url) => handler({ url }));
}

export function onDroppedFile(_handler: (path: string) => void): () => void {
  return () => {};
}
