import type { FastifyInstance } from 'fastify';

import type { Context } from '../context.ts';
import { documentRecord, fileLink, withThumbnails } from '../documents/records.ts';
import * as documents from '../schemas/documents.ts';
import { apiRoute } from '../http/api.ts';
import { copyDocument } from '../documents/copy.ts';
import { ownDocument, removeDocument } from '../documents/owned.ts';
import { importDocument } from '../documents/upload.ts';
import { declaredFileSize, declaresMore, receiveFile } from '../http/receive-file.ts';

export function documentRoutes(app: FastifyInstance, ctx: Context): void {
  apiRoute(app, ctx, documents.homeDocumentList, { auth: true }, async (request, user) => {
    const { pageNumber, pageSize, suffix, seach } = request.body;
    const { rows, total } = await ctx.store.listDocuments(user.id, {
      suffix,
      search: seach,
      offset: (pageNumber - 1) * pageSize,
      limit: pageSize,
    });
    const now = ctx.now();
    const thumbnails = await withThumbnails(ctx, rows);
    return {
      records: rows.map((doc) => documentRecord(ctx, doc, now, thumbnails.has(doc.id))),
      total,
      size: pageSize,
      current: pageNumber,
      pages: Math.ceil(total / pageSize),
    };
  });

  apiRoute(app, ctx, documents.importCAD, { auth: true, write: true }, async (request, user) => {
    const { documents: docs, skipped } = await importDocument(ctx, user, {
      requestId: request.id,
      declaresMore: (allowed) => declaresMore(request, allowed),
      declaredSize: (limit) => declaredFileSize(request, limit),
      receive: (allowed, tooLarge, onWritten) =>
        receiveFile(request, ctx.files, allowed, tooLarge, onWritten),
    });
    const records = docs.map((doc) => documentRecord(ctx, doc, ctx.now(), false));
    // An archive answers with its first drawing, as a drawing's upload does, and all of them.
    return skipped ? { ...records[0]!, records, skipped } : records[0]!;
  });

  apiRoute(
    app,
    ctx,
    documents.copyHomeDocument,
    { auth: true, write: true },
    async (request, user) => {
      const doc = await ownDocument(ctx, user, request.body.fileId);
      const copy = await copyDocument(ctx, user, doc, request.id);
      return documentRecord(ctx, copy, ctx.now(), copy.thumbnailBytes > 0);
    },
  );

  apiRoute(app, ctx, documents.delHomeDocument, { auth: true }, async (request, user) => {
    const doc = await ownDocument(ctx, user, request.body.fileId);
    await removeDocument(ctx, doc);
    return true;
  });

  apiRoute(app, ctx, documents.updateHomeDocumentName, { auth: true }, async (request, user) => {
    const doc = await ownDocument(ctx, user, request.body.fileId);
    return ctx.store.renameDocument(doc.id, request.body.name);
  });

  apiRoute(app, ctx, documents.downloadTheFile, { auth: true }, async (request, user) => {
    const doc = await ownDocument(ctx, user, request.params.id);
    return fileLink(ctx, doc, 'attachment', ctx.settings.downloadLinkTtlMs);
  });
}
