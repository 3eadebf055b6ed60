/**
 * Shows the app's own page in the application market (Android's market, the App Store), the
 * plain page rather than the review form. Implemented in app_market.native.ts and
 * app_market.web.ts; completes with whether a page was opened.
 */
export interface AppMarketTarget {
  androidAppId: string;
  iOSAppId: string;
  /** The web build has no market: it opens the app's download page instead. */
  downloadPageUrl: string;
}

export declare function openAppMarket(target: AppMarketTarget): Promise<boolean>;
