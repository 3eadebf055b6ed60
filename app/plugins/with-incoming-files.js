/**
 * Lets other apps hand drawings (.dwg, .zip, .7z) to this one, in the native projects that
 * `expo prebuild` makes:
 * - Android: intent filters on the main activity for open-with (VIEW, content: and file:
 *   addresses) and share (SEND) with the content types other apps send for them, and VIEW by
 *   file name where no type comes with the address. The intents are read by the module in
 *   modules/incoming-intents.
 * - iOS: document types, so "Open in" and the share sheet offer the app; the file arrives as an
 *   open-URL event with a file address (a copy in the app's Inbox, not the original in place).
 * The extensions and content types are those of src/platform/drawing_file_types.json, which
 * the app also reads to name a file that comes without an extension.
 */
const { AndroidConfig, withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const TYPES = require('../src/platform/drawing_file_types.json');

const SCHEMES = ['content', 'file'];
const allMimeTypes = () => [...Object.values(TYPES.extensions).flat(), ...TYPES.generic];

// Android's path patterns stop ".*" at the first "." that follows it: one pattern for each
// number of dots before the extension a path may have.
function pathPatterns(ext) {
  return [0, 1, 2, 3].map((dots) => `${'.*\\\\.'.repeat(dots)}.*\\\\.${ext}`);
}

function intentFilters() {
  const filter = (action, data) => ({
    action: [{ $: { 'android:name': `android.intent.action.${action}` } }],
    category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
    data,
  });
  const types = allMimeTypes().map((t) => ({ $: { 'android:mimeType': t } }));
  const schemes = SCHEMES.map((s) => ({ $: { 'android:scheme': s } }));
  const byName = Object.keys(TYPES.extensions).flatMap((ext) =>
    pathPatterns(ext).map((p) => ({ $: { 'android:pathPattern': p } })),
  );
  return [
    filter('VIEW', [...schemes, ...types]),
    filter('VIEW', [...schemes, { $: { 'android:host': '*' } }, ...byName]),
    // A shared file comes as the intent's stream, not its address: the type alone is matched.
    filter('SEND', types),
  ];
}

function withAndroid(config) {
  return withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    const ours = intentFilters();
    const known = new Set(ours.map((f) => JSON.stringify(f)));
    const others = (activity['intent-filter'] ?? []).filter((f) => !known.has(JSON.stringify(f)));
    activity['intent-filter'] = [...others, ...ours];
    return mod;
  });
}

function withIos(config) {
  const bundleId = config.ios?.bundleIdentifier;
  if (!bundleId) throw new Error('with-incoming-files: ios.bundleIdentifier is not set');
  const dwgType = `${bundleId}.dwg`;
  const sevenZipType = 'org.7-zip.7-zip-archive';
  const declared = (identifier, description, ext, conformsTo) => ({
    UTTypeIdentifier: identifier,
    UTTypeDescription: description,
    UTTypeConformsTo: conformsTo,
    UTTypeTagSpecification: {
      'public.filename-extension': [ext],
      'public.mime-type': TYPES.extensions[ext],
    },
  });
  const documentType = (name, contentTypes) => ({
    CFBundleTypeName: name,
    CFBundleTypeRole: 'Viewer',
    LSHandlerRank: 'Alternate',
    LSItemContentTypes: contentTypes,
  });
  return withInfoPlist(config, (mod) => {
    const plist = mod.modResults;
    const ours = new Set([dwgType, sevenZipType]);
    plist.UTImportedTypeDeclarations = [
      ...(plist.UTImportedTypeDeclarations ?? []).filter((t) => !ours.has(t.UTTypeIdentifier)),
      declared(dwgType, 'DWG drawing', 'dwg', ['public.data', 'public.content']),
      declared(sevenZipType, '7z archive', '7z', ['public.data', 'public.archive']),
    ];
    const names = new Set(['DWG drawing', 'ZIP archive', '7z archive']);
    plist.CFBundleDocumentTypes = [
      ...(plist.CFBundleDocumentTypes ?? []).filter((t) => !names.has(t.CFBundleTypeName)),
      documentType('DWG drawing', [dwgType]),
      documentType('ZIP archive', ['public.zip-archive', 'com.pkware.zip-archive']),
      documentType('7z archive', [sevenZipType]),
    ];
    // A copy in the app's Inbox, readable without asking for access to the original.
    plist.LSSupportsOpeningDocumentsInPlace = false;
    return mod;
  });
}

module.exports = function withIncomingFiles(config) {
  return withIos(withAndroid(config));
};
