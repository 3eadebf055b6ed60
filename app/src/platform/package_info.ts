import type { PackageInfo } from './package_info_types';

export type * from './package_info_types';

// Implemented per platform in package_info.native.ts and package_info.web.ts.
export declare function readPackageInfo(): Promise<PackageInfo>;
