import fs from 'node:fs/promises';

import type { FastifyInstance } from 'fastify';

import type { Context } from '../context.ts';
import { newDocumentRow } from '../db/store.ts';
import { QUOTA_FULL } from '../wire/limits.ts';
import { documentRecord, fileLink, withThumbnails } from '../documents/records.ts';
import * as documents from '../schemas/documents.ts';
import { keys } from '../storage/files.ts';
import { apiRoute } from '../http/api.ts';
import { copyName } from '../document-rules/names.ts';
import { ownDocument, removeDocument } from '../documents/owned.ts';
import { declaredFileSize, declaresMore, receiveFile, TOO_LARGE } from '../http/receive-file.ts';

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
    const quota = ctx.quota;
    // What is too large for the room there is, is refused at once, before anything is written.
    const free = quota.bytes - (await ctx.store.storageUsed(user.id));
    if (free <= 0) throw QUOTA_FULL(quota.bytes);
    if (declaresMore(request, Math.min(limit, free))) {
      throw free < limit ? QUOTA_FULL(quota.bytes) : TOO_LARGE(limit);
    }
    // Room in the quota is held before the file is kept: for what the body declares, else for
    // what came in. Concurrent uploads then never get more than the quota between them.
    const declared = declaredFileSize(request, limit);
    await ctx.space.checkRoom(declared?.most);
    let hold = declared && (await quota.hold(user.id, declared.most, declared.least));
    if (declared && !hold) throw QUOTA_FULL(quota.bytes);
    try {
      const room = hold ? hold.bytes : quota.bytes - (await ctx.store.storageUsed(user.id));
      if (room <= 0) throw QUOTA_FULL(quota.bytes);
      const allowed = Math.min(limit, room);
      const tooLarge = () => (allowed < limit ? QUOTA_FULL(quota.bytes) : TOO_LARGE(limit));
      const file = await receiveFile(request, ctx.files, allowed, tooLarge);
      try {
        hold ??= await quota.hold(user.id, file.size);
        if (!hold) throw QUOTA_FULL(quota.bytes);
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
          await ctx.store.insertDocument(doc, hold.id);
        } catch (error) {
          await ctx.files.remove(key);
          throw error;
        }
        // The answer does not wait for the picture: the list shows it once it is drawn.
        void ctx.conversions.thumbnail(doc, 0);
        return documentRecord(ctx, doc, Date.now(), false);
      } finally {
        await fs.rm(file.path, { force: true });
      }
    } finally {
      await hold?.release();
    }
  });

  apiRoute(
    app,
    ctx,
    documents.copyHomeDocument,
    { auth: true, write: true },
    async (request, user) => {
      const doc = await ownDocument(ctx, user, request.body.fileId);
      // The copy shows the same drawing: its picture is copied, or drawn when there is none yet.
      const thumbnail = (await withThumbnails(ctx, [doc])).size > 0 ? doc.thumbnailBytes : 0;
      const hold = await ctx.quota.hold(user.id, doc.size + thumbnail);
      if (!hold) throw QUOTA_FULL(ctx.quota.bytes);
      try {
        const id = ctx.ids.next();
        const key = keys.document(id);
        const copy = newDocumentRow({
          ...doc,
          id,
          name: copyName(doc.name),
          storageKey: key,
        });
        await ctx.files.copy(doc.storageKey, key);
        if (thumbnail > 0) {
          await ctx.files.copy(keys.thumbnail(doc.id), keys.thumbnail(id)).then(
            () => (copy.thumbnailBytes = thumbnail),
            () => {},
          );
        }
        try {
          await ctx.store.insertDocument(copy, hold.id);
        } catch (error) {
          await ctx.files.remove(key);
          await ctx.files.remove(keys.thumbnail(id));
          throw error;
        }
        try {
          await ctx.store.copyMarkups(doc.id, id, () => ctx.ids.next());
        } catch (error) {
          await removeDocument(ctx, copy);
          throw error;
        }
        if (copy.thumbnailBytes === 0) void ctx.conversions.thumbnail(copy, 0);
        return documentRecord(ctx, copy, Date.now(), copy.thumbnailBytes > 0);
      } finally {
        await hold.release();
      }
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
