import { Api } from '../../api';
import { ChState } from '../../ch/components/ch_state';
import {
  rowsWithoutSignal,
  worthRetrying,
  type FirstPage,
} from '../../components/documents/first_page_status';
import type { BaseFileModel } from '../../models/base_file_model';
import { DocumentListParam } from '../../models/document_list_param';
import { connectivity } from '../../store/connectivity';
import { filesStore } from '../../store/files';

const PAGE_SIZE = 20;

/**
 * One type tab's list: pages of 20, loaded one at a time. A load asked for while one runs is
 * dropped; a failed load keeps what the list had. The next page is asked for when the last item
 * comes into view, and only then: a failure's redraw does not ask again, a later scroll that
 * brings the last item back does. Until a first page has come, the list says it is loading, or
 * that it failed.
 */
export class FileListState extends ChState {
  records: BaseFileModel[] = [];
  loading = false;
  hasMore = true;
  /** Whether a first page failed with nothing shown; a later page's failure does not count. */
  firstPageFailed = false;
  /** Without signal: the rows are those last seen, and nothing is asked for until it is back. */
  offline = false;
  private param: DocumentListParam | undefined;
  /** The last record while it is in view; a new last record, or coming back, asks again. */
  private lastSeen: BaseFileModel | undefined;
  private readonly onFilesChanged = () => void this.refreshList();
  private readonly onConnectivity = () => {
    if (this.offline && !connectivity.offline) void this.refreshList();
  };

  constructor(readonly suffix: string) {
    super();
  }

  /** The request of the last page that loaded. */
  get listParam(): DocumentListParam {
    this.param ??= new DocumentListParam(1, this.suffix.toLowerCase());
    return this.param;
  }

  /** What the list shows while it has no rows. */
  get firstPage(): FirstPage {
    if (this.records.length > 0) return 'done';
    if (this.loading) return 'loading';
    return this.firstPageFailed ? 'failed' : 'done';
  }

  override initState(): void {
    filesStore.addListener(this.onFilesChanged);
    connectivity.addListener(this.onConnectivity);
    void this.getList();
  }

  override dispose(): void {
    filesStore.removeListener(this.onFilesChanged);
    connectivity.removeListener(this.onConnectivity);
    super.dispose();
  }

  async getList(param?: DocumentListParam): Promise<void> {
    if (this.loading) return;
    const request = param ?? this.listParam;
    if (request.pageNumber >= 2 && (!this.hasMore || this.offline)) return;
    const first = request.pageNumber === 1;
    this.loading = true;
    // Redrawn so an empty list shows it is loading.
    if (first && this.records.length === 0) this.setState();
    let page: BaseFileModel[];
    try {
      page = await Api.getMeDocumentList(request);
    } catch (error) {
      const lastSeen = first
        ? await rowsWithoutSignal(this.records, () => Api.lastDocumentList(request))
        : undefined;
      this.loading = false;
      if (lastSeen) this.records = lastSeen;
      if (connectivity.offline) this.offline = true;
      if (first) this.firstPageFailed = this.records.length === 0 && worthRetrying(error);
      this.setState();
      return;
    }
    this.loading = false;
    this.setState(() => {
      this.offline = false;
      if (first) this.firstPageFailed = false;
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
