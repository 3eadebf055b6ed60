import { pipeline } from 'node:stream';
import { createGunzip } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

/** An HTML page of the service; its security headers are added on the way out. */
export function sendPage(reply: FastifyReply, html: string, code = 200): FastifyReply {
  return reply
    .code(code)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

export const SCENE_TYPE = 'application/vnd.plotwise.scene';

/**
 * The viewer's scene of a drawing, kept gzipped: sent as it is to a client that takes gzip
 * (every browser), unpacked on the way for one that does not. `etag` names its content, so the
 * same address asked again costs no transfer.
 */
export function sendScene(
  request: FastifyRequest,
  reply: FastifyReply,
  open: () => NodeJS.ReadableStream,
  size: number,
  etag: string,
  cacheControl: string,
): FastifyReply {
  const tag = `"${etag}"`;
  void reply
    .header('content-type', SCENE_TYPE)
    .header('etag', tag)
    .header('vary', 'accept-encoding')
    .header('cache-control', cacheControl);
  const match = request.headers['if-none-match'];
  if (typeof match === 'string' && match.split(/\s*,\s*/).includes(tag)) {
    return reply.code(304).send();
  }
  if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
    return reply
      .header('content-encoding', 'gzip')
      .header('content-length', String(size))
      .send(open());
  }
  const plain = createGunzip();
  pipeline(open(), plain, () => {});
  return reply.send(plain);
}
