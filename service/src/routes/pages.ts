import type { FastifyInstance } from 'fastify';

import type { Context } from '../context.ts';
import { ViewStatus, type DocumentRow } from '../db/store.ts';
import { messagePage } from '../pages/html.ts';
import { viewerPage } from '../viewer/page.ts';
import { MIME } from '../documents/records.ts';
import type { ZodProvider } from '../wire/validation.ts';
import * as pages from '../schemas/pages.ts';
import { keys } from '../storage/files.ts';
import { byteRange } from '../wire/range.ts';
import { sendPage, sendScene } from '../pages/send.ts';
import { documentFor, type PageMode } from '../documents/page-tokens.ts';
import { iconPicture } from '../documents/thumbnails.ts';

const expiredPage = () =>
  messagePage({
    title: '链接无效',
    message: '链接无效或已过期',
    detail: '请回到 Plotwise 重新打开这份图纸。',
  });

function markupsPath(mode: PageMode, doc: DocumentRow, token: string): string {
  return `${mode === 'preview' ? '/view' : '/edit'}/${doc.id}/markups?t=${encodeURIComponent(token)}`;
}

/**
 * Whether a signed address holds: its expiry (whole seconds) is still to come and `verify` takes
 * its signature for it.
 */
function signedHolds(
  ctx: Context,
  query: { exp?: string | undefined; sig?: string | undefined },
  verify: (sig: string, exp: number) => boolean,
): boolean {
  if (!/^\d{1,12}$/.test(query.exp ?? '') || typeof query.sig !== 'string') return false;
  const exp = Number(query.exp);
  return exp * 1000 > ctx.now() && verify(query.sig, exp);
}

/** The pages of a drawing: its viewer, what the viewer reads, and files by signed address. */
export function pageRoutes(app: FastifyInstance, ctx: Context): void {
  for (const mode of ['preview', 'edit'] as const) {
    viewerPageRoute(app, ctx, mode);
    progressRoute(app, ctx, mode);
    sceneRoute(app, ctx, mode);
    previewRoute(app, ctx, mode);
  }
  thumbnailRoute(app, ctx);
  signedFileRoute(app, ctx);
}

const pagePrefix = (mode: PageMode) => (mode === 'preview' ? '/view' : '/edit');

/** The viewer of a drawing, once it is converted; until then how far it is, or why it failed. */
function viewerPageRoute(untyped: FastifyInstance, ctx: Context, mode: PageMode): void {
  const app = untyped.withTypeProvider<ZodProvider>();
  const prefix = pagePrefix(mode);
  app.get(`${prefix}/:id`, { schema: pages.documentPage }, async (request, reply) => {
    const doc = await documentFor(ctx, request, mode);
    if (!doc) return sendPage(reply, expiredPage(), 403);
    const token = request.query.t ?? '';
    const retry = request.query.retry === '1';
    const self = `${prefix}/${doc.id}?t=${encodeURIComponent(token)}`;
    if (doc.viewStatus === ViewStatus.Failed && !retry) {
      return sendPage(
        reply,
        messagePage({
          title: doc.name,
          message: '图纸转换失败',
          detail: doc.viewReason || '转换失败',
          action: { label: '重新转换', href: `${self}&retry=1` },
        }),
      );
    }
    const key = keys.onlineView(doc.id);
    // Done by an older version, whose view is not a scene: converted again.
    const stale = doc.viewStatus === ViewStatus.Done && (await ctx.files.size(key)) === undefined;
    const t = encodeURIComponent(token);
    const page = (converting: boolean) =>
      viewerPage({
        title: doc.name,
        drawingUrl: `${prefix}/${doc.id}/drawing.scene?t=${t}`,
        // The content's own name: a second open finds it on the device.
        cacheKey: converting ? undefined : `${doc.id}/${doc.viewToken}`,
        progressUrl: converting ? `${prefix}/${doc.id}/progress?t=${t}` : undefined,
        previewUrl: converting ? `${prefix}/${doc.id}/preview.png?t=${t}` : undefined,
        mode,
        markupsUrl: markupsPath(mode, doc, token),
      });
    if (doc.viewStatus !== ViewStatus.Done || stale) {
      const wanted = stale ? { ...doc, viewStatus: ViewStatus.None } : doc;
      if (!(await ctx.conversions.prepareOnline(wanted, { retry, requestId: request.id }))) {
        // The owner's other drawings come first; this page asks again by itself.
        return sendPage(
          reply,
          messagePage({
            title: doc.name,
            message: '图纸排队转换中，请稍候…',
            detail: '同一账号的其他图纸正在转换，完成后会自动开始。',
            refreshSeconds: 3,
            spinner: true,
          }),
        );
      }
      if (retry) return reply.redirect(self, 303);
      // The viewer itself shows how far the conversion is, and opens the drawing when done.
      return sendPage(reply, page(true));
    }
    return sendPage(reply, page(false));
  });
}

