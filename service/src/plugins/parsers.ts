import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { Refusal } from '../wire/envelope.ts';
import { parseJson } from '../wire/json.ts';

/** Form fields an upload may carry beside its file, and how long each may be. */
export const UPLOAD_FIELDS = { count: 20, bytes: 16 * 1024 };

/** Request bodies: JSON kept exact (64-bit ids), forms, multipart uploads read by their route. */
export const parsers = fp(async (app: FastifyInstance) => {
  const parseBody = (
    _request: FastifyRequest,
    body: string,
    done: (e: Error | null, v?: unknown) => void,
  ) => {
    if (body.trim() === '') return done(null, undefined);
    try {
      done(null, parseJson(body));
    } catch {
      done(new Refusal(400, '请求格式错误'));
    }
  };
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseBody);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_r, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  // The upload route sets the file's size limit and reads the parts itself.
  await app.register(fastifyMultipart, {
    limits: { fields: UPLOAD_FIELDS.count, fieldSize: UPLOAD_FIELDS.bytes, parts: 40 },
  });
  // Some clients label JSON as text or not at all; read any other body as JSON too.
  app.addContentTypeParser('*', { parseAs: 'string' }, parseBody);
});
