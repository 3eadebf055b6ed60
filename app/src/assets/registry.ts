import type { ImageSourcePropType } from 'react-native';

/**
 * Every picture of the app, under the asset path the screens name it by. The PNGs are rendered
 * from the SVG sources in ./src by scripts/render-assets.ts; @2x and @3x files beside each PNG
 * are picked by the bundler for the screen's density. Each picture's module is loaded when the
 * picture is first asked for, so the launch screen's start does not pay for all of them.
 */
const ASSETS = {
  // The logo: launch, login, me, about, and the thumbnail of a shared link.
  'lib/assets/res/logo.png': () => require('./res/logo.png'),

  // Bottom tabs, grey when not selected and blue when selected.
  'lib/assets/res/iconTabHome.png': () => require('./res/iconTabHome.png'),
  'lib/assets/res/iconTabHomeActive.png': () => require('./res/iconTabHomeActive.png'),
  'lib/assets/res/iconTabLibrary.png': () => require('./res/iconTabLibrary.png'),
  'lib/assets/res/iconTabLibraryActive.png': () => require('./res/iconTabLibraryActive.png'),
  'lib/assets/res/iconTabCase.png': () => require('./res/iconTabCase.png'),
  'lib/assets/res/iconTabCaseActive.png': () => require('./res/iconTabCaseActive.png'),
  'lib/assets/res/iconTabUser.png': () => require('./res/iconTabUser.png'),
  'lib/assets/res/iconTabUserActive.png': () => require('./res/iconTabUserActive.png'),

  // The document action menu.
  'lib/assets/res/iconShareFile.png': () => require('./res/iconShareFile.png'),
  'lib/assets/res/iconRename.png': () => require('./res/iconRename.png'),
  'lib/assets/res/iconDel.png': () => require('./res/iconDel.png'),
  'lib/assets/res/iconShareUrl.png': () => require('./res/iconShareUrl.png'),
  'lib/assets/res/iconCopyFile.png': () => require('./res/iconCopyFile.png'),
  'lib/assets/res/iconToPdf.png': () => require('./res/iconToPdf.png'),
  'lib/assets/res/iconToImg.png': () => require('./res/iconToImg.png'),

  // A document without a picture of its own, its suffix written over it.
  'lib/assets/res/iconFile.png': () => require('./res/iconFile.png'),

  // The guide pages, full screen.
  'lib/assets/res/imgGuideBg1.png': () => require('./res/imgGuideBg1.png'),
  'lib/assets/res/imgGuideBg2.png': () => require('./res/imgGuideBg2.png'),
  'lib/assets/res/imgGuideBg3.png': () => require('./res/imgGuideBg3.png'),

  // The home tiles.
  'lib/assets/res/imgImportCad.png': () => require('./res/imgImportCad.png'),
  'lib/assets/res/imgPdfToImg.png': () => require('./res/imgPdfToImg.png'),
  'lib/assets/res/imgCadToPdf.png': () => require('./res/imgCadToPdf.png'),

  // How to import, under the import button.
  'lib/assets/res/importDesc.png': () => require('./res/importDesc.png'),

  // The login screen: its background and the sign-in buttons.
  'lib/assets/res/imgLoginBg.png': () => require('./res/imgLoginBg.png'),
  'lib/assets/res/iconApple.png': () => require('./res/iconApple.png'),
  'lib/assets/res/iconWx.png': () => require('./res/iconWx.png'),

  // The me screen.
  'lib/assets/res/iconSet.png': () => require('./res/iconSet.png'),
  'lib/assets/res/iconMeStar.png': () => require('./res/iconMeStar.png'),
  'lib/assets/res/iconMeAsk.png': () => require('./res/iconMeAsk.png'),
  'lib/assets/res/iconMeCustomer.png': () => require('./res/iconMeCustomer.png'),
  'lib/assets/res/iconMeRecommended.png': () => require('./res/iconMeRecommended.png'),

  // The preview tools over a drawing.
  'lib/assets/res/iconCadPreviewPz.png': () => require('./res/iconCadPreviewPz.png'),
  'lib/assets/res/iconCadPreviewCt.png': () => require('./res/iconCadPreviewCt.png'),
  'lib/assets/res/iconCadPreviewCl.png': () => require('./res/iconCadPreviewCl.png'),
} as const satisfies Record<string, () => ImageSourcePropType>;

export type AssetPath = keyof typeof ASSETS;

/** Every registered asset path, in the order above. */
export const ASSET_PATHS = Object.keys(ASSETS) as AssetPath[];

export function asset(path: string): ImageSourcePropType | undefined {
  return isRegisteredAsset(path) ? ASSETS[path]() : undefined;
}

export function isRegisteredAsset(path: string): path is AssetPath {
  return Object.prototype.hasOwnProperty.call(ASSETS, path);
}
