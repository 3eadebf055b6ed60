/**
 * `expo prebuild` for Android and iOS from what is checked in, into a folder of its own (the
 * generated projects are never committed), offline, and checks that the WeChat and Sign in with
 * Apple configuration made it into both projects, and that other apps can hand drawings over:
 * the main activity's intent filters, the module that reads the intents, the iOS document types.
 *
 *   npx tsx scripts/check-prebuild.ts      (exit status 1 and what is missing on a failure)
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import drawingTypes from '../src/platform/drawing_file_types.json';

const app = resolve(__dirname, '..');
const appJson = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8')) as {
  expo: { android: { package: string }; ios: { bundleIdentifier: string }; plugins: unknown[] };
};
const wechat = appJson.expo.plugins.find(
  (p): p is [string, { appId: string; universalLink: string }] =>
    Array.isArray(p) && p[0] === './plugins/with-wechat',
);
if (!wechat) throw new Error('app.json does not configure ./plugins/with-wechat');
const { appId, universalLink } = wechat[1];
const pkg = appJson.expo.android.package;
const bundleId = appJson.expo.ios.bundleIdentifier;
const extensions = Object.keys(drawingTypes.extensions) as (keyof typeof drawingTypes.extensions)[];
const mimeTypes = [...Object.values(drawingTypes.extensions).flat(), ...drawingTypes.generic];
/** Types iOS itself declares, which the app lists without declaring them again. */
const SYSTEM_TYPES: Partial<Record<string, string>> = { zip: 'public.zip-archive' };
const INTENTS_MODULE = 'com.plotwise.incoming.IncomingIntentsModule';

