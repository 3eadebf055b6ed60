import type { ImageSourcePropType } from 'react-native';

/** Every picture of the app, under the asset path the screens name it by. */
const ASSETS: Record<string, ImageSourcePropType> = {};

export function asset(path: string): ImageSourcePropType | undefined {
  return ASSETS[path];
}

export function isRegisteredAsset(path: string): boolean {
  return path in ASSETS;
}