/** How far the drawing's online conversion is, for the viewer that waits on it. */
function progressRoute(untyped: FastifyInstance, ctx: Context, mode: PageMode): void {
  const app = untyped.withTypeProvider<ZodProvider>();
  const prefix = pagePrefix(mode);
  app.get(`${prefix}/:id/progress`, { schema: pages.documentPage }, async (request, reply) => {
    const doc = await documentFor(ctx, request, mode);
    if (!doc) return reply.code(403).send({ error: '链接无效或已过期' });
    const progress = await ctx.conversions.onlineProgressOf(doc.id);
    if (doc.viewStatus === ViewStatus.Done && progress === undefined) {
      return reply
        .header('cache-control', 'no-store')
        .send({ state: 'done', progress: 1, cacheKey: `${doc.id}/${doc.viewToken}` });
    }
    if (doc.viewStatus === ViewStatus.Failed) {
      return reply.header('cache-control', 'no-store').send({ state: 'failed', progress: 0 });
    }
    // Not running here (the service restarted): the page is asked for again, which starts it.
    const state = progress === undefined ? 'stopped' : 'running';
    return reply.header('cache-control', 'no-store').send({ state, progress: progress ?? 0 });
  });
}

/** The converted drawing the viewer draws. */
function sceneRoute(untyped: FastifyInstance, ctx: Context, mode: PageMode): void {
  const app = untyped.withTypeProvider<ZodProvider>();
  const prefix = pagePrefix(mode);
  app.get(`${prefix}/:id/drawing.scene`, { schema: pages.documentPage }, async (request, reply) => {
    const doc = await documentFor(ctx, request, mode);
    if (!doc) return reply.code(403).type('text/plain; charset=utf-8').send('链接无效或已过期');
    const key = keys.onlineView(doc.id);
    const size = await ctx.files.size(key);
    if (doc.viewStatus !== ViewStatus.Done || size === undefined) {
      return reply.code(404).type('text/plain; charset=utf-8').send('图纸尚未转换完成');
    }
    return sendScene(
      request,
      reply,
      () => ctx.files.read(key),
      size,
      doc.viewToken,
      'private, max-age=300',
    );
  });
}

/**
 * A picture of the drawing to show while it is converted: its thumbnail if drawn, else the
 * preview its file carries; never waiting for either.
 */
function previewRoute(untyped: FastifyInstance, ctx: Context, mode: PageMode): void {
  const app = untyped.withTypeProvider<ZodProvider>();
  const prefix = pagePrefix(mode);
  app.get(`${prefix}/:id/preview.png`, { schema: pages.documentPage }, async (request, reply) => {
    const doc = await documentFor(ctx, request, mode);
    if (!doc) return reply.code(403).type('text/plain; charset=utf-8').send('链接无效或已过期');
    const picture = await iconPicture(ctx, doc.id, 0);
    if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('图纸没有预览图');
    return reply
      .header('content-type', 'image/png')
      .header('content-length', String(picture.size))
      .header('cache-control', 'private, no-store')
      .send(picture.body);
  });
}

function thumbnailRoute(untyped: FastifyInstance, ctx: Context): void {
  const app = untyped.withTypeProvider<ZodProvider>();
  // A document's thumbnail, by the signed address its record lists as `icon`.
  app.get('/thumbs/:id', { schema: pages.signedFile }, async (request, reply) => {
    const { id } = request.params;
    const query = request.query;
    const exp = Number(query.exp);
    const valid =
      id !== undefined &&
      signedHolds(ctx, query, (sig, until) => ctx.signer.verify(sig, 'thumbnail', id, until));
    if (!valid)
      return reply.code(403).type('text/plain; charset=utf-8').send('图片地址无效或已过期');
    const picture = await iconPicture(ctx, id);
    if (!picture)
      return reply
        .code(404)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('图片不存在');
    return reply
      .header('content-type', 'image/png')
      .header('content-length', String(picture.size))
      .header(
        'cache-control',
        // A stand-in for a thumbnail still to come is not kept.
        picture.final
          ? `private, max-age=${Math.max(0, exp - Math.floor(ctx.now() / 1000))}`
          : 'no-store',
      )
      .send(picture.body);
  });
}

function signedFileRoute(untyped: FastifyInstance, ctx: Context): void {
  const app = untyped.withTypeProvider<ZodProvider>();
  // Files handed out by signed address: the download call's link and the preview of a PDF/JPG.
  app.get('/files/:id', { schema: pages.signedFile }, async (request, reply) => {
    const { id } = request.params;
    const query = request.query;
    const disposition = query.inline === '1' ? 'inline' : 'attachment';
    const valid =
      id !== undefined &&
      signedHolds(ctx, query, (sig, until) =>
        ctx.signer.verify(sig, 'file', id, until, disposition),
      );
    const doc = valid ? await ctx.store.document(id) : undefined;
    const size = doc ? await ctx.files.size(doc.storageKey) : undefined;
    if (!valid)
      return reply.code(403).type('text/plain; charset=utf-8').send('下载地址无效或已过期');
    if (!doc || size === undefined) {
      return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
    }
    const filename = `${doc.name}.${doc.suffix}`;
    const ascii = filename.replace(/[^\x20-\x7e]|["\\%]/g, '_');
    reply
      .header('content-type', MIME[doc.suffix])
      .header('accept-ranges', 'bytes')
      .header(
        'content-disposition',
        `${disposition}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`,
      )
      .header('cache-control', 'private, no-store');
    // A download that broke off goes on from where it stopped.
    const range = byteRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    if (range) {
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', String(range.end - range.start + 1))
        .send(ctx.files.read(doc.storageKey, range));
    }
    return reply.header('content-length', String(size)).send(ctx.files.read(doc.storageKey));
  });
}
