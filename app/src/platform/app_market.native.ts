import { Platform } from 'react-native';

import type { AppMarketTarget } from './app_market_types';
import { openExternalUrl } from './url_opener';

export type * from './app_market_types';

export async function openAppMarket(target: AppMarketTarget): Promise<boolean> {
  if (Platform.OS === 'ios') {
    return openExternalUrl(
      `itms-apps://apps.apple.com/app/id${encodeURIComponent(target.iOSAppId)}`,
    );
  }
  const id = encodeURIComponent(target.androidAppId);
  // Without a market app the store's web page opens in the browser.
  return (
    (await openExternalUrl(`market://details?id=${id}`)) ||
    openExternalUrl(`https://play.google.com/store/apps/details?id=${id}`)
  );
}
