import { Api } from '../../api';
import { ChState } from '../../ch/components/ch_state';
import { worthRetrying, type FirstPage } from '../../components/documents/first_page_status';
import type { BaseFileModel } from '../../models/base_file_model';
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
  private readonly onChanged = () => void this.load();

  override initState(): void {
    lateFilesStore.addListener(this.onChanged);
    void this.load();
  }

  override dispose(): void {
    lateFilesStore.removeListener(this.onChanged);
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
      });
    } catch (error) {
      this.running--;
      this.failed = worthRetrying(error);
      this.setState();
    }
  }
}
