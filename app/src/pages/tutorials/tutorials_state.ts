import { Api } from '../../api';
import { ChState } from '../../ch/components/ch_state';
import type { TutorialModel } from '../../models/tutorial_model';

/** The tutorials, fetched once per screen; a failure leaves the list empty, without a message. */
export class TutorialsState extends ChState {
  list: TutorialModel[] = [];
  private started = false;

  override initState(): void {
    if (this.started) return;
    this.started = true;
    void this.getList();
  }

  async getList(): Promise<void> {
    try {
      const list = await Api.getTutorialList();
      this.setState(() => {
        this.list = list;
      });
    } catch {
      this.setState();
    }
  }
}
