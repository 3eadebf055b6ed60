import type { AppMarketTarget } from './app_market';

export type { AppMarketTarget } from './app_market';

export async function openAppMarket(target: AppMarketTarget): Promise<boolean> {
  // With "noopener" the browser hands back no window, so there is nothing more to learn.
  window.open(target.downloadPageUrl, '_blank', 'noopener');
  return true;
}
