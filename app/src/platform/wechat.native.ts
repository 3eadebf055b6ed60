import { DeviceEventEmitter, NativeModules, type EmitterSubscription } from 'react-native';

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

/** A chat (rather than the moments or favourites). */
const SCENE_SESSION = 0;

type Callback = (error: unknown, result?: unknown) => void;

/**
 * The native side of react-native-wechat-lib, called directly: its script wrapper resolves an
 * authorisation only on WeChat's answer and drops whether the request was handed over, which
 * the app needs; the answers come as "WeChat_Resp" device events.
 */
interface WeChatNativeModule {
  registerApp(appId: string, universalLink: string, callback: Callback): void;
  isWXAppInstalled(callback: Callback): void;
  sendAuthRequest(scope: string, state: string, callback: Callback): void;
  shareWebpage(data: Record<string, unknown>, callback: Callback): void;
  shareLocalImage(data: Record<string, unknown>, callback: Callback): void;
  shareFile(data: Record<string, unknown>, callback: Callback): void;
}

interface RawResponse {
  type?: string;
  errCode?: number;
  code?: string | null;
  state?: string | null;
}

function nativeModule(): WeChatNativeModule | undefined {
  return (NativeModules as { WeChat?: WeChatNativeModule }).WeChat;
}

/** Android answers (null, boolean), iOS (null) for success or (error) alone. */
function call(invoke: (module: WeChatNativeModule, done: Callback) => void): Promise<boolean> {
  const module = nativeModule();
  if (!module) return Promise.resolve(false);
  return new Promise<boolean>((resolve, reject) => {
    try {
      invoke(module, (error, result) => {
        if (error) resolve(false);
        else resolve(result !== false);
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

const fileUrl = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);
const plainPath = (path: string) => path.replace(/^file:\/\//, '');
const extensionOf = (path: string) => /\.([^./]+)$/.exec(path)?.[1] ?? '';

function toResponse(raw: RawResponse): WeChatResponse {
  if (raw.type !== 'SendAuth.Resp') return { kind: 'other', type: raw.type ?? '' };
  return {
    kind: 'auth',
    code: raw.code ?? undefined,
    state: raw.state ?? undefined,
    errCode: typeof raw.errCode === 'number' ? raw.errCode : -1,
  };
}

class NativeWeChatBridge implements WeChatBridge {
  private readonly subscribers = new Map<WeChatSubscriber, EmitterSubscription>();

  registerApp(appId: string, universalLink: string): Promise<boolean> {
    return call((m, done) => m.registerApp(appId, universalLink, done));
  }

  addSubscriber(subscriber: WeChatSubscriber): void {
    if (this.subscribers.has(subscriber)) return;
    const subscription = DeviceEventEmitter.addListener('WeChat_Resp', (raw: RawResponse) =>
      subscriber(toResponse(raw)),
    );
    this.subscribers.set(subscriber, subscription);
  }

  removeSubscriber(subscriber: WeChatSubscriber): void {
    this.subscribers.get(subscriber)?.remove();
    this.subscribers.delete(subscriber);
  }

  sendAuthRequest(scope: string, state: string): Promise<boolean> {
    return call((m, done) => m.sendAuthRequest(scope, state, done));
  }

  shareWebpage(request: ShareWebpageRequest): Promise<ShareOutcome> {
    const { webpageUrl, title, description, thumbImageUrl } = request;
    const scene = SCENE_SESSION;
    return call((m, done) =>
      m.shareWebpage({ webpageUrl, title, description, thumbImageUrl, scene }, done),
    );
  }

  shareLocalImage(request: ShareLocalImageRequest): Promise<ShareOutcome> {
    const { path, title } = request;
    const scene = SCENE_SESSION;
    // The library makes the thumbnail from the picture itself, compressed under WeChat's limit.
    return call((m, done) => m.shareLocalImage({ imageUrl: plainPath(path), title, scene }, done));
  }

  shareLocalFile(request: ShareLocalFileRequest): Promise<ShareOutcome> {
    const { path, title } = request;
    const scene = SCENE_SESSION;
    return call((m, done) =>
      m.shareFile({ url: fileUrl(path), title, ext: extensionOf(path), scene }, done),
    );
  }

  isInstalled(): Promise<boolean> {
    return call((m, done) => m.isWXAppInstalled(done));
  }
}

export function createWeChatBridge(_options: WeChatBridgeOptions): WeChatBridge {
  return new NativeWeChatBridge();
}
