import { Platform } from 'react-native';

/**
 * Deployment settings, fixed at build time through EXPO_PUBLIC_* variables. The web build
 * defaults to the page's own origin, so one process can serve both the app and the service.
 */
function pageOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return 'http://localhost:8080';
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export interface Settings {
  serviceBaseUrl: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  wechatAppId: string;
  wechatUniversalLink: string;
  shareLinkUrl: string;
  shareLinkDescription: string;
  customerServiceUrl: string;
  /** Address of WeChat's authorisation page on the web build (the service's stand-in by default). */
  wechatAuthorizeUrl: string;
  /** Sign-in and upload/download time limits, in milliseconds. */
  requestTimeoutMs: number;
  transferIdleTimeoutMs: number;
  /** How long the editor waits for the service to convert a drawing before it gives up. */
  onlineConversionLimitMs: number;
}

function build(): Settings {
  const base = trimSlash(setting(process.env.EXPO_PUBLIC_SERVICE_BASE_URL, pageOrigin()));
  const pages = trimSlash(setting(process.env.EXPO_PUBLIC_AGREEMENT_HOST, base));
  return {
    serviceBaseUrl: base,
    userAgreementUrl: setting(process.env.EXPO_PUBLIC_USER_AGREEMENT_URL, `${pages}/cad_user.html`),
    privacyPolicyUrl: setting(
      process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
      `${pages}/cad_yinsi.html`,
    ),
    wechatAppId: setting(process.env.EXPO_PUBLIC_WECHAT_APP_ID, 'wx0000000000000000'),
    wechatUniversalLink: setting(
      process.env.EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK,
      'https://plotwise.example/app/',
    ),
    shareLinkUrl: setting(process.env.EXPO_PUBLIC_SHARE_LINK_URL, `${base}/download.html`),
    shareLinkDescription: setting(
      process.env.EXPO_PUBLIC_SHARE_LINK_DESCRIPTION,
      '在手机上随时打开、批注和转换DWG图纸',
    ),
    customerServiceUrl: setting(
      process.env.EXPO_PUBLIC_CUSTOMER_SERVICE_URL,
      'https://work.weixin.qq.com/kfid/plotwise',
    ),
    wechatAuthorizeUrl: setting(
      process.env.EXPO_PUBLIC_WECHAT_AUTHORIZE_URL,
      `${base}/dev/wechat/authorize`,
    ),
    requestTimeoutMs: Number(setting(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, '30000')),
    transferIdleTimeoutMs: Number(
      setting(process.env.EXPO_PUBLIC_TRANSFER_IDLE_TIMEOUT_MS, '60000'),
    ),
    onlineConversionLimitMs: Number(
      setting(process.env.EXPO_PUBLIC_ONLINE_CONVERSION_LIMIT_MS, String(3 * 60_000)),
    ),
  };
}

let current: Settings | undefined;

/** The settings in force; read once. */
export function settings(): Settings {
  current ??= build();
  return current;
}

/** Tests point the app at a loopback service. */
export function overrideSettings(patch: Partial<Settings>): void {
  current = { ...settings(), ...patch };
}
