import { Api } from '../../api';
import { ChState } from '../../ch/components/ch_state';
import { alertAndClose } from '../../components/page_failure';
import type { BaseFileModel } from '../../models/base_file_model';
import { CadFileModel } from '../../models/cad_file_model';
import { WebViewController } from '../../platform/web_view_controller';
import { appRouter } from '../../router';
import { errorText } from '../../utils/error_text';

const NO_PREVIEW_LINK = '获取文件失败';

/** The document an address names, for the signed-in user; fails as the preview does. */
export async function previewedFile(id: string): Promise<BaseFileModel> {
  const file = /^\d{1,20}$/.test(id) ? await Api.getMeDocument(BigInt(id)) : undefined;
  if (!file) throw new Error(NO_PREVIEW_LINK);
  return file;
}

/** The tool panel leads to the editor: only for a drawing, and only once its page is there. */
function showsToolPanel(file: BaseFileModel, link: string): boolean {
  return file instanceof CadFileModel && link !== '';
}

/** The preview of any document: the service's preview page, with scripts. */
export class DocumentPreviewState extends ChState {
  readonly controller = new WebViewController();
  /** The page's address once it is loading; "" before. */
  link = '';
  private started = false;

  constructor(
    readonly file: BaseFileModel,
    private readonly pageUid: number,
  ) {
    super();
  }

  get toolPanelShown(): boolean {
    return showsToolPanel(this.file, this.link);
  }

  override initState(): void {
    if (this.started) return;
    this.started = true;
    void this.getInfo();
  }

  async getInfo(): Promise<void> {
    this.controller.enableJavaScript();
    try {
      const link = await Api.getFilePreviewUrl(this.file.fileId);
      if (link === '') throw new Error(NO_PREVIEW_LINK);
      this.controller.loadRequest(link);
      this.setState(() => {
        this.link = link;
      });
    } catch (error) {
      await alertAndClose(errorText(error), this.pageUid);
    }
  }

  /** Replaces the preview by the editor, so back from there returns below the preview. */
  openEditor(): void {
    if (this.file instanceof CadFileModel)
      void appRouter.pushReplacement('/fileCadEdit', this.file);
  }
}
