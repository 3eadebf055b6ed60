import { asset } from './registry';

// The web build hands out each bundled picture as an object with its address and size: read
// them straight, without the asset library and the native-module layer under it.
function bundled(path: string): { uri: string; width?: number; height?: number } | undefined {
  const source = asset(path) as unknown;
  if (typeof source === 'string') return { uri: source };
  if (source && typeof source === 'object' && 'uri' in source) {
    return source as { uri: string; width?: number; height?: number };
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
