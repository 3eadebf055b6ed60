import { ChState } from '../../ch/components/ch_state';
import { ChUtil } from '../../ch/core/ch_util';
import { AppConfig } from '../../config';
import { appRouter } from '../../router';
import { Preferences } from '../../utils/preferences';
import { runStartSequence } from './start_sequence';

export class LaunchState extends ChState {
  /** The consent flag; true until the stored one is read, so the panel does not flash. */
  agree = true;
  /** The package's version text, once known. */
  appVersion: string | undefined;
  private started = false;

  override initState(): void {
    void AppConfig.packageInfo().then(
      (info) => this.setState(() => (this.appVersion = info.version)),
      () => undefined,
    );
    void Preferences.appAgreement().then((agreed) => {
      this.setState(() => (this.agree = agreed));
      if (agreed) void this.start();
    });
  }

  /** "同意": the panel goes at once; the flag is written in the background. */
  onAgree(): void {
    this.setState(() => (this.agree = true));
    Preferences.appAgreement(true).catch(() => undefined);
    void this.start();
  }

  /** "不同意": asks, and closes the app only when confirmed; otherwise the panel stays. */
  async onDisagree(): Promise<void> {
    if (await ChUtil.showAlert('确定要退出吗？')) await ChUtil.exitApp();
  }

  private async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const next = await runStartSequence();
    if (this.mounted) appRouter.go(next);
  }
}
