import { ChState } from '../../ch/components/ch_state';
import { loadOrClose } from '../../components/page_failure';
import type { CaseModel } from '../../models/case_model';
import { WebViewController } from '../../platform/web_view_controller';

/** A case's page, with scripts, loaded once; an address the web view refuses closes the screen. */
export class FilePreviewState extends ChState {
  readonly controller = new WebViewController();
  private loaded = false;

  constructor(
    readonly sample: CaseModel,
    private readonly pageUid: number,
  ) {
    super();
  }

  override initState(): void {
    if (this.loaded) return;
    this.loaded = true;
    this.controller.enableJavaScript();
    loadOrClose(this.controller, this.sample.writing, this.pageUid);
  }
}
