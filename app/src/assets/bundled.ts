import { Asset } from 'expo-asset';

import { asset } from './registry';

type AssetModule = Parameters<typeof Asset.fromModule>[0];

// Native builds hand out a registry number for a bundled picture, the web build an object with
// its address and size; expo-asset reads both. (Apart from the registry, whose table the launch
// screen needs, so the asset library is only loaded with what asks for an address or a size.)
function bundled(path: string): Asset | undefined {
  const source = asset(path) as unknown;
  if (typeof source === 'number' || typeof source === 'string') return Asset.fromModule(source);
  if (source && typeof source === 'object' && 'uri' in source) {
    return Asset.fromModule(source as AssetModule);
  }
  return undefined;
}

/** Where the bundled picture is served from, for components that take an address. */
export function assetUri(path: string): string | undefined {
  return bundled(path)?.uri;
}

/** The picture's size on screen, in logical pixels. */
export function assetSize(path: string): { width: number; height: number } | undefined {
  const found = bundled(path);
  return found?.width && found.height ? { width: found.width, height: found.height } : undefined;
}
