import { Api } from '../../api';
import { ChState } from '../../ch/components/ch_state';
import { ChUtil } from '../../ch/core/ch_util';
import { toast } from '../../ch/core/toast';
import { AppConfig } from '../../config';
import { AppleLoginParam } from '../../models/apple_login_param';
import { ParamWxLoginByCode } from '../../models/param_wx_login_by_code';
import { signInWithApple } from '../../platform/apple_sign_in';
import { isAndroid } from '../../platform/os';
import { appRouter } from '../../router';
import { errorText } from '../../utils/error_text';
import { Wx } from '../../utils/wx';

const WX_NOT_INSTALLED_LOGIN = '请先安装微信';

export class LoginState extends ChState {
  /** The consent checkbox. */
  isAgree = false;
  /** Decides whether the WeChat button shows, except on Android where it always does. */
  isWxInstalled = false;

  override initState(): void {
    void this._isWxInstalled();
  }

  async _isWxInstalled(): Promise<void> {
    if (isAndroid()) {
      this.setState(() => (this.isWxInstalled = true));
      return;
    }
    const installed = await Wx.isInstalled().catch(() => false);
    this.setState(() => (this.isWxInstalled = installed));
  }

  setAgree(value: boolean): void {
    this.setState(() => (this.isAgree = value));
  }

  async onWxLogin(): Promise<void> {
    if (!this.isAgree) {
      const agreed = await ChUtil.showAlert('是否阅读并同意用户协议');
      this.setAgree(agreed);
      if (!agreed) return;
    }
    try {
      if (!(await Wx.isInstalled())) {
        toast(WX_NOT_INSTALLED_LOGIN);
        return;
      }
      const code = await Wx.getCode();
      if (code === undefined) return;
      await ChUtil.loading(() => Api.wxLogin(new ParamWxLoginByCode(code, AppConfig.channel)));
      appRouter.go('/home');
    } catch (error) {
      toast(errorText(error));
    }
  }

  /** The consent checkbox is not asked here. */
  async onAppleLogin(): Promise<void> {
    try {
      const credential = await signInWithApple();
      await ChUtil.loading(() => Api.appleLogin(new AppleLoginParam(credential)));
      appRouter.go('/home');
    } catch (error) {
      toast(errorText(error));
    }
  }
}
