/**
 * `expo prebuild` for Android and iOS from what is checked in, into a folder of its own (the
 * generated projects are never committed), offline, and checks that the WeChat and Sign in with
 * Apple configuration made it into both projects.
 *
 *   npx tsx scripts/check-prebuild.ts      (exit status 1 and what is missing on a failure)
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const app = resolve(__dirname, '..');
const appJson = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8')) as {
  expo: { android: { package: string }; plugins: unknown[] };
};
const wechat = appJson.expo.plugins.find(
  (p): p is [string, { appId: string; universalLink: string }] =>
    Array.isArray(p) && p[0] === './plugins/with-wechat',
);
if (!wechat) throw new Error('app.json does not configure ./plugins/with-wechat');
const { appId, universalLink } = wechat[1];
const pkg = appJson.expo.android.package;

const work = mkdtempSync(join(tmpdir(), 'plotwise-prebuild-'));
const problems: string[] = [];
try {
  for (const name of ['app.json', 'package.json', 'plugins', 'src/assets']) {
    cpSync(join(app, name), join(work, name), { recursive: true });
  }
  symlinkSync(resolve(app, '..', 'node_modules'), join(work, 'node_modules'), 'dir');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  env.EXPO_NO_TELEMETRY = '1';
  delete env.EXPO_PUBLIC_WECHAT_APP_ID;
  delete env.EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK;
  execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--no-install', '--platform', 'all'],
    { cwd: work, env, stdio: ['ignore', 'pipe', 'inherit'] },
  );

  const read = (rel: string) => {
    const file = join(work, rel);
    if (!existsSync(file)) {
      problems.push(`missing ${rel}`);
      return '';
    }
    return readFileSync(file, 'utf8');
  };
  const expect = (rel: string, text: string, what: string) => {
    if (!read(rel).includes(text)) problems.push(`${rel}: no ${what} (${text})`);
  };

  const manifest = 'android/app/src/main/AndroidManifest.xml';
  expect(manifest, 'android:name=".wxapi.WXEntryActivity"', 'WeChat entry activity');
  expect(manifest, '<package android:name="com.tencent.mm"/>', 'query for the WeChat app');
  const entry = `android/app/src/main/java/${pkg.split('.').join('/')}/wxapi/WXEntryActivity.java`;
  expect(entry, 'WeChatLibModule.handleIntent(getIntent())', 'hand-over to the SDK bridge');
  expect(entry, `package ${pkg}.wxapi;`, 'package of the entry activity');

  const plist = 'ios/Plotwise/Info.plist';
  expect(plist, `<string>${appId}</string>`, 'URL scheme of the WeChat app id');
  for (const scheme of ['weixin', 'weixinULAPI', 'weixinURLParamsAPI']) {
    expect(plist, `<string>${scheme}</string>`, 'WeChat query scheme');
  }
  const entitlements = 'ios/Plotwise/Plotwise.entitlements';
  expect(entitlements, `applinks:${new URL(universalLink).host}`, 'universal link domain');
  expect(entitlements, 'com.apple.developer.applesignin', 'Sign in with Apple');
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (problems.length > 0) {
  console.error(
    `expo prebuild made projects without what WeChat and Apple need:\n  ${problems.join('\n  ')}`,
  );
  process.exit(1);
}
console.log(
  'expo prebuild: Android and iOS projects carry the WeChat and Sign in with Apple configuration',
);
