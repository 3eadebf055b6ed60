import fs from 'node:fs/promises';

import type { FastifyInstance } from 'fastify';

import type { Context } from '../context.ts';
import { newDocumentRow } from '../db/store.ts';
import { QUOTA_FULL } from '../http/limits.ts';
import { documentRecord, fileLink, withThumbnails } from '../documents/records.ts';
import * as documents from '../schemas/documents.ts';
import { keys } from '../storage/files.ts';
import { apiRoute } from '../http/api.ts';
import { copyName } from '../documents/names.ts';
import { ownDocument, removeDocument } from '../documents/owned.ts';
import { receiveFile, TOO_LARGE } from '../http/receive-file.ts';

/** How long an upload or a copy waits for its thumbnail before answering without it. */
const THUMBNAIL_WAIT_MS = 10_000;

export function documentRoutes(app: FastifyInstance, ctx: Context): void {
  apiRoute(app, ctx, documents.homeDocumentList, { auth: true }, async (request, user) => {
    const { pageNumber, pageSize, suffix, seach } = request.body;
    const { rows, total } = await ctx.store.listDocuments(user.id, {
      suffix,
      search: seach,
      offset: (pageNumber - 1) * pageSize,
      limit: pageSize,
    });
    const now = Date.now();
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
    const limit = ctx.settings.uploadLimitBytes;
    const quota = ctx.settings.storageQuotaBytes;
    const room = quota - (await ctx.store.storageUsed(user.id));
    if (room <= 0) throw QUOTA_FULL(quota);
    const tooLarge = () => (room < limit ? QUOTA_FULL(quota) : TOO_LARGE(limit));
    const file = await receiveFile(request, ctx.files, Math.min(limit, room), tooLarge);
    try {
      // Another upload of the user's may have taken the room meanwhile.
      if ((await ctx.store.storageUsed(user.id)) + file.size > quota) throw QUOTA_FULL(quota);
      const id = ctx.ids.next();
      const key = keys.document(id);
      const doc = newDocumentRow({
        id,
        userId: user.id,
        name: file.name,
        suffix: file.suffix,
        size: await ctx.files.adopt(key, file.path),
        storageKey: key,
      });
      try {
        await ctx.store.insertDocument(doc);
      } catch (error) {
        await ctx.files.remove(key);
        throw error;
      }
      await ctx.conversions.thumbnail(doc, THUMBNAIL_WAIT_MS);
      return documentRecord(ctx, doc, Date.now(), (await withThumbnails(ctx, [doc])).size > 0);
    } finally {
      await fs.rm(file.path, { force: true });
    }
  });

  apiRoute(
    app,
    ctx,
    documents.copyHomeDocument,
    { auth: true, write: true },
    async (request, user) => {
      const doc = await ownDocument(ctx, user, request.body.fileId);
      const quota = ctx.settings.storageQuotaBytes;
      if ((await ctx.store.storageUsed(user.id)) + doc.size > quota) throw QUOTA_FULL(quota);
      const id = ctx.ids.next();
      const key = keys.document(id);
      const copy = newDocumentRow({
        ...doc,
        id,
        name: copyName(doc.name),
        storageKey: key,
      });
      await ctx.files.copy(doc.storageKey, key);
      try {
        await ctx.store.insertDocument(copy);
      } catch (error) {
        await ctx.files.remove(key);
        throw error;
      }
      try {
        await ctx.store.copyMarkups(doc.id, id, () => ctx.ids.next());
      } catch (error) {
        await removeDocument(ctx, copy);
        throw error;
      }
      // The copy shows the same drawing: its picture is copied, or drawn when there is none yet.
      if ((await withThumbnails(ctx, [doc])).size > 0) {
        await ctx.files.copy(keys.thumbnail(doc.id), keys.thumbnail(id)).catch(() => {});
      } else {
        await ctx.conversions.thumbnail(copy, THUMBNAIL_WAIT_MS);
      }
      return documentRecord(ctx, copy, Date.now(), (await withThumbnails(ctx, [copy])).size > 0);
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
