/** What the app reads of the installed package: its version and build number. */
export interface PackageInfo {
  version: string;
  buildNumber: string;
  packageName: string;
}

// Implemented per platform in package_info.native.ts and package_info.web.ts.
export declare function readPackageInfo(): Promise<PackageInfo>;
