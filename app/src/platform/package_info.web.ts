import Constants from 'expo-constants';

import type { PackageInfo } from './package_info';

export type { PackageInfo } from './package_info';

// The web build has no installed package: the app config it was built from stands in for it.
export async function readPackageInfo(): Promise<PackageInfo> {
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
