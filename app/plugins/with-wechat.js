/**
 * What the WeChat SDK needs in the native projects that `expo prebuild` makes:
 * - Android: WeChat answers through the activity <package>.wxapi.WXEntryActivity, which hands the
 *   intent to the SDK bridge; the app may ask whether WeChat (com.tencent.mm) is installed.
 * - iOS: WeChat comes back through the URL scheme of the app id and the universal link; the app
 *   may ask whether WeChat is installed (its query schemes).
 * The app id and universal link are the build's EXPO_PUBLIC_WECHAT_APP_ID and
 * EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK, else the defaults given in app.json.
 */
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
} = require('expo/config-plugins');

const WECHAT_PACKAGE = 'com.tencent.mm';
const QUERY_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];

function settingsOf(props) {
  const appId = process.env.EXPO_PUBLIC_WECHAT_APP_ID || props.appId;
  const universalLink = process.env.EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK || props.universalLink;
  if (!/^wx[0-9a-zA-Z]+$/.test(appId ?? '')) throw new Error(`with-wechat: bad app id "${appId}"`);
  const link = new URL(universalLink);
  if (link.protocol !== 'https:') throw new Error('with-wechat: the universal link must be https');
  return { appId, universalLink: link };
}

function entryActivitySource(pkg) {
  return `package ${pkg}.wxapi;

import android.app.Activity;
import android.os.Bundle;

import com.wechatlib.WeChatLibModule;

/** WeChat's answers arrive here; the SDK bridge reads them, and the app comes back on top. */
public class WXEntryActivity extends Activity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    WeChatLibModule.handleIntent(getIntent());
    finish();
  }
}
`;
}

function withAndroid(config) {
  config = withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const pkg = mod.android?.package;
    manifest.queries = manifest.queries ?? [];
    const known = manifest.queries.some((q) =>
      (q.package ?? []).some((p) => p.$['android:name'] === WECHAT_PACKAGE),
    );
    if (!known) manifest.queries.push({ package: [{ $: { 'android:name': WECHAT_PACKAGE } }] });
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.activity = (application.activity ?? []).filter(
      (a) => a.$['android:name'] !== '.wxapi.WXEntryActivity',
    );
    application.activity.push({
      $: {
        'android:name': '.wxapi.WXEntryActivity',
        'android:exported': 'true',
        'android:launchMode': 'singleTask',
        'android:taskAffinity': pkg,
        'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
      },
    });
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const pkg = mod.android?.package;
      if (!pkg) throw new Error('with-wechat: android.package is not set');
      const dir = path.join(
        mod.modRequest.platformProjectRoot,
        'app/src/main/java',
        ...pkg.split('.'),
        'wxapi',
      );
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'WXEntryActivity.java'), entryActivitySource(pkg));
      return mod;
    },
  ]);
}

function withIos(config, { appId, universalLink }) {
  config = withInfoPlist(config, (mod) => {
    const plist = mod.modResults;
    const types = (plist.CFBundleURLTypes ?? []).filter((t) => t.CFBundleURLName !== 'weixin');
    types.push({ CFBundleURLName: 'weixin', CFBundleURLSchemes: [appId] });
    plist.CFBundleURLTypes = types;
    plist.LSApplicationQueriesSchemes = [
      ...new Set([...(plist.LSApplicationQueriesSchemes ?? []), ...QUERY_SCHEMES]),
    ];
    return mod;
  });
  return withEntitlementsPlist(config, (mod) => {
    const key = 'com.apple.developer.associated-domains';
    const domain = `applinks:${universalLink.host}`;
    mod.modResults[key] = [...new Set([...(mod.modResults[key] ?? []), domain])];
    return mod;
  });
}

module.exports = function withWechat(config, props = {}) {
  const settings = settingsOf(props);
  return withIos(withAndroid(config), settings);
};
