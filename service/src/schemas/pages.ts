import { z } from 'zod';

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

/** A markup of a page's drawing; its body is read by the markup's own reader. */
export const markupOfPage = {
  params: z.object({ id: maybeIdParam, markupId: maybeIdParam }),
  querystring: documentPage.querystring,
};

/** A signed file or thumbnail address: `exp` and `sig` as the link carries them. */
export const signedFile = {
  params: z.object({ id: maybeIdParam }),
  querystring: z.object({ exp: loose, sig: loose, inline: loose }),
};
