/** What the app reads of the installed package: its version and build number. */
export interface PackageInfo {
  version: string;
  buildNumber: string;
  packageName: string;
}
