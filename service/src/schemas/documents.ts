import { z } from 'zod';

import { checkName } from '../document-rules/names.ts';
import { Refusal } from '../wire/envelope.ts';
import { SUFFIXES } from '../db/store.ts';
import { body, fileId, idParam, pageInt, text } from './fields.ts';
import { api } from './route.ts';

/** A document as the lists, the upload and the copy call give it. */
export const DocumentRecord = z.object({
  id: z.bigint(),
  fileId: z.bigint(),
  name: z.string(),
  fileSuffix: z.enum(SUFFIXES),
  extName: z.string(),
  /** 1 drawing, 2 PDF, 3 picture, 4 archive. */
  type: z.union([z.literal(1), z.literal(2), z.literal(3), z.literal(4)]),
  fileSize: z.string(),
  creatTime: z.string(),
  isNew: z.boolean(),
  icon: z.string(),
  url: z.string(),
  viewToken: z.string(),
});
export type DocumentRecord = z.output<typeof DocumentRecord>;

export const homeDocumentList = api({
  path: '/api/homeDocumentList',
  body: body({
    pageNumber: pageInt(1, 1, 1_000_000),
    pageSize: pageInt(20, 1, 100),
    suffix: text('文件类型', { max: 10 }),
    seach: text('搜索内容', { max: 100 }),
  }),
  reply: z.object({
    records: z.array(DocumentRecord),
    total: z.number().int(),
    size: z.number().int(),
    current: z.number().int(),
    pages: z.number().int(),
  }),
});

/**
 * A multipart body read by the route itself (the file streams to disk). An archive gives its
 * first drawing's record, with every drawing's in `records` and what held none in `skipped`.
 */
export const importCAD = api({
  path: '/api/importCAD',
  reply: DocumentRecord.extend({
    records: z.array(DocumentRecord).optional(),
    skipped: z.array(z.string()).optional(),
  }),
});

const withFileId = body({ fileId });

export const copyHomeDocument = api({
  path: '/api/copyHomeDocument',
  body: withFileId,
  reply: DocumentRecord,
});

export const delHomeDocument = api({
  path: '/api/delHomeDocument',
  body: withFileId,
  reply: z.literal(true),
});

/** A name as the user typed it, held to the rules of document names. */
const documentName = z.string({ error: '名称不能为空' }).transform((raw, ctx) => {
  try {
    return checkName(raw);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    ctx.addIssue({ code: 'custom', message: error.message });
    return z.NEVER;
  }
});

export const updateHomeDocumentName = api({
  path: '/api/updateHomeDocumentName',
  body: body({ fileId, name: documentName }),
  reply: z.boolean(),
});

export const downloadTheFile = api({
  path: '/api/downloadTheFile/:id',
  params: z.object({ id: idParam }),
  reply: z.string(),
});
