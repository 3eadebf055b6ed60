import type { FastifyInstance, FastifyRequest } from 'fastify';

import { authenticate, type Context } from '../context.ts';
import type { UserRow } from '../db/store.ts';
import { ok } from '../envelope.ts';

type Handler<A extends boolean> = (
  request: FastifyRequest,
  user: A extends true ? UserRow : undefined,
) => Promise<unknown>;

/**
 * A POST route of the web API. Its result becomes the envelope's `data`; a thrown Refusal
 * becomes the envelope of a refusal (see the error handler). `write`: a call that adds data or
 * work, of which a user may make only so many a minute.
 */
export function apiRoute<A extends boolean>(
  app: FastifyInstance,
  ctx: Context,
  path: string,
  options: A extends true ? { auth: A; write?: boolean } : { auth: A },
  handler: Handler<A>,
): void {
  app.post(path, async (request, reply) => {
    const user = options.auth ? await authenticate(ctx, request) : undefined;
    if (user && 'write' in options && options.write) ctx.writes.take(user.id);
    const data = await handler(request, user as A extends true ? UserRow : undefined);
    return reply.type('application/json; charset=utf-8').send(ok(data));
  });
}
