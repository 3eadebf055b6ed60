import * as Application from 'expo-application';

import type { PackageInfo } from './package_info_types';

export type * from './package_info_types';

export async function readPackageInfo(): Promise<PackageInfo> {
  const version = Application.nativeApplicationVersion;
  const buildNumber = Application.nativeBuildVersion;
  if (version == null || buildNumber == null) throw new Error('package information unavailable');
  return { version, buildNumber, packageName: Application.applicationId ?? '' };
}
