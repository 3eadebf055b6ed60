export interface AppMarketTarget {
  androidAppId: string;
  iOSAppId: string;
  /** The web build has no market: it opens the app's download page instead. */
  downloadPageUrl: string;
}
