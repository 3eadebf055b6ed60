import type {
  FastifyInstance,
  FastifyRequest,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
} from 'fastify';
import type { z } from 'zod';

import { authenticate, tokenOf, type Context } from '../context.ts';
import type { UserRow } from '../db/store.ts';
import type { AnyApiRoute } from '../schemas/route.ts';
import { ok } from '../wire/envelope.ts';
import { clientKey } from '../wire/limits.ts';
import type { ZodProvider } from '../wire/validation.ts';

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

/** The request as the route's schema types it. */
export type ApiRequest<S extends AnyApiRoute> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  { params: S['params']; body: S['body'] },
  ZodProvider
>;

type Handler<S extends AnyApiRoute, A extends Auth> = (
  request: ApiRequest<S>,
  user: UserOf<A>,
) => Promise<z.input<S['reply']>>;

async function callerOf(ctx: Context, request: FastifyRequest, auth: Auth) {
  if (auth === true || (auth === 'optional' && tokenOf(request) !== '')) {
    return authenticate(ctx, request);
  }
  return undefined;
}

/**
 * A POST route of the web API, its input and reply as `schema` declares them. Its result becomes
 * the envelope's `data`; a thrown Refusal becomes the envelope of a refusal (see the error
 * handler). The caller is known, and a write counted, before the input is looked at. `write`: a
 * call that adds data or work, of which a user, or an anonymous caller's address, may make only
 * so many a minute, and which stops at the disk's free-space floor. The other calls (reads,
 * deletes, sign-in and out, renames) find room for their small writes even on a full disk.
 */
export function apiRoute<S extends AnyApiRoute, A extends Auth>(
  app: FastifyInstance,
  ctx: Context,
  schema: S,
  options: A extends false ? { auth: A } : { auth: A; write?: boolean },
  handler: NoInfer<Handler<S, A>>,
): void {
  const callers = new WeakMap<FastifyRequest, UserRow | undefined>();
  const write = 'write' in options && options.write === true;
  app.withTypeProvider<ZodProvider>().post(
    schema.path,
    {
      schema: { params: schema.params, body: schema.body },
      preValidation: async (request) => {
        const user = await callerOf(ctx, request, options.auth);
        if (write) {
          if (user) await ctx.writes.take(user.id);
          else await ctx.anonymousWrites.take(clientKey(request.ip));
          await ctx.space.checkRoom();
        }
        callers.set(request, user);
      },
    },
    async (request, reply) => {
      const run = () => handler(request, callers.get(request) as UserOf<A>);
      const data = await (write ? run() : ctx.space.withHeadroom(run));
      return reply.type('application/json; charset=utf-8').send(ok(data));
    },
  );
}
