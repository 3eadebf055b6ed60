import { z } from 'zod';

import { readMarkup } from '../markup/record.ts';
import { loose, maybeIdParam } from './fields.ts';

/*
 * The pages and files handed out by link. Their inputs never fail validation: a link that does
 * not hold is answered by the route itself (an expired-link page, a 403 or 404 text), whatever
 * part of it is wrong, so that ids and tokens cannot be told apart by probing.
 */

/** A preview or editor page, its drawing and its markups: the document and the page token. */
export const documentPage = {
  params: z.object({ id: maybeIdParam }),
  querystring: z.object({ t: loose, retry: loose }),
};

/** A markup as the editor sends it, held to the rules of markups (./markup/record.ts). */
export const markupBody = z.unknown().transform((value, ctx) => {
  try {
    return readMarkup(value);
  } catch (error) {
    ctx.addIssue({ code: 'custom', message: (error as Error).message });
    return z.NEVER;
  }
});

/** A new markup of a page's drawing. */
export const newMarkup = { ...documentPage, body: markupBody };

/** A markup of a page's drawing. */
export const markupOfPage = {
  params: z.object({ id: maybeIdParam, markupId: maybeIdParam }),
  querystring: documentPage.querystring,
};

/** A change of a markup. */
export const changedMarkup = { ...markupOfPage, body: markupBody };

/** A signed file or thumbnail address: `exp` and `sig` as the link carries them. */
export const signedFile = {
  params: z.object({ id: maybeIdParam }),
  querystring: z.object({ exp: loose, sig: loose, inline: loose }),
};
