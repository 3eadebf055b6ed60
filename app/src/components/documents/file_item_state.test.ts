import { BaseFileModel } from '../../models/base_file_model';
import { CadFileModel } from '../../models/cad_file_model';
import { drawingExports, itemStateOf } from './file_item_state';

function cad(viewToken: string): CadFileModel {
  const record = new CadFileModel();
  record.viewToken = viewToken;
  return record;
}

const entries = (record: BaseFileModel) =>
  itemStateOf(record)
    .menus()
    .map((m) => `${m.label} ${m.icon.replace('lib/assets/res/', '')}`);

const BASE = ['分享文件 iconShareFile.png', '重命名 iconRename.png', '删除 iconDel.png'];
const CAD_TAIL = ['生成副本 iconCopyFile.png', '转PDF iconToPdf.png', '转图片 iconToImg.png'];

describe('the action menu of an item', () => {
  it.each([
    ['a PDF', new BaseFileModel(), BASE],
    ['a drawing without a viewing token', cad(''), [...BASE, ...CAD_TAIL]],
    ['a drawing with one', cad('vt'), [...BASE, '分享URL iconShareUrl.png', ...CAD_TAIL]],
  ])('of %s', (_, record, expected) => {
    expect(entries(record)).toEqual(expected);
  });

  it.each([
    ['without a viewing token', cad(''), ['分享文件', '转PDF', '转图片']],
    ['with one', cad('vt'), ['分享文件', '分享URL', '转PDF', '转图片']],
  ])(
    "of a drawing's own screen, %s: the list menu's share and export entries",
    (_, record, labels) => {
      const menu = itemStateOf(record).menus();
      const exports = drawingExports(record);
      expect(exports.map((m) => m.label)).toEqual(labels);
      expect(exports.map((m) => m.icon)).toEqual(
        labels.map((label) => menu.find((m) => m.label === label)?.icon),
      );
    },
  );
});
