import type { PackageInfo } from './package_info';

export type { PackageInfo } from './package_info';

// The web build has no installed package: the app config it was built from stands in for it.
// Its reader is fetched when first asked: it stays out of the web build's first chunk.
export async function readPackageInfo(): Promise<PackageInfo> {
  const { default: Constants } = await import('expo-constants');
  const config = Constants.expoConfig;
  const version = config?.version;
  const extra = (config?.extra ?? {}) as { buildNumber?: unknown };
  if (!version) throw new Error('package information unavailable');
  return {
    version,
    buildNumber: typeof extra.buildNumber === 'string' ? extra.buildNumber : '1',
    packageName: config?.ios?.bundleIdentifier ?? config?.slug ?? '',
  };
}
