/**
 * Files other apps hand to this one. Implemented per platform in incoming_files.native.ts and
 * incoming_files.web.ts; each registration returns its removal.
 */

import type { IncomingIntent, OpenedUrl } from './incoming_files_types';

export type * from './incoming_files_types';

/** The intent that launched the app, or null. */
export declare function initialIntent(): Promise<IncomingIntent | null>;
/** Every later intent. */
export declare function onIntent(handler: (intent: IncomingIntent | null) => void): () => void;
/**
 * A readable local path for a content identifier, or null when there is none. A content address
 * is copied into the cache under the name `about` gives, with the extension its content type
 * implies when that name has none.
 */
export declare function realPath(
  contentUri: string,
  about?: Pick<IncomingIntent, 'name' | 'mimeTypes'>,
): Promise<string | null>;
export declare function onOpenUrl(handler: (event: OpenedUrl | null) => void): () => void;
export declare function onUniversalLink(handler: (event: OpenedUrl | null) => void): () => void;
/** Web: a file dropped onto the app window, as a local path. */
export declare function onDroppedFile(handler: (path: string) => void): () => void;
