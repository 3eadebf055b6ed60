import { Api } from '../../api';
import { ChState } from '../../ch/components/ch_state';
import type { BaseFileModel } from '../../models/base_file_model';
import { lateFilesStore } from '../../store/files';

/**
 * The 20 most recent documents, loaded on first show and on every change signal. Loads are not
 * serialised: the reply that arrives last wins. A failure keeps the list.
 */
export class RecentFilesState extends ChState {
  records: BaseFileModel[] = [];
  private readonly onChanged = () => void this.load();

  override initState(): void {
    lateFilesStore.addListener(this.onChanged);
    void this.load();
  }

  override dispose(): void {
    lateFilesStore.removeListener(this.onChanged);
    super.dispose();
  }

  async load(): Promise<void> {
    try {
      const records = await Api.getMeLateDocumentList();
      this.setState(() => {
        this.records = records;
      });
    } catch {
      this.setState();
    }
  }
}
