/**
 * Shows the app's own page in the application market (Android's market, the App Store), the
 * plain page rather than the review form. Implemented in app_market.native.ts and
 * app_market.web.ts; completes with whether a page was opened.
 */

import type { AppMarketTarget } from './app_market_types';

export type * from './app_market_types';

export declare function openAppMarket(target: AppMarketTarget): Promise<boolean>;
