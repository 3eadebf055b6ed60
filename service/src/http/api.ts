import type { FastifyInstance, FastifyRequest } from 'fastify';

import { authenticate, tokenOf, type Context } from '../context.ts';
import type { UserRow } from '../db/store.ts';
import { ok } from './envelope.ts';
import { clientKey } from './limits.ts';

/**
 * Who may call a route: `true` a signed-in user, `false` anyone (a token is not looked at),
 * `'optional'` anyone, but a caller who sends a token is held to it as on a signed-in route.
 */
type Auth = boolean | 'optional';
type UserOf<A extends Auth> = A extends true
  ? UserRow
  : A extends false
    ? undefined
    : UserRow | undefined;

type Handler<A extends Auth> = (request: FastifyRequest, user: UserOf<A>) => Promise<unknown>;

async function callerOf(ctx: Context, request: FastifyRequest, auth: Auth) {
  if (auth === true || (auth === 'optional' && tokenOf(request) !== '')) {
    return authenticate(ctx, request);
  }
  return undefined;
}

/**
 * A POST route of the web API. Its result becomes the envelope's `data`; a thrown Refusal
 * becomes the envelope of a refusal (see the error handler). `write`: a call that adds data or
 * work, of which a user, or an anonymous caller's address, may make only so many a minute.
 */
export function apiRoute<A extends Auth>(
  app: FastifyInstance,
  ctx: Context,
  path: string,
  options: A extends false ? { auth: A } : { auth: A; write?: boolean },
  handler: Handler<A>,
): void {
  app.post(path, async (request, reply) => {
    const user = await callerOf(ctx, request, options.auth);
    if ('write' in options && options.write) {
      if (user) await ctx.writes.take(user.id);
      else await ctx.anonymousWrites.take(clientKey(request.ip));
    }
    const data = await handler(request, user as UserOf<A>);
    return reply.type('application/json; charset=utf-8').send(ok(data));
  });
}
