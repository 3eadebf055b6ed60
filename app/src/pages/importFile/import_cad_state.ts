import { Api } from '../../api';
import { ChState } from '../../ch/components/ch_state';
import { ChUtil } from '../../ch/core/ch_util';
import { toast } from '../../ch/core/toast';
import { pickFile } from '../../platform/file_picker';
import { uploadPart } from '../../platform/file_system';
import { appRouter } from '../../router/app_router';
import { notifyDocumentsChanged } from '../../store/files';
import { errorText } from '../../utils/error_text';
import { ProgressText, uploadText } from '../../utils/progress_text';

const UNSUPPORTED_FILE = '不支持的文件';
const IMPORTED = '导入成功';

/** The file's own name: the last element of its path. */
function fileNameOfPath(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

export class ImportCADState extends ChState {
  /** Compared as written: "DWG" is refused. */
  readonly allowedExtensions = ['dwg', 'zip', '7z'] as const;
  /** The running upload's "导入N%", empty until the first report. */
  progress = new ProgressText();

  constructor(readonly path: string) {
    super();
  }

  override initState(): void {
    if (this.path !== '') void this.onImportFile(this.path);
  }

  /** Lets the user pick a file under the overlay, then imports it without waiting. */
  async onImport(): Promise<void> {
    let path = '';
    try {
      const picked = await ChUtil.loading(() => pickFile(this.allowedExtensions));
      path = picked?.[0]?.path ?? '';
    } catch (error) {
      await ChUtil.showAlert(errorText(error));
      return;
    }
    void this.onImportFile(path);
  }

  async onImportFile(path: string): Promise<void> {
    if (path === '') return;
    try {
      const extension = path.split('.').pop();
      if (!this.allowedExtensions.some((e) => e === extension)) throw new Error(UNSUPPORTED_FILE);
      const name = fileNameOfPath(path);
      const form = new FormData();
      const part = await uploadPart(path, name, 'application/octet-stream');
      // React Native's FormData takes a file address object where the web takes a Blob.
      form.append('file', part as Blob, name);
      this.progress = new ProgressText();
      const progress = this.progress;
      await ChUtil.loading(
        () => Api.importCAD(form, (sent, total) => progress.set(uploadText(sent, total))),
        { upMsg: progress.upMsg },
      );
    } catch (error) {
      toast(errorText(error));
      return;
    }
    toast(IMPORTED);
    notifyDocumentsChanged();
    if (this.mounted) appRouter.pop();
  }
}
