import { Api } from '../../api';
import { ChState } from '../../ch/components/ch_state';
import type { CaseModel } from '../../models/case_model';

/** The gallery's list, fetched once each time the tab is built. */
export class CasesState extends ChState {
  /** The load starts with the screen, so its first frame already shows the spinner. */
  loading = true;
  list: CaseModel[] = [];
  private started = false;

  override initState(): void {
    if (this.started) return;
    this.started = true;
    void this.getList();
  }

  /** A failure leaves the list as it was, without a message. */
  async getList(): Promise<void> {
    this.loading = true;
    try {
      const list = await Api.getCaseList();
      this.setState(() => {
        this.list = list;
        this.loading = false;
      });
    } catch {
      this.setState(() => {
        this.loading = false;
      });
    }
  }
}
