import appConfig from '../../app.json';
import type { PackageInfo } from './package_info_types';

export type * from './package_info_types';

// The web build has no installed package: the app config it was built from stands in for it,
// read as the bundler wrote it in, so the launch screen's version line needs no library.
export async function readPackageInfo(): Promise<PackageInfo> {
  const config: {
    version?: string;
    slug?: string;
    ios?: { bundleIdentifier?: string };
    extra?: { buildNumber?: unknown };
  } = appConfig.expo;
  const version = config.version;
  if (!version) throw new Error('package information unavailable');
  const buildNumber = config.extra?.buildNumber;
  return {
    version,
    buildNumber: typeof buildNumber === 'string' ? buildNumber : '1',
    packageName: config.ios?.bundleIdentifier ?? config.slug ?? '',
  };
}
