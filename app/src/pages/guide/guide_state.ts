import { ChState } from '../../ch/components/ch_state';
import { AppConfig } from '../../config';
import { appRouter } from '../../router';
import { appStore } from '../../store';
import { Preferences } from '../../utils/preferences';

export interface GuidePage {
  image: string;
  title: string;
  desc: string;
}

export class GuideState extends ChState {
  private built: readonly GuidePage[] | undefined;
  /** The page on screen. */
  index = 0;

  get pages(): readonly GuidePage[] {
    this.built ??= [
      {
        image: 'lib/assets/res/imgGuideBg1.png',
        title: '自由编辑',
        desc: '图纸绘制修改，高效在线操作',
      },
      {
        image: 'lib/assets/res/imgGuideBg2.png',
        title: 'CAD文件转换',
        desc: '转成PDF/JPG/URL，方便分享查看',
      },
      {
        image: 'lib/assets/res/imgGuideBg3.png',
        title: 'CAD快速预览',
        desc: '手机也可随时预览CAD文件',
      },
    ];
    return this.built;
  }

  /** The pager settled on `index`; the indicator follows. */
  onPageChanged(index: number): void {
    const next = Math.max(0, Math.min(this.pages.length - 1, index));
    if (next !== this.index) this.setState(() => (this.index = next));
  }

  /** "立即体验": remembers the version in the background, then goes on whatever happened. */
  async onEnter(): Promise<void> {
    try {
      const { version } = await AppConfig.packageInfo();
      Preferences.initguide(version).catch(() => undefined);
    } catch {
      // Without package information nothing is stored; the guide shows again next start.
    }
    appRouter.go(appStore.userInfo ? '/home' : '/login');
  }
}
