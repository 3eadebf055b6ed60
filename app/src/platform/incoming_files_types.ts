/**
 * What the app reads of an Android intent: its content identifier (a content: or file: address:
 * an open-with intent's data, a share intent's stream), and what its provider says of it.
 */
export interface IncomingIntent {
  contentUri?: string | null;
  /** The name the provider gives the file, which a content address need not end in. */
  name?: string | null;
  /** Content types given for it, the provider's first. */
  mimeTypes?: readonly string[] | null;
}

/** An iOS open-URL or universal-link event: the address that was opened. */
export interface OpenedUrl {
  url?: string | null;
}
