import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../context.ts';
import type { DocumentRow, MarkupRow, MarkupWrite } from '../db/store.ts';
import { Refusal } from '../wire/envelope.ts';
import { clientKey, QUOTA_FULL } from '../wire/limits.ts';
import { markupBytes, markupColumns } from '../db/markup-columns.ts';
import { MARKUPS_TOO_LARGE, TOO_MANY_MARKUPS } from '../markup/record.ts';
import { MARKUP_LIMITS } from '../shared/markup-data.ts';
import type { MarkupData } from '../shared/markup-data.ts';
import { sendEncoded } from '../pages/send.ts';
import { documentFor, type PageLink, type PageMode } from '../documents/page-tokens.ts';
import type { ZodProvider } from '../wire/validation.ts';
import * as pages from '../schemas/pages.ts';

/** The address of one markup, and what a change of it sends. */
type MarkupLink = PageLink & { params: { markupId: bigint | undefined } };

const LINK_GONE = () => new Refusal(403, '链接无效或已过期');
const NO_SUCH_MARKUP = () => new Refusal(404, '批注不存在');
const CHANGED_SINCE = () => new Refusal(412, '这条批注已被他人修改，这次修改没有保存');

/** The id a device gives a markup it makes, so that the add may be sent again safely. */
const DEVICE_ID = /^[A-Za-z0-9_-]{16,64}$/;
/** A markup's version as `If-Match` names it: the time of its last change. */
const MARKUP_TAG = /^"(\d{1,15})"$/;

const JSON_TYPE = 'application/json; charset=utf-8';
/** Open change streams an instance keeps, over all drawings. */
const MAX_STREAMS = 2000;
/** A comment this often keeps proxies from closing a quiet stream. */
const HEARTBEAT_MS = 15_000;

const storedBytes = (data: MarkupData) => markupBytes(markupColumns(data));

/** The refusal of a markup write that was not kept. */
function refuseUnkept(write: MarkupWrite, missing: () => Refusal): void {
  if (write === 'missing') throw missing();
  if (write === 'count') throw TOO_MANY_MARKUPS();
  if (write === 'bytes') throw MARKUPS_TOO_LARGE();
  if (write === 'conflict') throw CHANGED_SINCE();
}

/** The device's id of a new markup (`Idempotency-Key`), when it gives one. */
function deviceIdOf(request: FastifyRequest): string | undefined {
  const key = request.headers['idempotency-key'];
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || !DEVICE_ID.test(key)) throw new Refusal(400, '批注的设备编号无效');
  return key;
}

/** The version of the markup a change was made on (`If-Match`), when it names one. */
function baseOf(request: FastifyRequest): number | undefined {
  const tag = request.headers['if-match'];
  if (tag === undefined) return undefined;
  const match = typeof tag === 'string' ? MARKUP_TAG.exec(tag.replace(/^W\//, '')) : null;
  if (!match?.[1]) throw new Refusal(400, '批注的版本无效');
  return Number(match[1]);
}

/** A markup as the pages read it: its id as text (64-bit), the rest as stored. */
export function markupJson(m: MarkupRow) {
  return {
    id: String(m.id),
    ...m.data,
    updatedAt: m.updatedAt,
    ...(m.deviceId ? { deviceId: m.deviceId } : {}),
  };
}

/**
 * Markups of a drawing, through the token of its page: the editor's to change them, the
 * preview's (a shared link) to read the visible ones.
 */
export function markupRoutes(app: FastifyInstance, ctx: Context): void {
  markupReads(app, ctx);
  markupChangeStreams(app, ctx);
  markupWrites(app, ctx);
}

// The pages read these with fetch: a refusal is JSON with its reason, a GET's too.
const json =
  <R extends PageLink>(handler: (request: R, reply: FastifyReply) => Promise<unknown>) =>
  async (request: R, reply: FastifyReply) => {
    try {
      return await handler(request, reply);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return reply
        .code(error.status)
        .header('cache-control', 'no-store')
        .send({ error: error.message });
    }
  };

async function pageDocument(ctx: Context, request: PageLink, mode: PageMode): Promise<DocumentRow> {
  const doc = await documentFor(ctx, request, mode);
  if (!doc) throw LINK_GONE();
  return doc;
}

/** A markup counts toward its owner's quota: room for what it adds is held while it is written. */
async function inQuota<T>(
  ctx: Context,
  doc: DocumentRow,
  bytes: number,
  write: () => Promise<T>,
): Promise<T> {
  if (bytes <= 0) return write();
  const hold = await ctx.quota.hold(doc.userId, bytes, bytes, { kept: true });
  if (!hold) throw QUOTA_FULL(ctx.quota.bytes);
  try {
    return await write();
  } finally {
    await hold.release();
  }
}

/** The shared links' list is encoded again, and the open pages hear of it now. */
function markupsChanged(ctx: Context, doc: DocumentRow): void {
  ctx.shownMarkups.forget(doc.id);
  ctx.markupChanges.changed(doc.id);
}

function markupId(request: MarkupLink): bigint {
  const id = request.params.markupId;
  if (id === undefined) throw NO_SUCH_MARKUP();
  return id;
}

function markupReads(untyped: FastifyInstance, ctx: Context): void {
  const app = untyped.withTypeProvider<ZodProvider>();
  // A shared link may be anywhere: its reads are counted per address, and served from an
  // encoding kept until the markups change.
  app.get(
    '/view/:id/markups',
    { schema: pages.documentPage },
    json(async (request: PageLink & FastifyRequest, reply) => {
      await ctx.linkReads.take(clientKey(request.ip));
      const doc = await pageDocument(ctx, request, 'preview');
      const list = await ctx.shownMarkups.of(doc.id);
      if (!list) throw LINK_GONE();
      return sendEncoded(request, reply, list, JSON_TYPE, 'private, no-cache');
    }),
  );

  app.get(
    '/edit/:id/markups',
    { schema: pages.documentPage },
    json(async (request: PageLink, reply) => {
      const doc = await pageDocument(ctx, request, 'edit');
      void reply.header('cache-control', 'private, no-store');
      return { markups: (await ctx.store.markups(doc.id)).map(markupJson) };
    }),
  );
}

function markupChangeStreams(untyped: FastifyInstance, ctx: Context): void {
  const app = untyped.withTypeProvider<ZodProvider>();
  // Each page follows its drawing's markups: an event with their version whenever they change,
  // here or in another instance, upon which the page reads them again.
  const streams = new Set<() => void>();
  // Streams never end by themselves: they are ended before the server waits for its connections.
  untyped.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });
  const changes = (mode: PageMode) =>
    json(async (request: PageLink & FastifyRequest, reply) => {
      if (mode === 'preview') await ctx.linkReads.take(clientKey(request.ip));
      const doc = await pageDocument(ctx, request, mode);
      if (streams.size >= MAX_STREAMS) throw new Refusal(503, '同时打开的页面太多，请稍后再试');
      void reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
      });
      res.write('retry: 2000\n\n');
      let stop = () => {};
      const beat = setInterval(() => res.write(':\n\n'), HEARTBEAT_MS);
      beat.unref();
      const end = () => {
        if (!streams.delete(end)) return;
        stop();
        clearInterval(beat);
        res.end();
      };
      streams.add(end);
      request.raw.on('close', end);
      res.on('error', end);
      stop = ctx.markupChanges.watch(doc.id, (change) => {
        if ('gone' in change) {
          res.write('event: gone\ndata: {}\n\n');
          end();
        } else res.write(`event: markups\ndata: ${change.version}\n\n`);
      });
    });
  app.get('/edit/:id/markups/events', { schema: pages.documentPage }, changes('edit'));
  app.get('/view/:id/markups/events', { schema: pages.documentPage }, changes('preview'));
}

