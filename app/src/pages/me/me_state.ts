import { ChState } from '../../ch/components/ch_state';
import { AppConfig, settings } from '../../config';
import { openAppMarket } from '../../platform/app_market';
import { appRouter } from '../../router';
import { toast } from '../../ch/core/toast';
import { Wx } from '../../utils/wx';

export interface MeTile {
  icon: string;
  title: string;
  trailingText?: string;
  onTap: () => void;
}

/** Shows the app's page in the application market; nobody waits for the opener. */
async function rateApp(): Promise<void> {
  const { packageName } = await AppConfig.packageInfo();
  void openAppMarket({
    androidAppId: packageName,
    iOSAppId: packageName,
    downloadPageUrl: settings().shareLinkUrl,
  });
}

export class MeState extends ChState {
  /** The action cells; none needs a signed-in user. */
  get tiles(): readonly MeTile[] {
    return [
      {
        icon: 'lib/assets/res/iconMeStar.png',
        title: '给我们评分',
        onTap: () => void rateApp().catch(() => undefined),
      },
      {
        icon: 'lib/assets/res/iconMeAsk.png',
        title: '建议反馈',
        onTap: () => void appRouter.push('/feedbacks'),
      },
      {
        icon: 'lib/assets/res/iconMeCustomer.png',
        title: '客服',
        trailingText: '工作日9:00-18:00',
        onTap: () => void Wx.openCustomerServiceChat(toast).catch(() => undefined),
      },
      {
        icon: 'lib/assets/res/iconMeRecommended.png',
        title: '推荐给朋友',
        onTap: () => void Wx.shareLink(toast).catch(() => undefined),
      },
    ];
  }
}
