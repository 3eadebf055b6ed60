import { Api } from '../../api';
import { ChState } from '../../ch/components/ch_state';
import { ChUtil } from '../../ch/core/ch_util';
import { alertAndClose } from '../../components/page_failure';
import { settings } from '../../config/settings';
import { CadFileModel } from '../../models/cad_file_model';
import { WebViewController } from '../../platform/web_view_controller';

const OPEN_FAILED = '打开文件夹失败';

/** The drawing an address names, for the signed-in user; fails as opening it does. */
export async function editedDrawing(id: string): Promise<CadFileModel> {
  const file = /^\d{1,20}$/.test(id) ? await Api.getMeDocument(BigInt(id)) : undefined;
  if (!(file instanceof CadFileModel)) throw new Error(OPEN_FAILED);
  return file;
}

/** A later turn of the event loop, once the screen's start-up step is over. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class ConversionTimedOut extends Error {
  constructor() {
    super('转换超时');
    this.name = 'ConversionTimedOut';
  }
}

/**
 * Converts the drawing on the service and waits for it, at most `limitMs`: then the wait fails
 * and the checks stop.
 */
async function convertWithin(fileId: bigint, limitMs: number): Promise<boolean> {
  const stop = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const reason = new ConversionTimedOut();
      stop.abort(reason);
      reject(reason);
    }, limitMs);
  });
  try {
    return await Promise.race([Api.postCadConversion(fileId, stop.signal), limit]);
  } finally {
    clearTimeout(timer);
    stop.abort();
  }
}

/** The editor: converts the drawing when the service has not yet, then opens its editing page. */
export class DrawingEditorState extends ChState {
  readonly controller = new WebViewController();
  /** The editing page's address once it is loading; "" before. */
  link = '';
  private started = false;

  constructor(
    readonly file: CadFileModel,
    private readonly pageUid: number,
    private readonly limitMs = settings().onlineConversionLimitMs,
  ) {
    super();
  }

  override initState(): void {
    if (this.started) return;
    this.started = true;
    this.controller.enableJavaScript();
    void this.init();
  }

  async init(): Promise<void> {
    // Opened before on this device: the conversion is done, whatever a kept list says.
    const openedHere =
      this.file.viewToken === '' && (await Api.keptFileEditUrl(this.file.fileId)) !== undefined;
    return this.file.viewToken !== '' || openedHere ? this.getInfo() : this.conversion();
  }

  async conversion(): Promise<void> {
    await nextTurn();
    try {
      await ChUtil.loading(() => convertWithin(this.file.fileId, this.limitMs));
    } catch {
      await alertAndClose(OPEN_FAILED, this.pageUid);
      return;
    }
    await this.getInfo();
  }

  async getInfo(): Promise<void> {
    await nextTurn();
    try {
      const link = await Api.getFileEditUrl(this.file.fileId);
      // "" and an address without scheme are refused here.
      this.controller.loadRequest(link);
      this.setState(() => {
        this.link = link;
      });
    } catch {
      await alertAndClose(OPEN_FAILED, this.pageUid);
    }
  }
}
