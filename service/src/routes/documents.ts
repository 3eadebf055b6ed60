import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

import type { FastifyInstance } from 'fastify';

import { authenticate, type Context } from '../context.ts';
import { newDocumentRow, type DocumentRow, type Suffix, type UserRow } from '../db/store.ts';
import { BAD_REQUEST, NO_SUCH_FILE, ok, Refusal } from '../envelope.ts';
import { formatSize } from '../format.ts';
import { documentRecord, fileLink } from '../records.ts';
import { keys } from '../storage/files.ts';
import { apiRoute } from './api.ts';
import { bodyOf, idField, idParam, intField, textField } from './body.ts';

const UPLOAD_SUFFIXES = new Set<Suffix>(['dwg', 'zip', '7z']);
export const NAME_MAX = 100;
// Path separators, and control characters that no file name needs.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[/\\\u0000-\u001f\u007f]/;

/** The document of that id, when it belongs to the user. Another user's is "not there". */
export async function ownDocument(ctx: Context, user: UserRow, id: bigint): Promise<DocumentRow> {
  const doc = await ctx.store.document(id);
  if (!doc || doc.userId !== user.id) throw NO_SUCH_FILE();
  return doc;
}

/** A document name as a user typed it: trimmed, not empty, no separators, not too long. */
export function checkName(raw: string): string {
  const name = raw.trim();
  if (name === '') throw BAD_REQUEST('名称不能为空');
  if (FORBIDDEN.test(name)) throw BAD_REQUEST('名称不能包含 / 或 \\ 等特殊字符');
  if (name === '.' || name === '..') throw BAD_REQUEST('名称不合法');
  if ([...name].length > NAME_MAX) throw BAD_REQUEST(`名称不能超过${NAME_MAX}个字`);
  return name;
}

/** Splits an uploaded file's name into the document name and its (allowed) extension. */
export function checkUploadName(filename: string): { name: string; suffix: Suffix } {
  if (/[/\\]/.test(filename)) throw BAD_REQUEST('文件名不能包含路径');
  const dot = filename.lastIndexOf('.');
  const suffix = (dot >= 0 ? filename.slice(dot + 1) : '').toLowerCase() as Suffix;
  if (!UPLOAD_SUFFIXES.has(suffix)) throw BAD_REQUEST('仅支持导入 dwg、zip、7z 格式的文件');
  const name = filename.slice(0, dot).trim();
  if (name === '') throw BAD_REQUEST('文件名不能为空');
  return { name: checkName([...name].slice(0, NAME_MAX).join('')), suffix };
}

export function documentRoutes(app: FastifyInstance, ctx: Context): void {
  apiRoute(app, ctx, '/api/homeDocumentList', { auth: true }, async (request, user) => {
    const body = bodyOf(request);
    const pageNumber = intField(body, 'pageNumber', 1, 1, 1_000_000);
    const pageSize = intField(body, 'pageSize', 20, 1, 100);
    const suffix = textField(body, 'suffix', { label: '文件类型', max: 10 });
    const search = textField(body, 'seach', { label: '搜索内容', max: 100 });
    const { rows, total } = await ctx.store.listDocuments(user.id, {
      suffix,
      search,
      offset: (pageNumber - 1) * pageSize,
      limit: pageSize,
    });
    const now = Date.now();
    return {
      records: rows.map((doc) => documentRecord(ctx, doc, now)),
      total,
      size: pageSize,
      current: pageNumber,
      pages: Math.ceil(total / pageSize),
    };
  });

  app.post('/api/importCAD', async (request, reply) => {
    const user = await authenticate(ctx, request);
    if (!request.isMultipart()) throw BAD_REQUEST('请选择要导入的文件');
    const limit = ctx.settings.uploadLimitBytes;
    let stored: DocumentRow | undefined;
    let refusal: Refusal | undefined;
    const parts = request.parts({
      // The raw name, so that a name with a path in it is refused instead of cut short.
      preservePath: true,
    });
    for await (const part of parts) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || stored || refusal) {
        part.file.resume();
        continue;
      }
      let checked: { name: string; suffix: Suffix };
      try {
        checked = checkUploadName(part.filename);
      } catch (error) {
        refusal = error as Refusal;
        part.file.resume();
        continue;
      }
      // Straight to disk under a name of the service's own; the client's name is data only.
      const temp = ctx.files.tempPath('');
      try {
        await pipeline(part.file, createWriteStream(temp, { flags: 'wx' }));
        if (part.file.truncated) {
          refusal = new Refusal(413, `文件过大，最大支持${formatSize(limit)}`);
          continue;
        }
        const id = ctx.ids.next();
        const key = keys.document(id);
        const size = await ctx.files.adopt(key, temp);
        if (size === 0) {
          await ctx.files.remove(key);
          refusal = BAD_REQUEST('文件内容为空');
          continue;
        }
        stored = newDocumentRow({
          id,
          userId: user.id,
          name: checked.name,
          suffix: checked.suffix,
          size,
          storageKey: key,
        });
        try {
          await ctx.store.insertDocument(stored);
        } catch (error) {
          await ctx.files.remove(key);
          throw error;
        }
      } finally {
        await fs.rm(temp, { force: true });
      }
    }
    if (refusal) {
      if (stored) await removeDocument(ctx, stored);
      throw refusal;
    }
    if (!stored) throw BAD_REQUEST('请选择要导入的文件');
    return reply.send(ok(documentRecord(ctx, stored)));
  });

  apiRoute(app, ctx, '/api/copyHomeDocument', { auth: true }, async (request, user) => {
    const doc = await ownDocument(ctx, user, idField(bodyOf(request), 'fileId'));
    const id = ctx.ids.next();
    const key = keys.document(id);
    const copy = newDocumentRow({
      ...doc,
      id,
      name: `${[...doc.name].slice(0, NAME_MAX - 3).join('')}-副本`,
      storageKey: key,
    });
    await ctx.files.copy(doc.storageKey, key);
    try {
      await ctx.store.insertDocument(copy);
    } catch (error) {
      await ctx.files.remove(key);
      throw error;
    }
    return documentRecord(ctx, copy);
  });

  apiRoute(app, ctx, '/api/delHomeDocument', { auth: true }, async (request, user) => {
    const doc = await ownDocument(ctx, user, idField(bodyOf(request), 'fileId'));
    await removeDocument(ctx, doc);
    return true;
  });

  apiRoute(app, ctx, '/api/updateHomeDocumentName', { auth: true }, async (request, user) => {
    const body = bodyOf(request);
    const doc = await ownDocument(ctx, user, idField(body, 'fileId'));
    const raw = body.name;
    if (typeof raw !== 'string') throw BAD_REQUEST('名称不能为空');
    return ctx.store.renameDocument(doc.id, checkName(raw));
  });

  apiRoute(app, ctx, '/api/downloadTheFile/:id', { auth: true }, async (request, user) => {
    const doc = await ownDocument(ctx, user, idParam(request));
    return fileLink(ctx, doc, 'attachment', ctx.settings.downloadLinkTtlMs);
  });
}

export async function removeDocument(ctx: Context, doc: DocumentRow): Promise<void> {
  await ctx.store.deleteDocument(doc.id);
  await ctx.files.remove(doc.storageKey);
  await ctx.files.remove(keys.onlineView(doc.id));
}
