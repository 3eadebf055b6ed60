import type { AppMarketTarget } from './app_market_types';

export type * from './app_market_types';

export async function openAppMarket(target: AppMarketTarget): Promise<boolean> {
  // With "noopener" the browser hands back no window, so there is nothing more to learn.
  window.open(target.downloadPageUrl, '_blank', 'noopener');
  return true;
}
