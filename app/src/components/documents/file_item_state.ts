import { ChState } from '../../ch/components/ch_state';
import type { BaseFileModel } from '../../models/base_file_model';
import { CadFileModel } from '../../models/cad_file_model';
import { appRouter } from '../../router/app_router';
import {
  convertAction,
  copyAction,
  deleteAction,
  renameAction,
  shareFileAction,
  sharePreviewAction,
} from './file_actions';
import { BaseFileMenuMore, type FileMenuModel } from './file_menu';

/** A list item's state: where a tap leads and which entries its menu has. */
export class BaseFileItemState<R extends BaseFileModel = BaseFileModel> extends ChState {
  constructor(readonly record: R) {
    super();
  }

  /** Redraws the item (after a rename changed the record). */
  readonly redraw = (): void => this.setState();

  onTap(): void {
    this.markSeen();
    void appRouter.push('/filePreview', this.record);
  }

  /** The service clears the new mark once the document is opened: the row drops it at once. */
  protected markSeen(): void {
    if (!this.record.isNew) return;
    this.setState(() => {
      this.record.isNew = false;
    });
  }

  /** Built anew on every tap of "more". */
  menus(): FileMenuModel[] {
    const record = this.record;
    return [
      shareFileEntry(record),
      {
        icon: 'lib/assets/res/iconRename.png',
        label: '重命名',
        action: () => renameAction(record, this.redraw),
      },
      { icon: 'lib/assets/res/iconDel.png', label: '删除', action: () => deleteAction(record) },
    ];
  }

  onMenu(): Promise<void> {
    return BaseFileMenuMore.open(this.menus());
  }
}

export class CadFileItemState extends BaseFileItemState<CadFileModel> {
  override onTap(): void {
    this.markSeen();
    void appRouter.push('/fileCadEdit', this.record);
  }

  override menus(): FileMenuModel[] {
    const record = this.record;
    return [
      ...super.menus(),
      ...shareUrlEntries(record),
      {
        icon: 'lib/assets/res/iconCopyFile.png',
        label: '生成副本',
        action: () => copyAction(record),
      },
      ...conversionEntries(record),
    ];
  }
}

function shareFileEntry(record: BaseFileModel): FileMenuModel {
  return {
    icon: 'lib/assets/res/iconShareFile.png',
    label: '分享文件',
    action: () => shareFileAction(record),
  };
}

/** The preview link, when the drawing has one. */
function shareUrlEntries(record: CadFileModel): FileMenuModel[] {
  if (record.viewToken === '') return [];
  return [
    {
      icon: 'lib/assets/res/iconShareUrl.png',
      label: '分享URL',
      action: () => sharePreviewAction(record),
    },
  ];
}

function conversionEntries(record: CadFileModel): FileMenuModel[] {
  return [
    {
      icon: 'lib/assets/res/iconToPdf.png',
      label: '转PDF',
      action: () => convertAction(record, 'pdf'),
    },
    {
      icon: 'lib/assets/res/iconToImg.png',
      label: '转图片',
      action: () => convertAction(record, 'jpg'),
    },
  ];
}

/**
 * What a drawing can be shared or exported as: the file, its preview link when it has one, a
 * PDF and a picture. The list's menu holds them, and the drawing's own screens offer them.
 */
export function drawingExports(record: CadFileModel): FileMenuModel[] {
  return [shareFileEntry(record), ...shareUrlEntries(record), ...conversionEntries(record)];
}

/** The state kind for a record: a drawing's, or any other document's. */
export function itemStateOf(record: BaseFileModel): BaseFileItemState {
  return record instanceof CadFileModel
    ? new CadFileItemState(record)
    : new BaseFileItemState(record);
}
