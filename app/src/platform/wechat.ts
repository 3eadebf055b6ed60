/**
 * The WeChat SDK bridge: what the app asks of WeChat, whatever talks to it underneath (the SDK on
 * a phone, the authorisation page in a popup on the web). Implemented per platform in
 * wechat.native.ts and wechat.web.ts; `Wx` (utils/wx) is its only user besides the document
 * shares. Every share goes to a chat, with its thumbnail compressed under WeChat's size limit.
 */

import type { WeChatBridge, WeChatBridgeOptions } from './wechat_types';

export type * from './wechat_types';

export declare function createWeChatBridge(options: WeChatBridgeOptions): WeChatBridge;
