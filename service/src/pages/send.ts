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
 * Whether the client already holds `tag` (a quoted entity tag): `If-None-Match` compares weakly,
 * so `W/"x"` matches `"x"`, and `*` matches whatever exists.
 */
export function alreadyHeld(request: FastifyRequest, tag: string): boolean {
  const match = request.headers['if-none-match'];
  if (typeof match !== 'string') return false;
  return match
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === tag);
}

const takesGzip = (request: FastifyRequest) =>
  /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));

/**
 * The headers of a body kept in both forms, plain and gzipped, each under its own entity tag (a
 * cache that holds one must not answer for the other): which form the client takes, and whether
 * it already holds that one.
 */
function encodedHeaders(
  request: FastifyRequest,
  reply: FastifyReply,
  etag: string,
  type: string,
  cacheControl: string,
): { gzip: boolean; held: boolean } {
  const gzip = takesGzip(request);
  const tag = gzip ? `"${etag}-gz"` : `"${etag}"`;
  void reply
    .header('content-type', type)
    .header('etag', tag)
    .header('vary', 'accept-encoding')
    .header('cache-control', cacheControl);
  return { gzip, held: alreadyHeld(request, tag) };
}

/** A body kept in both forms, plain and gzipped, under `body.tag`. */
export function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  body: { plain: Buffer; gzip: Buffer; tag: string },
  type: string,
  cacheControl: string,
): FastifyReply {
  const { gzip, held } = encodedHeaders(request, reply, body.tag, type, cacheControl);
  if (held) return reply.code(304).send();
  if (gzip) return reply.header('content-encoding', 'gzip').send(body.gzip);
  return reply.send(body.plain);
}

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
  const { gzip, held } = encodedHeaders(request, reply, etag, SCENE_TYPE, cacheControl);
  if (held) return reply.code(304).send();
  if (gzip) {
    return reply
      .header('content-encoding', 'gzip')
      .header('content-length', String(size))
      .send(open());
  }
  const plain = createGunzip();
  pipeline(open(), plain, () => {});
  return reply.send(plain);
}
