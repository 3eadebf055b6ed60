import { ChUtil } from '../../ch/core/ch_util';
import type { BaseFileModel } from '../../models/base_file_model';
import type { CadFileModel } from '../../models/cad_file_model';
import { notifyDocumentsChanged } from '../../store/files';
import { errorText, failedOffline } from '../../utils/error_text';
import { conversionText, CONVERTING_TEXT, ProgressText } from '../../utils/progress_text';
import { toast } from '../../ch/core/toast';
import { operationsOf } from './file_operations';

/**
 * What a document's menu entries run. Each changes the user's documents only through the
 * service and then tells both lists to reload; what the user sees on a failure is fixed per
 * action (mostly nothing: the overlay closes and the list stays as it was).
 */

const DELETE_QUESTION = '确定要删除吗?';

/** The actions that fail without a word say so when it is for want of signal. */
function sayIfOffline(error: unknown): void {
  if (failedOffline(error)) toast(errorText(error));
}

export async function shareFileAction(record: BaseFileModel): Promise<void> {
  await operationsOf(record).shareFile().catch(sayIfOffline);
}

export function sharePreviewAction(record: CadFileModel): Promise<void> {
  return operationsOf(record).shareFilePreview();
}

/**
 * Renames after the sheet; the item shows the new name at once through `redraw`. A refusal,
 * including a reply whose flag says the service did not rename, keeps the old name.
 */
export async function renameAction(record: BaseFileModel, redraw: () => void): Promise<void> {
  const name = await ChUtil.showtInput(record.name);
  if (name === '') return;
  try {
    const renamed = await ChUtil.loading(() => operationsOf(record).rename(name));
    if (!renamed) return;
  } catch (error) {
    sayIfOffline(error);
    return;
  }
  record.name = name;
  notifyDocumentsChanged();
  redraw();
}

export async function deleteAction(record: BaseFileModel): Promise<void> {
  if (!(await ChUtil.showAlert(DELETE_QUESTION))) return;
  try {
    await ChUtil.loading(() => operationsOf(record).del());
  } catch (error) {
    sayIfOffline(error);
    return;
  }
  notifyDocumentsChanged();
}

/** The copy reaches the lists through their reload; the record the service returns is not kept. */
export async function copyAction(record: CadFileModel): Promise<void> {
  try {
    await ChUtil.loading(() => operationsOf(record).copy());
  } catch (error) {
    sayIfOffline(error);
    return;
  }
  notifyDocumentsChanged();
}

/**
 * Where a finished conversion put its result: the new document lands at the top of the lists,
 * often below what is on screen, so the user is told its name and the tab that has it.
 */
function conversionDoneText(record: CadFileModel, to: 'pdf' | 'jpg'): string {
  const kind = to.toUpperCase();
  return `转换完成：${record.name}.${to} 已放在图纸库的“${kind}”里`;
}

/**
 * Converts to PDF or JPG with "转换中", then "转换N%"; a failure is shown in a toast, and so is
 * where the result went.
 */
export async function convertAction(record: CadFileModel, to: 'pdf' | 'jpg'): Promise<void> {
  const progress = new ProgressText(CONVERTING_TEXT);
  const report = (p: number) => progress.set(conversionText(p));
  const ops = operationsOf(record);
  try {
    await ChUtil.loading(() => (to === 'pdf' ? ops.toPdf(report) : ops.toImg(report)), {
      upMsg: progress.upMsg,
    });
  } catch (error) {
    toast(errorText(error));
    return;
  }
  notifyDocumentsChanged();
  toast(conversionDoneText(record, to));
}
