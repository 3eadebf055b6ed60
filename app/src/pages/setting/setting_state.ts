import { Api } from '../../api';
import { ChState } from '../../ch/components/ch_state';
import { ChUtil } from '../../ch/core/ch_util';
import { toast } from '../../ch/core/toast';
import { openAgreement } from '../../components/app_agreement';
import { settings } from '../../config';
import { appRouter } from '../../router';
import { appStore } from '../../store';
import { errorText } from '../../utils/error_text';

export interface MenuItem {
  title: string;
  onTap: () => void;
}

export class SettingState extends ChState {
  /** Whether someone was signed in when the screen was built: decides the fourth cell. */
  private readonly signedInAtBuild = appStore.userInfo !== undefined;

  get menulist(): readonly MenuItem[] {
    const { userAgreementUrl, privacyPolicyUrl } = settings();
    const items: MenuItem[] = [
      { title: '用户协议', onTap: () => openAgreement('用户协议', userAgreementUrl) },
      { title: '隐私政策', onTap: () => openAgreement('隐私政策', privacyPolicyUrl) },
      { title: '关于我们', onTap: () => void appRouter.push('/aboutUs') },
    ];
    if (this.signedInAtBuild) {
      items.push({ title: '注销账户', onTap: () => void this.onCancellation() });
    }
    return items;
  }

  /** Ends the account on the service once confirmed, then signs out. */
  async onCancellation(): Promise<void> {
    if (!(await ChUtil.showAlert('确定要注销账户吗?'))) return;
    try {
      await ChUtil.loading(() => Api.cancellation());
    } catch (error) {
      toast(errorText(error));
      return;
    }
    toast('账户已注销');
    Api.logout();
  }

  onLogout(): void {
    Api.logout();
  }
}
