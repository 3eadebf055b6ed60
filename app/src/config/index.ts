import { Platform } from 'react-native';

import { readPackageInfo, type PackageInfo } from '../platform/package_info';

export { settings, overrideSettings, type Settings } from './settings';
export type { PackageInfo };

let channel: string | undefined;
let stored: PackageInfo | undefined;
let source: () => Promise<PackageInfo> = readPackageInfo;

export class AppConfig {
  /** "ios" on iOS, "dezida" on every other platform; decided once. */
  static get channel(): string {
    channel ??= Platform.OS === 'ios' ? 'ios' : 'dezida';
    return channel;
  }

  /** The package information, asked of the platform until one answer has been kept. */
  static async packageInfo(): Promise<PackageInfo> {
    if (stored) return stored;
    const info = await source();
    stored = info;
    return info;
  }

  /** Tests swap the platform's package service and clear what was kept. */
  static resetForTest(next?: () => Promise<PackageInfo>): void {
    stored = undefined;
    channel = undefined;
    source = next ?? readPackageInfo;
  }
}
