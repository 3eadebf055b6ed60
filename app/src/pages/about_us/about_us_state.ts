import { ChState } from '../../ch/components/ch_state';
import { toast } from '../../ch/core/toast';
import { AppConfig, type PackageInfo } from '../../config';

/** Two taps closer together than this are a double tap. */
const DOUBLE_TAP_MS = 300;

export class AboutUsState extends ChState {
  info: PackageInfo | undefined;
  private lastTap = 0;

  override initState(): void {
    void AppConfig.packageInfo().then(
      (info) => this.setState(() => (this.info = info)),
      () => undefined,
    );
  }

  /** "v" and the version, once known; empty before. */
  get versionLine(): string {
    return this.info ? `v${this.info.version}` : '';
  }

  /** A double tap on the version line shows channel, version and build number. */
  onVersionTap(now = Date.now()): void {
    const double = now - this.lastTap <= DOUBLE_TAP_MS;
    this.lastTap = double ? 0 : now;
    if (!double || !this.info) return;
    toast([AppConfig.channel, this.info.version, this.info.buildNumber].join(';'));
  }
}
