import http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { SlowClients } from '../context.ts';
import type { Deadlines } from '../settings.ts';

/** The server options that hold headers to their deadline (checked as often as it needs). */
export function headerDeadline(deadlines: Deadlines): http.ServerOptions {
  return {
    headersTimeout: deadlines.headersMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, deadlines.headersMs / 4)),
  };
}

/** Answers a request whose headers did not arrive in time as the server would, and counts it. */
export function clientErrors(slow: SlowClients) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    if (timedOut) slow.headers += 1;
    const status = timedOut ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
    }
    socket.destroy();
  };
}

interface Watched {
  request: http.IncomingMessage;
  /** Where the current window began, and the connection's bytes read by then. */
  since: number;
  bytes: number;
}

/**
 * Bodies with a deadline that fits their size: a body must keep up a minimum rate, measured in
 * windows from its start, so the largest upload on the slowest phone link still gets through
 * while a connection that trickles a byte now and then is closed within a window or two. A
 * window in which the service itself read nothing (its buffer for the body full) does not count.
 */
export const bodyDeadlines = fp(
  async (
    app: FastifyInstance,
    { deadlines, slow }: { deadlines: Deadlines; slow: SlowClients },
  ) => {
    const watched = new Set<Watched>();
    const minimum = (deadlines.bodyMinBytesPerSecond * deadlines.bodyWindowMs) / 1000;

    app.server.on('request', (request: http.IncomingMessage) => {
      const length = request.headers['content-length'];
      const declared =
        (length !== undefined && length !== '0') ||
        request.headers['transfer-encoding'] !== undefined;
      if (!declared || request.complete) return;
      const entry = { request, since: Date.now(), bytes: request.socket.bytesRead };
      watched.add(entry);
      const done = () => watched.delete(entry);
      request.once('end', done);
      request.once('close', done);
    });

    const sweep = setInterval(
      () => {
        const now = Date.now();
        for (const entry of watched) {
          const { request } = entry;
          const read = request.socket.bytesRead;
          if (request.complete || request.socket.destroyed) {
            watched.delete(entry);
          } else if (request.readableLength >= request.readableHighWaterMark) {
            // Waiting on the service, not on the client.
            entry.since = now;
            entry.bytes = read;
          } else if (now - entry.since >= deadlines.bodyWindowMs) {
            if (read - entry.bytes < minimum) {
              watched.delete(entry);
              slow.bodies += 1;
              request.socket.destroy();
            } else {
              entry.since = now;
              entry.bytes = read;
            }
          }
        }
      },
      Math.max(20, Math.min(1000, deadlines.bodyWindowMs / 4)),
    );
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
  },
);
