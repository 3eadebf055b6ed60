import type { FastifyInstance } from 'fastify';

import type { Context } from '../context.ts';
import { ViewStatus, type DocumentRow } from '../db/store.ts';
import { parseId } from '../db/ids.ts';
import { messagePage } from '../pages/html.ts';
import { viewerPage } from '../viewer/page.ts';
import { MIME } from '../documents/records.ts';
import { keys } from '../storage/files.ts';
import { sendPage, sendSvg } from '../pages/send.ts';
import { documentFor, type PageMode } from '../documents/page-tokens.ts';

const expiredPage = () =>
  messagePage({
    title: '链接无效',
    message: '链接无效或已过期',
    detail: '请回到 Plotwise 重新打开这份图纸。',
  });

function markupsPath(mode: PageMode, doc: DocumentRow, token: string): string {
  return `${mode === 'preview' ? '/view' : '/edit'}/${doc.id}/markups?t=${encodeURIComponent(token)}`;
}

export function pageRoutes(app: FastifyInstance, ctx: Context): void {
  for (const mode of ['preview', 'edit'] as const) {
    const prefix = mode === 'preview' ? '/view' : '/edit';

    app.get(`${prefix}/:id`, async (request, reply) => {
      const doc = await documentFor(ctx, request, mode);
      if (!doc) return sendPage(reply, expiredPage(), 403);
      const token = String((request.query as { t: string }).t);
      const retry = (request.query as { retry?: string }).retry === '1';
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
      if (doc.viewStatus !== ViewStatus.Done) {
        if (!(await ctx.conversions.prepareOnline(doc, { retry }))) {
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
        return sendPage(
          reply,
          messagePage({
            title: doc.name,
            message: '正在转换图纸，请稍候…',
            detail: '转换完成后页面会自动打开图纸。',
            refreshSeconds: 2,
            spinner: true,
          }),
        );
      }
      const html = viewerPage({
        title: doc.name,
        drawingUrl: `${prefix}/${doc.id}/drawing.svg?t=${encodeURIComponent(token)}`,
        mode,
        markupsUrl: markupsPath(mode, doc, token),
      });
      return sendPage(reply, html);
    });

    app.get(`${prefix}/:id/drawing.svg`, async (request, reply) => {
      const doc = await documentFor(ctx, request, mode);
      if (!doc) return reply.code(403).type('text/plain; charset=utf-8').send('链接无效或已过期');
      const key = keys.onlineView(doc.id);
      const size = await ctx.files.size(key);
      if (doc.viewStatus !== ViewStatus.Done || size === undefined) {
        return reply.code(404).type('text/plain; charset=utf-8').send('图纸尚未转换完成');
      }
      return sendSvg(reply, ctx.files.read(key), size);
    });
  }

  // A document's thumbnail, by the signed address its record lists as `icon`.
  app.get('/thumbs/:id', async (request, reply) => {
    const id = parseId((request.params as { id: string }).id);
    const query = request.query as { exp?: string; sig?: string };
    const exp = Number(query.exp);
    const valid =
      id !== undefined &&
      /^\d{1,12}$/.test(query.exp ?? '') &&
      exp * 1000 > Date.now() &&
      typeof query.sig === 'string' &&
      ctx.signer.verify(query.sig, 'thumbnail', id, exp);
    if (!valid)
      return reply.code(403).type('text/plain; charset=utf-8').send('图片地址无效或已过期');
    const key = keys.thumbnail(id!);
    const size = await ctx.files.size(key);
    if (size === undefined)
      return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在');
    return reply
      .header('content-type', 'image/png')
      .header('content-length', String(size))
      .header(
        'cache-control',
        `private, max-age=${Math.max(0, exp - Math.floor(Date.now() / 1000))}`,
      )
      .send(ctx.files.read(key));
  });

  // Files handed out by signed address: the download call's link and the preview of a PDF/JPG.
  app.get('/files/:id', async (request, reply) => {
    const id = parseId((request.params as { id: string }).id);
    const query = request.query as { exp?: string; sig?: string; inline?: string };
    const disposition = query.inline === '1' ? 'inline' : 'attachment';
    const exp = Number(query.exp);
    const valid =
      id !== undefined &&
      /^\d{1,12}$/.test(query.exp ?? '') &&
      exp * 1000 > Date.now() &&
      typeof query.sig === 'string' &&
      ctx.signer.verify(query.sig, 'file', id, exp, disposition);
    const doc = valid ? await ctx.store.document(id!) : undefined;
    const size = doc ? await ctx.files.size(doc.storageKey) : undefined;
    if (!valid)
      return reply.code(403).type('text/plain; charset=utf-8').send('下载地址无效或已过期');
    if (!doc || size === undefined) {
      return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
    }
    const filename = `${doc.name}.${doc.suffix}`;
    const ascii = filename.replace(/[^\x20-\x7e]|["\\%]/g, '_');
    return reply
      .header('content-type', MIME[doc.suffix])
      .header('content-length', String(size))
      .header(
        'content-disposition',
        `${disposition}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`,
      )
      .header('cache-control', 'private, no-store')
      .send(ctx.files.read(doc.storageKey));
  });
}