function markupWrites(untyped: FastifyInstance, ctx: Context): void {
  const app = untyped.withTypeProvider<ZodProvider>();
  app.post(
    '/edit/:id/markups',
    { schema: pages.newMarkup },
    json(async (request: PageLink & FastifyRequest & { body: MarkupData }, reply) => {
      const doc = await pageDocument(ctx, request, 'edit');
      const data = request.body;
      const deviceId = deviceIdOf(request);
      await ctx.markupWrites.take(doc.userId);
      // Sent again (its answer lost): the answer is the markup the first one made, as it is now,
      // whatever room is left.
      const sent = async () => deviceId && (await ctx.store.markupOfDevice(doc.id, deviceId));
      const earlier = await sent();
      if (earlier) return reply.code(200).send({ markup: markupJson(earlier) });
      await ctx.space.checkRoom();
      const now = Date.now();
      const row: MarkupRow = {
        id: ctx.ids.next(),
        documentId: doc.id,
        data,
        createdAt: now,
        updatedAt: now,
        ...(deviceId ? { deviceId } : {}),
      };
      const bounds = { count: MARKUP_LIMITS.perDocument, bytes: MARKUP_LIMITS.documentBytes };
      const kept = await inQuota(ctx, doc, storedBytes(data), () =>
        ctx.store.addMarkup(row, bounds),
      );
      // The same add, sent twice at once.
      const made = kept === 'repeat' && (await sent());
      if (made) return reply.code(200).send({ markup: markupJson(made) });
      refuseUnkept(kept === 'repeat' ? 'missing' : kept, LINK_GONE);
      markupsChanged(ctx, doc);
      return reply.code(201).send({ markup: markupJson(row) });
    }),
  );

  app.put(
    '/edit/:id/markups/:markupId',
    { schema: pages.changedMarkup },
    json(async (request: MarkupLink & FastifyRequest & { body: MarkupData }) => {
      const doc = await pageDocument(ctx, request, 'edit');
      const id = markupId(request);
      const data = request.body;
      const base = baseOf(request);
      await ctx.markupWrites.take(doc.userId);
      const now = Date.now();
      const bytes = MARKUP_LIMITS.documentBytes;
      const old = await ctx.store.markup(doc.id, id);
      const grows = storedBytes(data) - (old ? storedBytes(old.data) : 0);
      const kept = await inQuota(ctx, doc, grows, () =>
        ctx.store.updateMarkup(doc.id, id, data, now, bytes, base),
      );
      refuseUnkept(kept, NO_SUCH_MARKUP);
      markupsChanged(ctx, doc);
      return {
        markup: markupJson(
          (await ctx.store.markup(doc.id, id)) ?? {
            id,
            documentId: doc.id,
            data,
            createdAt: now,
            updatedAt: now,
          },
        ),
      };
    }),
  );

  app.delete(
    '/edit/:id/markups/:markupId',
    { schema: pages.markupOfPage },
    json(async (request: MarkupLink & FastifyRequest) => {
      const doc = await pageDocument(ctx, request, 'edit');
      const base = baseOf(request);
      refuseUnkept(await ctx.store.deleteMarkup(doc.id, markupId(request), base), NO_SUCH_MARKUP);
      markupsChanged(ctx, doc);
      return { ok: true };
    }),
  );
}
