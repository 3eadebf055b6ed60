import {
  initialIntent,
  onDroppedFile,
  onIntent,
  onOpenUrl,
  onUniversalLink,
  realPath,
  type IncomingIntent,
  type OpenedUrl,
} from '../platform/incoming_files';
import { isAndroid, isIOS, isWeb } from '../platform/os';

/**
 * The local path an opened address stands for: only a file address is one ("file:///…/plan.dwg"
 * gives "/…/plan.dwg"); a web page, an app's own scheme or anything unreadable gives null.
 */
export function filePathOfUrl(url: string | null | undefined): string | null {
  // Parsed by hand: the URL class of the phones' JavaScript engine lacks most getters.
  const match = /^file:\/\/(?:localhost)?(\/[^?#]*)/i.exec(url ?? '');
  if (!match) return null;
  try {
    const path = decodeURIComponent(match[1]!);
    return path === '/' ? null : path;
  } catch {
    return null;
  }
}

/** Receives files handed over by other apps and hands their paths to the import screen's opener. */
export class Shared {
  private static installed = false;
  private static open: ((path: string) => void) | undefined;

  /** Installs the handlers, the first time only in a run of the app; `open` takes each path. */
  static init(open: (path: string) => void): void {
    Shared.open = open;
    if (Shared.installed) return;
    Shared.installed = true;
    if (isAndroid()) Shared._initAndroid();
    else if (isIOS()) Shared._initIos();
    else if (isWeb()) onDroppedFile((path) => Shared._openEdit(path));
  }

  static _openEdit(path: string | null | undefined): void {
    if (path) Shared.open?.(path);
  }

  static async _androidBackCall(intent: IncomingIntent | null): Promise<void> {
    const uri = intent?.contentUri;
    if (!intent || uri === undefined || uri === null) return;
    const path = uri === '' ? null : await realPath(uri, intent).catch(() => null);
    Shared._openEdit(path);
  }

  private static _initAndroid(): void {
    void initialIntent()
      .then((intent) => Shared._androidBackCall(intent))
      .catch(() => undefined);
    onIntent((intent) => void Shared._androidBackCall(intent));
  }

  // An open-URL or universal-link event carries an address: only a file address is imported.
  private static _initIos(): void {
    const open = (event: OpenedUrl | null) => Shared._openEdit(filePathOfUrl(event?.url));
    onUniversalLink(open);
    onOpenUrl(open);
  }
}
