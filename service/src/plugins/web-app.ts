import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { refusal } from '../wire/envelope.ts';
import { messagePage } from '../pages/html.ts';
import { sendPage } from '../pages/send.ts';
import { isApi, pathOf } from './paths.ts';

/** Paths of the service's own pages and files, never routes of the app. */
const SERVICE_PREFIXES = ['/dev/wechat/', '/view/', '/edit/', '/files/', '/content/'];

/**
 * The web build at "/" with its files, and what nothing else answers: an unknown API path is a
 * 404 envelope, any other path without an extension a route of the app, so its shell.
 */
export const webApp = fp(async (app: FastifyInstance, { webRoot }: { webRoot: string }) => {
  const shellFile = path.join(webRoot, 'index.html');
  const hasWebApp = existsSync(shellFile);
  // The shell itself is always sent from here, so that its policy can be made from it.
  if (hasWebApp)
    await app.register(fastifyStatic, { root: webRoot, wildcard: false, index: false });

  app.setNotFoundHandler(async (request, reply) => {
    if (isApi(request)) return reply.code(404).send(refusal(404, '接口不存在'));
    const pathname = pathOf(request);
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    const isAppRoute =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.') &&
      !SERVICE_PREFIXES.some((prefix) => pathname.startsWith(prefix));
    if (!isAppRoute) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    if (!hasWebApp) {
      return sendPage(
        reply,
        messagePage({
          title: 'Plotwise',
          message: '网页版应用尚未构建',
          detail: '请在仓库根目录运行 npm run build -w app（或 npm start）后刷新。',
        }),
        503,
      );
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await fs.readFile(shellFile));
  });
});
