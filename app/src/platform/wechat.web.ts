import { fileUrl, readFile } from './file_system';
import type {
  ShareLocalFileRequest,
  ShareLocalImageRequest,
  ShareOutcome,
  ShareWebpageRequest,
  WeChatBridge,
  WeChatBridgeOptions,
  WeChatResponse,
  WeChatSubscriber,
} from './wechat_types';

export type * from './wechat_types';

/** The page on the app's own origin that the authorisation page sends the popup back to. */
export const CALLBACK_PATH = '/wechat-callback.html';
/** What the callback page posts to the app. */
export const CALLBACK_MESSAGE = 'plotwise-wechat-auth';

interface CallbackMessage {
  type: typeof CALLBACK_MESSAGE;
  code: string | null;
  state: string | null;
}

function isCallbackMessage(data: unknown): data is CallbackMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === CALLBACK_MESSAGE
  );
}

const nonEmpty = (text: string | null | undefined): string | undefined =>
  typeof text === 'string' && text !== '' ? text : undefined;

// WeChat's codes: 0 allowed, -2 cancelled by the user, -4 refused.
const ERR_CANCELLED = -2;
const ERR_DENIED = -4;

/** How often an open popup is checked for having been closed by the user. */
const POPUP_CHECK_MS = 500;

/**
 * The web build has no WeChat app: authorisation opens the authorisation page in a popup, which
 * comes back to a page of our own origin; that page posts the code and state to this window.
 * Only a message from that popup and from our own origin counts as an answer.
 */
class WebWeChatBridge implements WeChatBridge {
  private readonly subscribers = new Set<WeChatSubscriber>();
  private popup: Window | null = null;
  private watch: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly authorizeUrl: string) {
    window.addEventListener('message', (event) => this.onMessage(event));
  }

  private get configured(): boolean {
    return this.authorizeUrl !== '';
  }

  async registerApp(): Promise<boolean> {
    return this.configured;
  }

  addSubscriber(subscriber: WeChatSubscriber): void {
    this.subscribers.add(subscriber);
  }

  removeSubscriber(subscriber: WeChatSubscriber): void {
    this.subscribers.delete(subscriber);
  }

  async sendAuthRequest(scope: string, state: string): Promise<boolean> {
    if (!this.configured) return false;
    const query = [
      ['redirect_uri', `${window.location.origin}${CALLBACK_PATH}`],
      ['response_type', 'code'],
      ['scope', scope],
      ['state', state],
    ]
      .map(([k, v]) => `${k}=${encodeURIComponent(v!)}`)
      .join('&');
    const url = `${this.authorizeUrl}${this.authorizeUrl.includes('?') ? '&' : '?'}${query}`;
    this.stopWatching();
    this.popup?.close();
    const popup = window.open(url, 'plotwise-wechat', 'popup,width=420,height=680');
    if (!popup) return false;
    this.popup = popup;
    this.watchForClose(popup, state);
    return true;
  }

  async shareWebpage({
    webpageUrl,
    title,
    description,
  }: ShareWebpageRequest): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title, text: description, url: webpageUrl });
        return true;
      } catch (error) {
        // The user closed the share sheet.
        if ((error as { name?: string })?.name === 'AbortError') return false;
      }
    }
    await navigator.clipboard.writeText(webpageUrl);
    return 'copied';
  }

  shareLocalImage({ path, title }: ShareLocalImageRequest): Promise<ShareOutcome> {
    return shareOrDownload(path, title);
  }

  shareLocalFile({ path, title }: ShareLocalFileRequest): Promise<ShareOutcome> {
    return shareOrDownload(path, title);
  }

  async isInstalled(): Promise<boolean> {
    return this.configured;
  }

  private onMessage(event: MessageEvent): void {
    if (event.origin !== window.location.origin) return;
    if (!this.popup || event.source !== this.popup) return;
    if (!isCallbackMessage(event.data)) return;
    this.stopWatching();
    this.popup = null;
    const code = nonEmpty(event.data.code);
    this.deliver({
      kind: 'auth',
      code,
      state: nonEmpty(event.data.state),
      errCode: code ? 0 : ERR_DENIED,
    });
  }

  /** A popup the user closed without answering is a cancelled authorisation. */
  private watchForClose(popup: Window, state: string): void {
    this.watch = setInterval(() => {
      if (!popup.closed) return;
      this.stopWatching();
      // The callback's message may still be on its way: give it a moment to arrive first.
      setTimeout(() => {
        if (this.popup !== popup) return;
        this.popup = null;
        this.deliver({ kind: 'auth', state, errCode: ERR_CANCELLED });
      }, POPUP_CHECK_MS);
    }, POPUP_CHECK_MS);
  }

  private stopWatching(): void {
    if (this.watch !== undefined) clearInterval(this.watch);
    this.watch = undefined;
  }

  private deliver(response: WeChatResponse): void {
    for (const subscriber of [...this.subscribers]) subscriber(response);
  }
}

const nameOf = (path: string) => path.split('/').pop() || 'file';

/** The system's share of the file where the browser has one, otherwise a download. */
async function shareOrDownload(path: string, title: string): Promise<ShareOutcome> {
  const bytes = await readFile(path);
  const url = fileUrl(path);
  if (!bytes || !url) throw new Error('获取文件失败');
  const file = new File([bytes.slice()], nameOf(path));
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title });
      return true;
    } catch (error) {
      if ((error as { name?: string })?.name === 'AbortError') return false;
    }
  }
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return true;
}

export function createWeChatBridge({ authorizeUrl }: WeChatBridgeOptions): WeChatBridge {
  return new WebWeChatBridge(authorizeUrl);
}
