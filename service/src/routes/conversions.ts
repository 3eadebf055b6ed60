import type { FastifyInstance } from 'fastify';

import type { Context } from '../context.ts';
import { ViewStatus, type DocumentRow, type TaskFormat } from '../db/store.ts';
import { BAD_REQUEST, NO_SUCH_TASK } from '../wire/envelope.ts';
import { QUOTA_FULL } from '../wire/limits.ts';
import { fileLink } from '../documents/records.ts';
import { apiRoute } from '../http/api.ts';
import { ownDocument } from '../documents/owned.ts';
import { editSubject, picturePageLink, previewSubject } from '../documents/page-tokens.ts';
import * as conversions from '../schemas/conversions.ts';

function requireDrawing(doc: DocumentRow, message: string): void {
  if (doc.suffix !== 'dwg') throw BAD_REQUEST(message);
}

export function conversionRoutes(app: FastifyInstance, ctx: Context): void {
  const tasks = [
    [conversions.documentToPdf, 'pdf'],
    [conversions.documentToPic, 'jpg'],
  ] as const satisfies readonly (readonly [unknown, TaskFormat])[];
  for (const [schema, format] of tasks) {
    apiRoute(app, ctx, schema, { auth: true, write: true }, async (request, user) => {
      const doc = await ownDocument(ctx, user, request.body.fileId);
      requireDrawing(doc, '只有DWG图纸可以转换');
      // The result joins the user's documents: a full quota refuses it at once, and the task
      // is taken on only if its result can fit (room is held for it).
      const quota = ctx.quota.bytes;
      if ((await ctx.store.storageUsed(user.id)) >= quota) throw QUOTA_FULL(quota);
      return String(await ctx.conversions.startTask(doc, format, request.id));
    });
  }

  apiRoute(app, ctx, conversions.queryTransitionStatus, { auth: true }, async (request, user) => {
    const id = request.params.task;
    const task = id === undefined ? undefined : await ctx.store.task(id);
    if (!task || task.userId !== user.id) throw NO_SUCH_TASK();
    return await ctx.conversions.taskState(task);
  });

  apiRoute(app, ctx, conversions.initiateConversion, { auth: true }, async (request, user) => {
    const doc = await ownDocument(ctx, user, request.params.id);
    requireDrawing(doc, '该文件不是DWG图纸，无法在线查看');
    // The app's request to convert: a drawing that failed before is tried again.
    await ctx.conversions.startOnline(doc, { retry: true, requestId: request.id });
    return true;
  });

  apiRoute(
    app,
    ctx,
    conversions.checkWhetherTheConversionIsSuccessful,
    { auth: true },
    async (request, user) => {
      let doc = await ownDocument(ctx, user, request.params.id);
      if (await ctx.conversions.isOnlineRunning(doc.id)) {
        // The app asks again at once on "running": answering when there is news (or after a
        // second) keeps that loop from hammering the service.
        await ctx.conversions.waitOnline(doc.id, 1000);
        doc = (await ctx.store.document(doc.id)) ?? doc;
      }
      if (doc.viewStatus === ViewStatus.Done) return 1;
      if (doc.viewStatus === ViewStatus.Running && (await ctx.conversions.isOnlineRunning(doc.id)))
        return 2;
      return 3;
    },
  );

  apiRoute(app, ctx, conversions.getTheCadPreviewLink, { auth: true }, async (request, user) => {
    const doc = await ownDocument(ctx, user, request.params.id);
    // A PDF or a picture is opened by this link; a drawing's is the one its owner shares.
    if (doc.suffix === 'jpg') {
      await ctx.store.markOpened(doc.id, ctx.now());
      return picturePageLink(ctx, doc);
    }
    // The browser's or the system's own PDF viewer shows a PDF.
    if (doc.suffix === 'pdf') {
      await ctx.store.markOpened(doc.id, ctx.now());
      return fileLink(ctx, doc, 'inline', ctx.settings.previewLinkTtlMs);
    }
    requireDrawing(doc, '该类型的文件不支持预览');
    // Get the drawing ready for whoever opens the link.
    await ctx.conversions.prepareOnline(doc, { requestId: request.id });
    const token = ctx.signer.token(
      'preview',
      previewSubject(doc.id),
      ctx.now() + ctx.settings.previewLinkTtlMs,
    );
    return `${ctx.baseUrl}/view/${doc.id}?t=${token}`;
  });

  apiRoute(app, ctx, conversions.getACadEditingLink, { auth: true }, async (request, user) => {
    const doc = await ownDocument(ctx, user, request.params.id);
    requireDrawing(doc, '该文件不是DWG图纸，无法在线编辑');
    await ctx.store.markOpened(doc.id, ctx.now());
    await ctx.conversions.prepareOnline(doc, { requestId: request.id });
    const token = ctx.signer.token(
      'edit',
      editSubject(doc),
      ctx.now() + ctx.settings.editLinkTtlMs,
    );
    return `${ctx.baseUrl}/edit/${doc.id}?t=${token}`;
  });
}
