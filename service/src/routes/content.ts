import fs from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Context } from '../context.ts';
import type { CaseRow } from '../db/store.ts';
import { messagePage } from '../pages/html.ts';
import { viewerPage } from '../viewer/page.ts';
import { keys } from '../storage/files.ts';
import { apiRoute } from '../http/api.ts';
import type { ZodProvider } from '../wire/validation.ts';
import * as content from '../schemas/content.ts';
import { sendPage, sendScene } from '../pages/send.ts';

const PAGE_WAIT_MS = 15_000;
const AGREEMENT_PAGES = ['cad_user.html', 'cad_yinsi.html', 'download.html'];

/** The seeded content: cases, tutorials and the agreement pages. */
export async function contentRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  contentLists(app, ctx);
  casePageRoute(app, ctx);
  caseFileRoutes(app, ctx);
  await fixedPageRoutes(app, ctx);
}

const caseUrl = (ctx: Context, c: CaseRow) => `${ctx.baseUrl}/content/case/${c.id}`;
const drawingOf = (ctx: Context, c: CaseRow) => path.join(ctx.assetsDir, 'samples', c.drawing);
const findCase = async (ctx: Context, id: number | undefined) =>
  id === undefined ? undefined : ctx.store.caseById(id);
const missingCase = (reply: FastifyReply) =>
  sendPage(reply, messagePage({ title: '案例不存在', message: '案例不存在' }), 404);

/** The lists of cases and tutorials the app shows. */
function contentLists(app: FastifyInstance, ctx: Context): void {
  apiRoute(app, ctx, content.caseList, { auth: false }, async () =>
    (await ctx.store.cases()).map((c) => ({
      id: c.id,
      title: c.title,
      tag: c.tag,
      icon: `${caseUrl(ctx, c)}/cover.jpg`,
      writing: caseUrl(ctx, c),
    })),
  );

  apiRoute(app, ctx, content.videoTutorial, { auth: false }, async () =>
    (await ctx.store.tutorials()).map((t) => ({
      tutorialsId: t.id,
      title: t.title,
      description: t.description,
      icon: `${ctx.baseUrl}/content/tutorial/${encodeURIComponent(t.thumbnail)}`,
      video: `${ctx.baseUrl}/content/tutorial/${encodeURIComponent(t.video)}`,
    })),
  );
}

/** A case's page: the viewer once its drawing is rendered, a wait or the reason until then. */
function casePageRoute(app: FastifyInstance, ctx: Context): void {
  const typed = app.withTypeProvider<ZodProvider>();
  typed.get('/content/case/:id', { schema: content.casePage }, async (request, reply) => {
    const sample = await findCase(ctx, request.params.id);
    if (!sample) return missingCase(reply);
    const render = ctx.conversions.render(
      drawingOf(ctx, sample),
      'scene',
      keys.caseDrawing(sample.id),
    );
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      render.then(
        () => 'ready' as const,
        (error: unknown) => error,
      ),
      new Promise<'waiting'>(
        (resolve) => (timer = setTimeout(() => resolve('waiting'), PAGE_WAIT_MS)),
      ),
    ]);
    clearTimeout(timer);
    if (outcome === 'waiting') {
      return sendPage(
        reply,
        messagePage({
          title: sample.title,
          message: '正在准备案例图纸，请稍候…',
          refreshSeconds: 3,
          spinner: true,
        }),
      );
    }
    if (outcome !== 'ready') {
      const reason = (outcome as { reason?: unknown }).reason;
      return sendPage(
        reply,
        messagePage({
          title: sample.title,
          message: '案例图纸暂时无法打开',
          detail: typeof reason === 'string' ? reason : '请稍后再试',
        }),
        500,
      );
    }
    const html = viewerPage({
      title: sample.title,
      drawingUrl: `/content/case/${sample.id}/drawing.scene`,
      mode: 'preview',
    });
    return sendPage(reply, html);
  });
}

/** A case's drawing for the viewer and its cover for the list, rendered once and kept. */
function caseFileRoutes(app: FastifyInstance, ctx: Context): void {
  const typed = app.withTypeProvider<ZodProvider>();
  typed.get(
    '/content/case/:id/drawing.scene',
    { schema: content.casePage },
    async (request, reply) => {
      const sample = await findCase(ctx, request.params.id);
      if (!sample) return reply.code(404).send('');
      const key = keys.caseDrawing(sample.id);
      await ctx.conversions.render(drawingOf(ctx, sample), 'scene', key);
      const size = (await ctx.files.size(key))!;
      // A sample's render never changes once made.
      const etag = `case${sample.id}-${size}`;
      return sendScene(
        request,
        reply,
        () => ctx.files.read(key),
        size,
        etag,
        'public, max-age=3600',
      );
    },
  );

  typed.get('/content/case/:id/cover.jpg', { schema: content.casePage }, async (request, reply) => {
    const sample = await findCase(ctx, request.params.id);
    if (!sample) return reply.code(404).send('');
    const key = keys.caseCover(sample.id);
    await ctx.conversions.render(drawingOf(ctx, sample), 'cover', key);
    return reply
      .header('content-type', 'image/jpeg')
      .header('content-length', String(await ctx.files.size(key)))
      .header('cache-control', 'public, max-age=3600')
      .send(ctx.files.read(key));
  });
}

/** The agreement pages and the tutorials' videos and pictures, as they ship. */
async function fixedPageRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  for (const name of AGREEMENT_PAGES) {
    const file = path.join(ctx.assetsDir, 'pages', name);
    app.get(`/${name}`, async (_request, reply) =>
      sendPage(reply, await fs.readFile(file, 'utf8')).header(
        'cache-control',
        'public, max-age=600',
      ),
    );
  }

  await app.register(fastifyStatic, {
    root: path.join(ctx.assetsDir, 'tutorials'),
    prefix: '/content/tutorial/',
    decorateReply: false,
    maxAge: 3_600_000,
  });
}
