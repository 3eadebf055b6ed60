import type { Context } from '../context.ts';
import type { DocumentRow } from '../db/store.ts';

/** Page tokens: a preview may be shared (bound to the document); an edit link to its owner. */
export const previewSubject = (docId: bigint) => `${docId}`;
export const editSubject = (doc: DocumentRow) => `${doc.id}:${doc.userId}`;

export type PageMode = 'preview' | 'edit';

/** What a page's address says: the document's id (if it is one) and the page token. */
export interface PageLink {
  params: { id: bigint | undefined };
  query: { t?: string | undefined };
}

/** What the token of a picture's preview page is signed for. */
export const PICTURE_PAGE = 'picture';

/** The preview page of a JPG document: the picture fitted, zoomed and panned as a drawing is. */
export function picturePageLink(ctx: Context, doc: DocumentRow): string {
  const exp = ctx.now() + ctx.settings.previewLinkTtlMs;
  const token = ctx.signer.token(PICTURE_PAGE, previewSubject(doc.id), exp);
  return `${ctx.baseUrl}/picture/${doc.id}?t=${token}`;
}

/**
 * The drawing a page token opens, or undefined when the token does not hold for it. A missing
 * document and a bad token look alike, so ids cannot be probed.
 */
export async function documentFor(
  ctx: Context,
  link: PageLink,
  mode: PageMode,
): Promise<DocumentRow | undefined> {
  const id = link.params.id;
  const token = link.query.t;
  if (id === undefined) return undefined;
  const doc = await ctx.store.document(id);
  if (!doc || doc.suffix !== 'dwg') return undefined;
  const subject = mode === 'preview' ? previewSubject(doc.id) : editSubject(doc);
  return ctx.signer.checkToken(token, mode, subject, ctx.now()) ? doc : undefined;
}

/** The picture a picture page's token opens; a missing one and a bad token look alike. */
export async function pictureFor(ctx: Context, link: PageLink): Promise<DocumentRow | undefined> {
  const id = link.params.id;
  if (id === undefined) return undefined;
  if (!ctx.signer.checkToken(link.query.t, PICTURE_PAGE, previewSubject(id), ctx.now())) {
    return undefined;
  }
  const doc = await ctx.store.document(id);
  return doc?.suffix === 'jpg' ? doc : undefined;
}
