import { assetUri } from '../assets/bundled';
import { event, type ChEvent } from '../base/events';
import { settings } from '../config';
import { isIOS } from '../platform/os';
import { randomHex } from '../platform/random';
import { openExternalUrl } from '../platform/url_opener';
import {
  createWeChatBridge,
  type WeChatAuthResponse,
  type WeChatBridge,
  type WeChatResponse,
} from '../platform/wechat';

/** The event on `event` that carries WeChat's authorisation answers. */
export const WX_AUTH_EVENT = 'WeChatAuthResponse';
const WX_AUTH_SCOPE = 'snsapi_userinfo';
/** Every authorisation request's state begins so; a nonce of its own follows. */
const WX_STATE_PREFIX = 'wx_login';
export const WX_LOGIN_FAILED = '微信登陆失败';
const WX_NOT_INSTALLED = '请安装微信';
export const LINK_COPIED = '链接已复制';

let bridge: WeChatBridge | undefined;

/** The app's one way to WeChat: registration, sign-in codes, shares, customer service. */
export class Wx {
  /** The SDK bridge, made on first use and kept; the document shares use it too. */
  static get bridge(): WeChatBridge {
    bridge ??= createWeChatBridge({ authorizeUrl: settings().wechatAuthorizeUrl });
    return bridge;
  }

  /** Registers the app; only then is `listener` subscribed, and exactly once. */
  static async register(): Promise<boolean> {
    const { wechatAppId, wechatUniversalLink } = settings();
    let accepted: boolean;
    try {
      accepted = await Wx.bridge.registerApp(wechatAppId, wechatUniversalLink);
    } catch {
      return false;
    }
    if (accepted !== true) return false;
    Wx.bridge.removeSubscriber(Wx.listener);
    Wx.bridge.addSubscriber(Wx.listener);
    return true;
  }

  /** Hands authorisation answers to whoever waits for one; others are not forwarded. */
  static readonly listener = (response: WeChatResponse): void => {
    if (response.kind !== 'auth') return;
    try {
      event.emit(WX_AUTH_EVENT, response);
    } catch {
      // Nobody waits for an answer (no sign-in running): it is dropped.
    }
  };

  /**
   * An authorisation code, or undefined when WeChat did not take the request. Fails with
   * "微信登陆失败" when WeChat answered without a code, or with an answer to another request than
   * this one (its state is not the one sent). A later call replaces this one's wait.
   */
  static getCode(): Promise<string | undefined> {
    return new Promise<string | undefined>((resolve, reject) => {
      const state = `${WX_STATE_PREFIX}_${randomHex(16)}`;
      const handler = (_event: ChEvent, payload: unknown) => {
        event.off(WX_AUTH_EVENT);
        const response = payload as Partial<WeChatAuthResponse> | undefined;
        if (response?.state !== state || !response.code) reject(new Error(WX_LOGIN_FAILED));
        else resolve(response.code);
      };
      event.off(WX_AUTH_EVENT);
      event.on(WX_AUTH_EVENT, handler);
      Wx.bridge.sendAuthRequest(WX_AUTH_SCOPE, state).then(
        (sent) => {
          if (sent === true) return;
          // No answer can come: leave nothing behind for a stray one.
          if (event.listeningMap.get(WX_AUTH_EVENT)?.includes(handler)) event.off(WX_AUTH_EVENT);
          resolve(undefined);
        },
        (error: unknown) => {
          if (event.listeningMap.get(WX_AUTH_EVENT)?.includes(handler)) event.off(WX_AUTH_EVENT);
          reject(error);
        },
      );
    });
  }

  static isInstalled(): Promise<boolean> {
    return Wx.bridge.isInstalled();
  }

  /**
   * Shares the app's download page to a chat; false when WeChat is missing. What the user is to
   * be told (WeChat missing, the link copied instead) goes to `say`.
   */
  static async shareLink(say: (text: string) => void): Promise<boolean> {
    if (!(await Wx.installedOrSay(say))) return false;
    const { shareLinkUrl, shareLinkDescription } = settings();
    const outcome = await Wx.bridge.shareWebpage({
      webpageUrl: shareLinkUrl,
      title: 'Plotwise',
      description: shareLinkDescription,
      thumbImageUrl: assetUri('lib/assets/res/logo.png'),
    });
    if (outcome === 'copied') {
      say(LINK_COPIED);
      return true;
    }
    return outcome;
  }

  /** Opens the customer-service chat in WeChat, outside the app; false (said) when it is missing. */
  static async openCustomerServiceChat(say: (text: string) => void): Promise<boolean> {
    if (!(await Wx.installedOrSay(say))) return false;
    return openExternalUrl(settings().customerServiceUrl);
  }

  /** Shares a local picture to a chat; true when it was handed over. */
  static async shareImage(path: string, title: string): Promise<boolean> {
    return (await Wx.bridge.shareLocalImage({ path, title })) !== false;
  }

  /** Shares a local file to a chat; true when it was handed over. */
  static async shareFile(path: string, title: string, description = ''): Promise<boolean> {
    return (await Wx.bridge.shareLocalFile({ path, title, description })) !== false;
  }

  // iOS hands the share to the SDK whatever it says of WeChat; elsewhere a missing WeChat is said.
  private static async installedOrSay(say: (text: string) => void): Promise<boolean> {
    if (isIOS()) return true;
    if (await Wx.isInstalled()) return true;
    say(WX_NOT_INSTALLED);
    return false;
  }
}
