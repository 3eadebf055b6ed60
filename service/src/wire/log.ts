import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { pino, type Logger } from 'pino';

export type Log = Logger;

/**
 * The service's log: one JSON line per event on standard output, the lines Fastify writes for
 * requests among them. A request's lines, and those of the conversions it asked for on
 * whichever instance runs them, carry its `reqId`.
 */
export function serviceLog(level: string): Log {
  return pino({
    level,
    // Query strings carry page tokens and signatures: paths only.
    serializers: {
      req: (req: { method: string; url: string }) => ({
        method: req.method,
        path: req.url.split('?')[0],
      }),
    },
  });
}

const GIVEN_ID = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * A request's id: the one a balancer gave it (`x-request-id`, when it is a plain token), so its
 * lines and the balancer's agree; else a new one, unique across instances.
 */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomBytes(8).toString('hex');
}
