import { ChState } from '../../ch/components/ch_state';
import { loadOrClose } from '../../components/page_failure';
import { Api } from '../../api';
import type { CaseModel } from '../../models/case_model';
import { WEB_ADDRESS_REFUSED } from '../../platform/web_address';
import { WebViewController } from '../../platform/web_view_controller';

/** The case an address names; one the list no longer has fails as a page that cannot open. */
export async function previewedCase(id: string): Promise<CaseModel> {
  const sample = /^\d{1,15}$/.test(id) ? await Api.getCase(Number(id)) : undefined;
  if (!sample) throw new Error(WEB_ADDRESS_REFUSED);
  return sample;
}

/** A case's page, with scripts, loaded once; an address the web view refuses closes the screen. */
export class CasePageState extends ChState {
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
