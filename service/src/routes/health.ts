import type { FastifyInstance } from 'fastify';

import type { Context } from '../context.ts';

/** For balancers and orchestrators: whether the process lives, and whether to send it traffic. */
export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ alive: true }),
  );

  app.get('/readyz', async (_request, reply) => {
    const failing = await ctx.readiness.failing();
    return reply
      .code(failing.length ? 503 : 200)
      .header('cache-control', 'no-store')
      .send({ ready: failing.length === 0, failing });
  });
}
