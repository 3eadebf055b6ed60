import type { FastifyReply } from 'fastify';

/** An HTML page of the service; its security headers are added on the way out. */
export function sendPage(reply: FastifyReply, html: string, code = 200): FastifyReply {
  return reply
    .code(code)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/** A drawing made by the converter; it is a picture, so it may run nothing of its own. */
export function sendSvg(reply: FastifyReply, body: NodeJS.ReadableStream, size: number) {
  return reply
    .header('content-type', 'image/svg+xml')
    .header('content-length', String(size))
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
    )
    .header('cache-control', 'private, max-age=300')
    .send(body);
}
