import { Api } from '../../api';
import { ChState } from '../../ch/components/ch_state';
import {
  rowsWithoutSignal,
  worthRetrying,
  type FirstPage,
} from '../../components/documents/first_page_status';
import type { BaseFileModel } from '../../models/base_file_model';
import { connectivity } from '../../store/connectivity';
import { lateFilesStore } from '../../store/files';

/**
 * The 20 most recent documents, loaded on first show and on every change signal. Loads are not
 * serialised: the reply that arrives last wins. A failure keeps the list; with nothing to keep,
 * the list says so and offers a retry.
 */
export class RecentFilesState extends ChState {
  records: BaseFileModel[] = [];
  private running = 0;
  private failed = false;
  /** Without signal: the rows are those last seen, and nothing is asked for until it is back. */
  offline = false;
  private readonly onChanged = () => void this.load();
  private readonly onConnectivity = () => {
    if (this.offline && !connectivity.offline) void this.load();
  };

  override initState(): void {
    lateFilesStore.addListener(this.onChanged);
    connectivity.addListener(this.onConnectivity);
    void this.load();
  }

  override dispose(): void {
    lateFilesStore.removeListener(this.onChanged);
    connectivity.removeListener(this.onConnectivity);
    super.dispose();
  }

  /** What the list shows while it has no rows. */
  get firstPage(): FirstPage {
    if (this.records.length > 0) return 'done';
    if (this.running > 0) return 'loading';
    return this.failed ? 'failed' : 'done';
  }

  async load(): Promise<void> {
    this.running++;
    this.setState();
    try {
      const records = await Api.getMeLateDocumentList();
      this.running--;
      this.setState(() => {
        this.records = records;
        this.failed = false;
        this.offline = false;
      });
    } catch (error) {
      const lastSeen = await rowsWithoutSignal(this.records, () => Api.lastLateDocumentList());
      this.running--;
      if (lastSeen) this.records = lastSeen;
      if (connectivity.offline) this.offline = true;
      this.failed = this.records.length === 0 && worthRetrying(error);
      this.setState();
    }
  }
}
