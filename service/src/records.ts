import type { Context } from './context.ts';
import { ViewStatus, type DocumentRow, type Suffix } from './db/store.ts';
import { formatDateTime, formatSize } from './format.ts';

const DAY_MS = 86_400_000;

/** Kind of document, as the record's `type`: 1 drawing, 2 PDF, 3 picture, 4 archive. */
const TYPES: Record<Suffix, number> = { dwg: 1, pdf: 2, jpg: 3, zip: 4, '7z': 4 };

export const MIME: Record<Suffix, string> = {
  dwg: 'application/acad',
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  zip: 'application/zip',
  '7z': 'application/x-7z-compressed',
};

/** A signed address of the file itself, usable without the sign-in header until it expires. */
export function fileLink(
  ctx: Context,
  doc: DocumentRow,
  disposition: 'attachment' | 'inline',
  ttlMs: number,
): string {
  const exp = Math.floor((Date.now() + ttlMs) / 1000);
  const sig = ctx.signer.sign('file', doc.id, exp, disposition);
  const inline = disposition === 'inline' ? '&inline=1' : '';
  return `${ctx.baseUrl}/files/${doc.id}?exp=${exp}${inline}&sig=${sig}`;
}

/** A document as the lists and the copy call give it. */
export function documentRecord(ctx: Context, doc: DocumentRow, now = Date.now()) {
  return {
    id: doc.id,
    fileId: doc.id,
    name: doc.name,
    fileSuffix: doc.suffix,
    extName: doc.suffix.toUpperCase(),
    type: TYPES[doc.suffix],
    fileSize: formatSize(doc.size),
    creatTime: formatDateTime(doc.createdAt),
    isNew: now - doc.createdAt < DAY_MS,
    icon: doc.suffix === 'jpg' ? fileLink(ctx, doc, 'inline', ctx.settings.downloadLinkTtlMs) : '',
    url: `${ctx.baseUrl}/api/downloadTheFile/${doc.id}`,
    viewToken: doc.viewStatus === ViewStatus.Done ? doc.viewToken : '',
  };
}
