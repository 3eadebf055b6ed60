/** WeChat's answer to an authorisation request. */
export interface WeChatAuthResponse {
  kind: 'auth';
  /** The authorisation code; absent when the user declined or cancelled. */
  code?: string;
  /** The state the request was sent with, as WeChat hands it back. */
  state?: string;
  /** 0 when the user allowed; WeChat's error code otherwise. */
  errCode: number;
}

/** Any other answer (a share's result); the app does not act on these. */
export interface WeChatOtherResponse {
  kind: 'other';
  type: string;
}

export type WeChatResponse = WeChatAuthResponse | WeChatOtherResponse;

export type WeChatSubscriber = (response: WeChatResponse) => void;

export interface ShareWebpageRequest {
  webpageUrl: string;
  title: string;
  description: string;
  /** Address of the thumbnail picture (an app asset resolved to a local or bundled address). */
  thumbImageUrl?: string;
}

export interface ShareLocalImageRequest {
  /** Local path of the picture file. */
  path: string;
  /** Local path of the thumbnail; the picture itself when absent. */
  thumbPath?: string;
  title: string;
}

export interface ShareLocalFileRequest {
  /** Local path of the file. */
  path: string;
  title: string;
  description: string;
}

/**
 * What a share gave: true when it was handed to WeChat (or the system's share), false when not,
 * "copied" when the web build could only put the link on the clipboard.
 */
export type ShareOutcome = boolean | 'copied';

export interface WeChatBridge {
  /** Registers the app; true when WeChat accepted it. */
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  addSubscriber(subscriber: WeChatSubscriber): void;
  removeSubscriber(subscriber: WeChatSubscriber): void;
  /** True when the request was handed to WeChat; the answer comes to the subscribers. */
  sendAuthRequest(scope: string, state: string): Promise<boolean>;
  shareWebpage(request: ShareWebpageRequest): Promise<ShareOutcome>;
  shareLocalImage(request: ShareLocalImageRequest): Promise<ShareOutcome>;
  shareLocalFile(request: ShareLocalFileRequest): Promise<ShareOutcome>;
  isInstalled(): Promise<boolean>;
}

export interface WeChatBridgeOptions {
  /** The web build's authorisation page; "" when sign-in is not configured there. */
  authorizeUrl: string;
}
