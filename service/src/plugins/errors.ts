import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { DISK_FULL, refusal, Refusal } from '../wire/envelope.ts';
import { messagePage } from '../pages/html.ts';
import { sendPage } from '../pages/send.ts';
import { isDatabaseUnavailable } from '../db/faults.ts';
import type { Metrics } from '../wire/metrics.ts';
import { isStorageUnavailable } from '../storage/s3.ts';
import { isNoSpace } from '../storage/space.ts';
import { isApi, pathOf } from './paths.ts';

const BUSY = '服务器繁忙，请稍后重试';
/** The database or the storage does not answer now: nothing was done, and trying again may work. */
const UNAVAILABLE = () => new Refusal(503, '服务暂时不可用，请稍后重试');

/**
 * Every failure becomes an answer: on the API the envelope with a message for the user (HTTP
 * 200), on a page a message page. Only the service's own faults are logged.
 */
export const errors = fp(async (app: FastifyInstance, { metrics }: { metrics: Metrics }) => {
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    // A client whose connection is gone (one cut off for being too slow) hears nothing, and
    // it is no failure of the service's: nothing to count or report.
    if (request.raw.socket?.destroyed) return reply.code(400).send();
    const unavailable = isDatabaseUnavailable(error) || isStorageUnavailable(error);
    const known = unavailable ? UNAVAILABLE() : toRefusal(error);
    if (known) {
      metrics.refusals.inc({
        reason: unavailable ? 'unavailable' : known.reason,
        status: String(known.status),
      });
    }
    if (unavailable) {
      // A part down fails many calls alike: one line each, not a stack each.
      console.error(`${request.method} ${pathOf(request)}: ${error.message}`);
      reply.header('retry-after', '5');
    } else if (!known) console.error(`${request.method} ${pathOf(request)} failed:`, error);
    // The rest of a body still coming in (an upload refused before it was read) is not read.
    if (!request.raw.complete) {
      if (known && known.readOn > 0) readOnAfter(reply, known.readOn);
      else hangUpAfter(reply);
    }
    if (isApi(request)) {
      const answer = known ?? new Refusal(500, BUSY);
      return reply.code(200).send(refusal(answer.status, answer.message));
    }
    const code = known ? Math.min(Math.max(known.status, 400), 599) : 500;
    const message = known?.message ?? BUSY;
    if (request.method === 'GET')
      return sendPage(reply, messagePage({ title: message, message }), code);
    return reply.code(code).send({ error: message });
  });
});

const hungUp = new WeakSet<Socket>();

/** How long a client that is still sending is given to read the answer before it is cut off. */
const HANG_UP_GRACE_MS = 2000;

/**
 * Ends the connection once the answer is out, without reading the rest of the request: the
 * service stops reading, says it is done (FIN), and drops the connection when the client has
 * closed its side or after a grace period. Dropping it at once would reset it with unread data
 * on it, and a reset can make the client lose the answer it was about to read.
 */
function hangUpAfter(reply: FastifyReply): void {
  const socket = reply.raw.socket;
  if (!socket) return;
  // Said in the answer, so that a client keeping connections for its next calls drops this one.
  reply.header('connection', 'close');
  // Told so, Node would drop the connection as soon as the answer is out, with the unread rest
  // of the request on it: the same lingering close instead.
  socket.destroySoon = () => hangUp(socket);
  reply.raw.once('finish', () => hangUp(socket));
}

function hangUp(socket: Socket): void {
  if (hungUp.has(socket)) return;
  hungUp.add(socket);
  socket.pause();
  socket.end();
  const timer = setTimeout(() => socket.destroy(), HANG_UP_GRACE_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

/**
 * Once the answer is out, reads the rest of the request and drops it, so that a client that
 * reads only after sending hears the answer; a body longer than `limit` is hung up on.
 */
function readOnAfter(reply: FastifyReply, limit: number): void {
  const request = reply.request.raw;
  const socket = reply.raw.socket;
  if (!socket) return;
  reply.raw.once('finish', () => {
    let read = 0;
    const drop = (chunk: Buffer) => {
      read += chunk.length;
      if (read <= limit) return;
      request.off('data', drop);
      hangUp(socket);
    };
    request.on('data', drop);
    request.resume();
  });
}

/** Errors that are the client's doing, or the disk's, as the refusal the client is told about. */
function toRefusal(error: FastifyError): Refusal | undefined {
  if (error instanceof Refusal) return error;
  if (isNoSpace(error)) return DISK_FULL();
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new Refusal(413, '请求内容过大');
  if (error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE')
    return new Refusal(400, '请选择要导入的文件');
  if (
    /multipart|boundary|unexpected end of form|part terminated|premature close|^aborted$/i.test(
      error.message,
    ) ||
    error.code === 'ECONNRESET' ||
    /^FST_(PARTS|FILES|FIELDS)_LIMIT$/.test(error.code ?? '')
  ) {
    return new Refusal(400, '上传内容不完整或格式错误');
  }
  if (error.code?.startsWith('FST_ERR_CTP') || error.validation) {
    return new Refusal(400, '请求格式错误');
  }
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return new Refusal(error.statusCode, '请求格式错误');
  }
  return undefined;
}
