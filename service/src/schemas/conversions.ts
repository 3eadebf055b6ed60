import { z } from 'zod';

import { body, fileId, idParam, maybeIdParam } from './fields.ts';
import { api } from './route.ts';

const drawing = body({ fileId });
/** The task id is text on the wire. */
const taskId = z.string();

export const documentToPdf = api({ path: '/api/documentToPdf', body: drawing, reply: taskId });
export const documentToPic = api({ path: '/api/documentToPic', body: drawing, reply: taskId });

export const TaskState = z.object({
  status: z.enum(['Processing', 'Done', 'Failed']),
  progress: z.number(),
  reason: z.string(),
});

export const queryTransitionStatus = api({
  path: '/api/queryTransitionStatus/:task',
  // A task id that is not one names no task.
  params: z.object({ task: maybeIdParam }),
  reply: TaskState,
});

const byId = z.object({ id: idParam });

export const initiateConversion = api({
  path: '/api/initiateConversion/:id',
  params: byId,
  reply: z.literal(true),
});

export const checkWhetherTheConversionIsSuccessful = api({
  path: '/api/checkWhetherTheConversionIsSuccessful/:id',
  params: byId,
  /** 1 done, 2 running, 3 not converted (or failed). */
  reply: z.union([z.literal(1), z.literal(2), z.literal(3)]),
});

export const getTheCadPreviewLink = api({
  path: '/api/getTheCadPreviewLink/:id',
  params: byId,
  reply: z.string(),
});

export const getACadEditingLink = api({
  path: '/api/getACadEditingLink/:id',
  params: byId,
  reply: z.string(),
});
