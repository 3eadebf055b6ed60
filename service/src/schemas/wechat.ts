import { z } from 'zod';

import { loose } from './fields.ts';

/*
 * The development stand-in for WeChat's authorisation page. Its inputs never fail validation:
 * what is missing or wrong is answered by the page itself.
 */

export const authorizePage = {
  querystring: z.object({ redirect_uri: loose, state: loose, appid: loose }),
};

const answer = z.object({
  redirect_uri: loose,
  state: loose,
  ticket: loose,
  decision: loose,
  account: loose,
  nickname: loose,
});

/** The form of the page, sent back with the user's decision. */
export const authorizeAnswer = {
  body: answer.catch(() => answer.parse({})),
};
