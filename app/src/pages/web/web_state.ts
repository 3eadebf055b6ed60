import { ChState } from '../../ch/components/ch_state';
import { loadOrClose } from '../../components/page_failure';
import type { WebPageParam } from '../../models/web_page_param';
import { WebViewController } from '../../platform/web_view_controller';

/** The web page screen: one page, loaded once, with the web view's default of no scripts. */
export class WebState extends ChState {
  readonly controller = new WebViewController();
  private loaded = false;

  constructor(
    readonly param: WebPageParam,
    private readonly pageUid: number,
  ) {
    super();
  }

  override initState(): void {
    if (this.loaded) return;
    this.loaded = true;
    loadOrClose(this.controller, this.param.url, this.pageUid);
  }
}
