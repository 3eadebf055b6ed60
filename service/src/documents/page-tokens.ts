import type { FastifyRequest } from 'fastify';

import type { Context } from '../context.ts';
import type { DocumentRow } from '../db/store.ts';
import { parseId } from '../db/ids.ts';

/** Page tokens: a preview may be shared (bound to the document); an edit link to its owner. */
export const previewSubject = (docId: bigint) => `${docId}`;
export const editSubject = (doc: DocumentRow) => `${doc.id}:${doc.userId}`;

export type PageMode = 'preview' | 'edit';

/**
 * The drawing a page token opens, or undefined when the token does not hold for it. A missing
 * document and a bad token look alike, so ids cannot be probed.
 */
export async function documentFor(
  ctx: Context,
  request: FastifyRequest,
  mode: PageMode,
): Promise<DocumentRow | undefined> {
  const id = parseId((request.params as { id: string }).id);
  const token = (request.query as { t?: unknown }).t;
  if (id === undefined) return undefined;
  const doc = await ctx.store.document(id);
  if (!doc || doc.suffix !== 'dwg') return undefined;
  const subject = mode === 'preview' ? previewSubject(doc.id) : editSubject(doc);
  return ctx.signer.checkToken(token, mode, subject, Date.now()) ? doc : undefined;
}