const problems: string[] = [];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'plotwise-prebuild-'));
  try {
    for (const name of [
      'app.json',
      'package.json',
      'plugins',
      'modules',
      'src/assets',
      'src/platform/drawing_file_types.json',
    ]) {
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

    const infoPlist = 'ios/Plotwise/Info.plist';
    expect(infoPlist, `<string>${appId}</string>`, 'URL scheme of the WeChat app id');
    for (const scheme of ['weixin', 'weixinULAPI', 'weixinURLParamsAPI']) {
      expect(infoPlist, `<string>${scheme}</string>`, 'WeChat query scheme');
    }
    const entitlements = 'ios/Plotwise/Plotwise.entitlements';
    expect(entitlements, `applinks:${new URL(universalLink).host}`, 'universal link domain');
    expect(entitlements, 'com.apple.developer.applesignin', 'Sign in with Apple');

    if (existsSync(join(work, manifest))) {
      const parsed = await AndroidConfig.Manifest.readAndroidManifestAsync(join(work, manifest));
      checkIntentFilters(
        AndroidConfig.Manifest.getMainActivityOrThrow(parsed)['intent-filter'] ?? [],
      );
    }
    const linked = execFileSync(
      process.execPath,
      [require.resolve('expo/bin/autolinking'), 'resolve', '--platform', 'android', '--json'],
      { cwd: work, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
    );
    if (!linked.includes(`"${INTENTS_MODULE}"`)) problems.push(`autolinking: no ${INTENTS_MODULE}`);
    const info = read(infoPlist);
    if (info) checkDocumentTypes(plist.parse(info) as InfoPlist);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  if (problems.length > 0) {
    console.error(
      `expo prebuild made projects without what they need:\n  ${problems.join('\n  ')}`,
    );
    process.exit(1);
  }
  console.log(
    'expo prebuild: Android and iOS projects carry the WeChat, Sign in with Apple and incoming-file configuration',
  );
}

type IntentFilter = AndroidConfig.Manifest.ManifestIntentFilter;

/** Open-with for the drawing types (by content type, and by name where no type comes), and share. */
function checkIntentFilters(filters: IntentFilter[]): void {
  const names = (f: IntentFilter, key: 'action' | 'category') =>
    (f[key] ?? []).map((e) => e.$['android:name']);
  const values = (f: IntentFilter, attr: string) =>
    (f.data ?? []).map((d) => d.$[`android:${attr}`]).filter((v): v is string => v !== undefined);
  const handling = (action: string) =>
    filters.filter(
      (f) =>
        names(f, 'action').includes(`android.intent.action.${action}`) &&
        names(f, 'category').includes('android.intent.category.DEFAULT'),
    );
  const where = 'AndroidManifest.xml, main activity';

  const view = handling('VIEW');
  const byType = view.find((f) => values(f, 'mimeType').length > 0);
  if (!byType) problems.push(`${where}: no VIEW filter by content type`);
  else {
    const lacking = [
      ...missing(values(byType, 'scheme'), ['content', 'file']),
      ...missing(values(byType, 'mimeType'), mimeTypes),
    ];
    if (lacking.length > 0) problems.push(`${where}: VIEW filter lacks ${lacking.join(', ')}`);
  }
  const byName = view.find((f) => values(f, 'pathPattern').length > 0);
  const patterns = byName ? values(byName, 'pathPattern') : [];
  // As written in the manifest: the XML reader of Android takes one of the two backslashes.
  const unnamed = extensions.filter((ext) => !patterns.includes(`.*\\\\.${ext}`));
  if (!byName || values(byName, 'host').length === 0 || unnamed.length > 0) {
    problems.push(
      `${where}: no VIEW filter by file name (host and pattern) for ${unnamed.join(', ') || 'the host'}`,
    );
  }

  const send = handling('SEND')[0];
  if (!send) problems.push(`${where}: no SEND filter`);
  else {
    const lacking = missing(values(send, 'mimeType'), mimeTypes);
    if (lacking.length > 0) problems.push(`${where}: SEND filter lacks ${lacking.join(', ')}`);
    // A shared file is the intent's stream: a scheme in the filter would make it match nothing.
    if (values(send, 'scheme').length > 0) problems.push(`${where}: SEND filter names a scheme`);
  }
}

interface InfoPlist {
  CFBundleDocumentTypes?: { LSItemContentTypes?: string[]; CFBundleTypeRole?: string }[];
  UTImportedTypeDeclarations?: {
    UTTypeIdentifier: string;
    UTTypeConformsTo?: string[];
    UTTypeTagSpecification?: Record<string, string[]>;
  }[];
  LSSupportsOpeningDocumentsInPlace?: boolean;
}

/** Each drawing type is a document type the app views, declared here or known to the system. */
function checkDocumentTypes(info: InfoPlist): void {
  const where = 'Info.plist';
  const listed = new Set(
    (info.CFBundleDocumentTypes ?? []).flatMap((t) => t.LSItemContentTypes ?? []),
  );
  const imported = info.UTImportedTypeDeclarations ?? [];
  for (const ext of extensions) {
    const declared = imported.find((t) =>
      (t.UTTypeTagSpecification?.['public.filename-extension'] ?? []).includes(ext),
    );
    const type = SYSTEM_TYPES[ext] ?? declared?.UTTypeIdentifier;
    if (!type) {
      problems.push(`${where}: no type declared for .${ext}`);
      continue;
    }
    if (!listed.has(type)) problems.push(`${where}: .${ext} (${type}) is no document type`);
    if (declared && !(declared.UTTypeConformsTo ?? []).includes('public.data')) {
      problems.push(`${where}: ${type} does not conform to public.data`);
    }
    const mimes = declared?.UTTypeTagSpecification?.['public.mime-type'] ?? [];
    if (declared && missing(mimes, drawingTypes.extensions[ext]).length > 0) {
      problems.push(`${where}: ${type} lacks content types of .${ext}`);
    }
  }
  const dwg = imported.find((t) =>
    t.UTTypeTagSpecification?.['public.filename-extension']?.includes('dwg'),
  );
  if (dwg && !dwg.UTTypeIdentifier.startsWith(`${bundleId}.`)) {
    problems.push(`${where}: the .dwg type ${dwg.UTTypeIdentifier} is not the app's own`);
  }
  // Files arrive as copies in the app's Inbox; opening in place would need access to the original.
  if (info.LSSupportsOpeningDocumentsInPlace !== false) {
    problems.push(`${where}: LSSupportsOpeningDocumentsInPlace is not false`);
  }
}

function missing(have: string[], want: string[]): string[] {
  return want.filter((w) => !have.includes(w));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
