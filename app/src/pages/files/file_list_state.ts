import { Api } from '../../api';
import { ChState } from '../../ch/components/ch_state';
import type { BaseFileModel } from '../../models/base_file_model';
import { DocumentListParam } from '../../models/document_list_param';
import { filesStore } from '../../store/files';

export const PAGE_SIZE = 20;

/**
 * One type tab's list: pages of 20, loaded one at a time. A load asked for while one runs is
 * dropped; a failed load keeps what the list had. The next page is asked for when the last item
 * comes into view, and only then: a failure's redraw does not ask again, a later scroll that
 * brings the last item back does.
 */
export class FileListState extends ChState {
  records: BaseFileModel[] = [];
  loading = false;
  hasMore = true;
  private param: DocumentListParam | undefined;
  /** The last record while it is in view; a new last record, or coming back, asks again. */
  private lastSeen: BaseFileModel | undefined;
  private readonly onFilesChanged = () => void this.refreshList();

  constructor(readonly suffix: string) {
    super();
  }

  /** The request of the last page that loaded. */
  get listParam(): DocumentListParam {
    this.param ??= new DocumentListParam(1, this.suffix.toLowerCase());
    return this.param;
  }

  override initState(): void {
    filesStore.addListener(this.onFilesChanged);
    void this.getList();
  }

  override dispose(): void {
    filesStore.removeListener(this.onFilesChanged);
    super.dispose();
  }

  async getList(param?: DocumentListParam): Promise<void> {
    if (this.loading) return;
    const request = param ?? this.listParam;
    if (request.pageNumber >= 2 && !this.hasMore) return;
    this.loading = true;
    let page: BaseFileModel[];
    try {
      page = await Api.getMeDocumentList(request);
    } catch {
      this.loading = false;
      this.setState();
      return;
    }
    this.loading = false;
    this.setState(() => {
      this.records = request.pageNumber === 1 ? page : [...this.records, ...page];
      this.hasMore = page.length >= PAGE_SIZE;
      this.param = request;
    });
  }

  refreshList(): Promise<void> {
    return this.getList(this.withPage(1));
  }

  getMore(): Promise<void> {
    return this.getList(this.withPage(this.listParam.pageNumber + 1));
  }

  /** The list tells which rows are in view after each scroll or layout change. */
  itemsInView(indices: readonly number[]): void {
    const last = this.records[this.records.length - 1];
    const inView = last !== undefined && indices.includes(this.records.length - 1);
    if (!inView) {
      this.lastSeen = undefined;
      return;
    }
    if (this.lastSeen === last) return;
    this.lastSeen = last;
    void this.getMore();
  }

  private withPage(pageNumber: number): DocumentListParam {
    const next = this.listParam.copy();
    return new DocumentListParam(pageNumber, next.suffix);
  }
}
