import type { FastifyInstance } from 'fastify';

import type { Context } from '../context.ts';

/**
 * For balancers, orchestrators and scrapers: whether the process lives, whether to send it
 * traffic, and its figures.
 */
export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ alive: true }),
  );

  app.get('/metrics', async (_request, reply) =>
    reply
      .type(ctx.metrics.contentType)
      .header('cache-control', 'no-store')
      .send(await ctx.metrics.text()),
  );

  app.get('/readyz', async (_request, reply) => {
    const failing = await ctx.readiness.failing();
    return reply
      .code(failing.length ? 503 : 200)
      .header('cache-control', 'no-store')
      .send({ ready: failing.length === 0, failing });
  });
}
