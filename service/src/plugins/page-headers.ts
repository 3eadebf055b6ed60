import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Context } from '../context.ts';
import { pagePolicy } from '../pages/policy.ts';

/**
 * Headers of every answer: types are what they say, addresses (page tokens) go nowhere; pages
 * run only their own scripts and may be framed by the web app, and by nobody else.
 */
export const pageHeaders = fp(async (app: FastifyInstance, { ctx }: { ctx: Context }) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    void reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.removeHeader('x-frame-options');
      const html =
        typeof payload === 'string'
          ? payload
          : Buffer.isBuffer(payload)
            ? payload.toString('utf8')
            : undefined;
      void reply.header('content-security-policy', pagePolicy(html, [...ctx.origins]));
    }
    return payload;
  });
});
