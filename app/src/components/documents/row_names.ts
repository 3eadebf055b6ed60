import type { BaseFileModel } from '../../models/base_file_model';

/** What a document is, in words: a screen reader cannot see the badge on its picture. */
const KINDS: Readonly<Record<string, string>> = {
  dwg: 'CAD图纸',
  pdf: 'PDF文档',
  jpg: 'JPG图片',
  zip: 'ZIP压缩包',
  '7z': '7Z压缩包',
};

function kindOf(record: BaseFileModel): string {
  const suffix = record.suffix.toLowerCase();
  return KINDS[suffix] ?? (suffix === '' ? '文件' : `${suffix.toUpperCase()}文件`);
}

/** The name a row reads as: the document, its kind, whether it is new, then its date and size. */
export function rowName(record: BaseFileModel): string {
  const parts = [record.name, kindOf(record)];
  if (record.isNew) parts.push('新');
  parts.push(record.creatTime, record.fileSize);
  return parts.filter((p) => p !== '').join('，');
}

/** The "more" button of a row names the document it acts on. */
export function moreName(record: BaseFileModel): string {
  return `更多：${record.name}，${kindOf(record)}`;
}
