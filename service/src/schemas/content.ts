import { z } from 'zod';

import { api } from './route.ts';

export const caseList = api({
  path: '/api/caseList',
  reply: z.array(
    z.object({
      id: z.number().int(),
      title: z.string(),
      tag: z.string(),
      icon: z.string(),
      writing: z.string(),
    }),
  ),
});

export const videoTutorial = api({
  path: '/api/videoTutorial',
  reply: z.array(
    z.object({
      tutorialsId: z.number().int(),
      title: z.string(),
      description: z.string(),
      icon: z.string(),
      video: z.string(),
    }),
  ),
});

/** The pages of a case: an id that is not a case's is a missing case. */
export const casePage = {
  params: z.object({
    id: z.string().transform((raw) => (/^\d{1,9}$/.test(raw) ? Number(raw) : undefined)),
  }),
};
