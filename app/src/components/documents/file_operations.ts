import { Api } from '../../api';
import { ChUtil } from '../../ch/core/ch_util';
import { BaseFileModel } from '../../models/base_file_model';
import { CadFileModel } from '../../models/cad_file_model';
import type { DhConversionResModel } from '../../models/dh_conversion_res_model';
import { FileIdParam } from '../../models/file_id_param';
import { RenameFileParam } from '../../models/rename_file_param';
import { temporaryFilePath } from '../../platform/file_system';
import { shareText } from '../../platform/share_sheet';
import { errorText, failedOffline } from '../../utils/error_text';
import { downloadText, ProgressText, WAIT_TEXT } from '../../utils/progress_text';
import { Request } from '../../utils/request';
import { LINK_COPIED, Wx } from '../../utils/wx';
import { toast } from '../../ch/core/toast';

/** "plan" with suffix "DWG" is plan.dwg. */
function fileNameOf(record: BaseFileModel): string {
  return `${record.name}.${record.suffix.toLowerCase()}`;
}

/** Texts of the operations' own failures. */
const NO_FILE_LINK = '获取文件失败';
const NO_PREVIEW_LINK = '获取连接失败';

/**
 * The operations of a document record. The records are plain data read from the service; what
 * is done with them sits here, above the service client, one class per record kind.
 */
class BaseFileOperations {
  constructor(readonly record: BaseFileModel) {}

  protected get idParam(): FileIdParam {
    return new FileIdParam(this.record.fileId);
  }

  /**
   * Downloads the document into the temporary directory under its file name, under the overlay
   * with "导出N%"; completes with the local path.
   */
  async downloadFile(): Promise<string> {
    const fileName = fileNameOf(this.record);
    const progress = new ProgressText(WAIT_TEXT);
    return ChUtil.loading(
      async () => {
        const link = await Api.getDownloadTheFile(this.idParam);
        if (link === '') throw new Error(NO_FILE_LINK);
        const target = temporaryFilePath(fileName);
        await Request.download(link, target, (received, total) =>
          progress.set(downloadText(received, total)),
        );
        return target;
      },
      { upMsg: progress.upMsg },
    );
  }

  /** Downloads the file and hands it to the chat share: a picture as a picture, else a file. */
  async shareFile(): Promise<boolean | undefined> {
    // The type table is fetched with the first share, not with the lists that offer it.
    return this.shareDownloaded(async (path) => {
      const { default: mime } = await import('mime/lite');
      return (mime.getType(path) ?? '').startsWith('image');
    });
  }

  // A failure before the hand-over (link, download, file) ends silently, unless it is for want
  // of signal: the user is told that.
  protected async shareDownloaded(isImage: (path: string) => boolean | Promise<boolean>) {
    const title = fileNameOf(this.record);
    let path: string;
    try {
      path = await this.downloadFile();
    } catch (error) {
      if (failedOffline(error)) throw error;
      return undefined;
    }
    // The bridge compresses the thumbnail; a picture is its own thumbnail.
    return (await isImage(path)) ? Wx.shareImage(path, title) : Wx.shareFile(path, title, '');
  }

  /** The service's flag: false means it did not rename. */
  rename(name: string): Promise<boolean> {
    return Api.renameMeFile(new RenameFileParam(this.record.fileId, name));
  }

  del(): Promise<boolean> {
    return Api.delMeFile(this.idParam);
  }

  copy(): Promise<BaseFileModel> {
    return Api.copyMeFile(this.idParam);
  }
}

class CadFileOperations extends BaseFileOperations {
  constructor(override readonly record: CadFileModel) {
    super(record);
  }

  /** A drawing always goes as a file. */
  override shareFile(): Promise<boolean | undefined> {
    return this.shareDownloaded(() => false);
  }

  /** Shares the online preview link; a failure is shown in a toast. */
  async shareFilePreview(): Promise<void> {
    let link: string;
    try {
      link = await ChUtil.loading(async () => {
        const url = await Api.getFilePreviewUrl(this.record.fileId);
        if (url === '') throw new Error(NO_PREVIEW_LINK);
        return url;
      });
    } catch (error) {
      toast(errorText(error));
      return;
    }
    try {
      if ((await shareText(link)) === 'copied') toast(LINK_COPIED);
    } catch (error) {
      toast(errorText(error));
    }
  }

  toPdf(onProgress: (progress: number) => void): Promise<DhConversionResModel> {
    return Api.cadToPdf(this.idParam, onProgress);
  }

  toImg(onProgress: (progress: number) => void): Promise<DhConversionResModel> {
    return Api.cadToImg(this.idParam, onProgress);
  }
}

export function operationsOf(record: CadFileModel): CadFileOperations;
export function operationsOf(record: BaseFileModel): BaseFileOperations;
export function operationsOf(record: BaseFileModel): BaseFileOperations {
  return record instanceof CadFileModel
    ? new CadFileOperations(record)
    : new BaseFileOperations(record);
}
