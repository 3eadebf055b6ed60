import type { Context } from '../context.ts';
import { ViewStatus, type DocumentRow, type Suffix } from '../db/store.ts';
import { formatDateTime, formatSize } from '../wire/format.ts';
import type { DocumentRecord } from '../schemas/documents.ts';
import { DiskFileStore, keys } from '../storage/files.ts';

const DAY_MS = 86_400_000;

/** Kind of document, as the record's `type`: 1 drawing, 2 PDF, 3 picture, 4 archive. */
const TYPES: Record<Suffix, DocumentRecord['type']> = { dwg: 1, pdf: 2, jpg: 3, zip: 4, '7z': 4 };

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
  const exp = Math.floor((ctx.now() + ttlMs) / 1000);
  const sig = ctx.signer.sign('file', doc.id, exp, disposition);
  const inline = disposition === 'inline' ? '&inline=1' : '';
  return `${ctx.baseUrl}/files/${doc.id}?exp=${exp}${inline}&sig=${sig}`;
}

/**
 * The signed address of a document's thumbnail. Its expiry is rounded to a whole period, so a
 * list loaded again within it hands out the same address and the app's image cache holds.
 */
export function thumbnailLink(
  ctx: Context,
  doc: DocumentRow,
  ttlMs: number,
  now = ctx.now(),
): string {
  const period = Math.max(1, Math.floor(ttlMs / 1000));
  const exp = (Math.floor(now / 1000 / period) + 2) * period;
  const sig = ctx.signer.sign('thumbnail', doc.id, exp);
  return `${ctx.baseUrl}/thumbs/${doc.id}?exp=${exp}&sig=${sig}`;
}

const WITH_THUMBNAILS: ReadonlySet<Suffix> = new Set(['dwg', 'pdf', 'jpg']);

/**
 * How long after its import a drawing's thumbnail is taken to be on its way: its record lists
 * the icon address at once, which waits for the picture (the lists reload only on a change).
 */
export const THUMBNAIL_ARRIVES_MS = 60_000;

/** Whether a drawing's thumbnail is still to come: it was imported a moment ago, and not given up. */
export function thumbnailOnItsWay(ctx: Context, doc: DocumentRow): boolean {
  return (
    doc.suffix === 'dwg' &&
    doc.thumbnailBytes === 0 &&
    !doc.thumbnailGivenUp &&
    ctx.now() - doc.createdAt < THUMBNAIL_ARRIVES_MS
  );
}

/** Per service, documents whose rows record no thumbnail and whose files were found to hold none. */
const lookedFor = new WeakMap<Context, Set<bigint>>();

/**
 * Which of these documents have a thumbnail of their own (drawings, PDFs and JPGs made of one):
 * those whose row records its size. A row older than that record is looked up in the data
 * folder, where a look is cheap, once per document and service (a thumbnail found is recorded);
 * in object storage every thumbnail has been recorded, and a request per listed document would
 * cost more than the list itself.
 */
export async function withThumbnails(ctx: Context, docs: DocumentRow[]): Promise<Set<bigint>> {
  let absent = lookedFor.get(ctx);
  if (!absent) lookedFor.set(ctx, (absent = new Set()));
  const found = await Promise.all(
    docs.map(async (d) => {
      if (!WITH_THUMBNAILS.has(d.suffix)) return undefined;
      if (d.thumbnailBytes > 0) return d.id;
      if (!(ctx.files instanceof DiskFileStore) || absent.has(d.id)) return undefined;
      const bytes = await ctx.files.size(keys.thumbnail(d.id));
      if (bytes === undefined) {
        if (absent.size >= 100_000) absent.clear();
        absent.add(d.id);
        return undefined;
      }
      await ctx.store.setThumbnailBytes(d.id, bytes);
      return d.id;
    }),
  );
  return new Set(found.filter((id): id is bigint => id !== undefined));
}

/**
 * A document as the lists and the copy call give it. Its `icon` is a picture: a drawing has its
 * thumbnail once it is rendered, a PDF or a JPG its drawing's with its kind on it; a JPG without
 * one shows itself; an archive has none.
 */
export function documentRecord(
  ctx: Context,
  doc: DocumentRow,
  now = ctx.now(),
  thumbnail = false,
): DocumentRecord {
  const ttl = ctx.settings.downloadLinkTtlMs;
  return {
    id: doc.id,
    fileId: doc.id,
    name: doc.name,
    fileSuffix: doc.suffix,
    extName: doc.suffix.toUpperCase(),
    type: TYPES[doc.suffix],
    fileSize: formatSize(doc.size),
    creatTime: formatDateTime(doc.createdAt, ctx.settings.timeZone),
    isNew: doc.openedAt === 0 && now - doc.createdAt < DAY_MS,
    icon:
      thumbnail || thumbnailOnItsWay(ctx, doc)
        ? thumbnailLink(ctx, doc, ttl, now)
        : doc.suffix === 'jpg'
          ? fileLink(ctx, doc, 'inline', ttl)
          : '',
    url: `${ctx.baseUrl}/api/downloadTheFile/${doc.id}`,
    viewToken: doc.viewStatus === ViewStatus.Done ? doc.viewToken : '',
  };
}
