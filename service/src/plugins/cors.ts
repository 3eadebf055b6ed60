import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Context } from '../context.ts';
import { isApi } from './paths.ts';

const API_HEADERS = 'authorization, channel, system, appbildnumber, appversions, content-type';

/** The web app may call the API from the origins it runs on, and from nowhere else. */
export const cors = fp(async (app: FastifyInstance, { ctx }: { ctx: Context }) => {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && ctx.origins.has(origin) && isApi(request)) {
      void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    }
  });
  app.options('/api/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !ctx.origins.has(origin)) return reply.code(403).send();
    return reply
      .code(204)
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', API_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  });
});
