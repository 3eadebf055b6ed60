import type { FastifyInstance } from 'fastify';

import type { Context } from '../context.ts';
import { pictureFor } from '../documents/page-tokens.ts';
import type { ZodProvider } from '../wire/validation.ts';
import { messagePage } from '../pages/html.ts';
import { sendPage } from '../pages/send.ts';
import * as pages from '../schemas/pages.ts';
import { picturePage } from '../viewer/picture-page.ts';

/** The preview page of a JPG document and the picture it shows, by the link the preview call gives. */
export function pictureRoutes(untyped: FastifyInstance, ctx: Context): void {
  const app = untyped.withTypeProvider<ZodProvider>();

  app.get('/picture/:id', { schema: pages.documentPage }, async (request, reply) => {
    const doc = await pictureFor(ctx, request);
    if (!doc) {
      const message = '链接无效或已过期';
      return sendPage(reply, messagePage({ title: '链接无效', message }), 403);
    }
    const t = encodeURIComponent(request.query.t ?? '');
    return sendPage(
      reply,
      picturePage({ title: doc.name, pictureUrl: `/picture/${doc.id}/image.jpg?t=${t}` }),
    );
  });

  app.get('/picture/:id/image.jpg', { schema: pages.documentPage }, async (request, reply) => {
    const doc = await pictureFor(ctx, request);
    const size = doc ? await ctx.files.size(doc.storageKey) : undefined;
    if (!doc || size === undefined) {
      return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在或链接已过期');
    }
    return reply
      .header('content-type', 'image/jpeg')
      .header('content-length', String(size))
      .header('cache-control', 'private, max-age=3600')
      .send(ctx.files.read(doc.storageKey));
  });
}
