import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';

import { appleVerifier } from './auth/apple.ts';
import { ConversionPool } from './convert/index.ts';
import { loadLinkKey, Signer } from './auth/secrets.ts';
import type { Context } from './context.ts';
import { SqliteStore } from './db/sqlite.ts';
import { refusal, Refusal } from './envelope.ts';
import { IdGenerator } from './ids.ts';
import { Conversions } from './jobs/conversions.ts';
import { parseJson, stringifyJson } from './json.ts';
import { accountRoutes } from './routes/account.ts';
import { contentRoutes } from './routes/content.ts';
import { conversionRoutes } from './routes/conversions.ts';
import { documentRoutes } from './routes/documents.ts';
import { pageRoutes, sendPage } from './routes/pages.ts';
import { wechatStandInRoutes } from './routes/wechat.ts';
import { messagePage } from './pages/html.ts';
import { prerenderContent, seed } from './seed.ts';
import { defaultSettings, serviceRoot, type Settings } from './settings.ts';
import { DiskFileStore } from './storage/files.ts';

export { defaultSettings, settingsFromEnv, type Settings } from './settings.ts';

export interface RunningService {
  /** The public base address (what links point at). */
  url: string;
  /** The address the service listens on. */
  listenUrl: string;
  context: Context;
  close(): Promise<void>;
}

const isApi = (request: FastifyRequest) => request.url.startsWith('/api/');
const API_HEADERS = 'authorization, channel, system, appbildnumber, appversions, content-type';
/** Paths of the service's own pages and files, never routes of the app. */
const SERVICE_PREFIXES = ['/dev/wechat/', '/view/', '/edit/', '/files/', '/content/'];
const CLOSE_GRACE_MS = 3000;
const AGREEMENT_PAGES = ['cad_user.html', 'cad_yinsi.html', 'download.html'];

/** Builds the service from its settings and starts listening. */
export async function startService(overrides: Partial<Settings> = {}): Promise<RunningService> {
  const settings = defaultSettings(overrides);
  await fs.mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const store = new SqliteStore(path.join(settings.dataDir, 'plotwise.db'));
  const files = new DiskFileStore(path.join(settings.dataDir, 'files'));
  await files.init();
  const signer = new Signer(await loadLinkKey(settings.dataDir, settings.linkSecret));
  const ids = new IdGenerator(await store.maxId());
  // Workers start with the first conversion: an instance that never converts runs none.
  const converter = new ConversionPool({
    workers: settings.conversionWorkers,
    timeoutMs: settings.conversionTimeoutMs,
  });
  const conversions = new Conversions(store, files, converter, ids);
  await conversions.recover();

  const ctx: Context = {
    settings,
    store,
    files,
    signer,
    ids,
    conversions,
    verifyApple: appleVerifier(settings.appleKeys, settings.appleAudience),
    baseUrl: settings.publicBaseUrl ?? '',
    origins: new Set(settings.appOrigins),
    assetsDir: path.join(serviceRoot, 'assets'),
  };
  await seed(ctx);

  const app = await buildApp(ctx);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    await conversions.close();
    await store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const listenHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  if (settings.publicBaseUrl === undefined) {
    ctx.baseUrl = `http://localhost:${port}`;
    ctx.origins.add(`http://127.0.0.1:${port}`);
  }
  ctx.origins.add(new URL(ctx.baseUrl).origin);
  if (settings.prerenderContent) void prerenderContent(ctx);

  let closing: Promise<void> | undefined;
  return {
    url: ctx.baseUrl,
    listenUrl: `http://${listenHost === '0.0.0.0' ? '127.0.0.1' : listenHost}:${port}`,
    context: ctx,
    close: () =>
      (closing ??= (async () => {
        // Requests in flight may finish, but a stalled client does not hold the stop up.
        const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        await app.close();
        clearTimeout(cut);
        await conversions.close();
        await store.close();
      })()),
  };
}

async function buildApp(ctx: Context): Promise<FastifyInstance> {
  const { settings } = ctx;
  const app = Fastify({
    bodyLimit: 1024 * 1024,
    // Query strings carry page tokens and signatures: log paths only.
    logger: settings.logRequests
      ? {
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              path: req.url.split('?')[0],
            }),
          },
        }
      : false,
  });

  app.setReplySerializer((payload) => stringifyJson(payload));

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
  // Size is checked by the upload route itself (a truncated part), to answer with its message.
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.uploadLimitBytes, fields: 20, parts: 40 },
    throwFileSizeLimit: false,
  });
  // Some clients label JSON as text or not at all; read any other body as JSON too.
  app.addContentTypeParser('*', { parseAs: 'string' }, parseBody);

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && ctx.origins.has(origin) && isApi(request)) {
      void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    }
  });
  app.options('/api/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !ctx.origins.has(origin)) return reply.code(403).send();
    return reply
      .code(204)
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', API_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  });

  // Every page may be framed by the web app, and by nobody else.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.removeHeader('x-frame-options');
      reply.header(
        'content-security-policy',
        `frame-ancestors 'self' ${[...ctx.origins].join(' ')}`,
      );
    }
    return payload;
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const known = toRefusal(error);
    if (isApi(request)) {
      if (!known) console.error(`${request.method} ${request.url.split('?')[0]} failed:`, error);
      const answer = known ?? new Refusal(500, '服务器繁忙，请稍后重试');
      return reply.code(200).send(refusal(answer.status, answer.message));
    }
    if (!known) console.error(`${request.method} ${request.url.split('?')[0]} failed:`, error);
    const code = known ? Math.min(Math.max(known.status, 400), 599) : 500;
    const message = known?.message ?? '服务器繁忙，请稍后重试';
    if (request.method === 'GET')
      return sendPage(reply, messagePage({ title: message, message }), code);
    return reply.code(code).send({ error: message });
  });

  accountRoutes(app, ctx);
  documentRoutes(app, ctx);
  conversionRoutes(app, ctx);
  contentRoutes(app, ctx);
  pageRoutes(app, ctx);
  if (settings.wechatStandIn) wechatStandInRoutes(app, ctx);

  for (const name of AGREEMENT_PAGES) {
    const file = path.join(ctx.assetsDir, 'pages', name);
    app.get(`/${name}`, async (_request, reply) =>
      sendPage(reply, await fs.readFile(file, 'utf8')).header(
        'cache-control',
        'public, max-age=600',
      ),
    );
  }

  await app.register(fastifyStatic, {
    root: path.join(ctx.assetsDir, 'tutorials'),
    prefix: '/content/tutorial/',
    decorateReply: false,
    maxAge: 3_600_000,
  });

  const webIndex = path.join(settings.webRoot, 'index.html');
  const hasWebApp = existsSync(webIndex);
  if (hasWebApp) {
    await app.register(fastifyStatic, { root: settings.webRoot, wildcard: false });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (isApi(request)) return reply.code(404).send(refusal(404, '接口不存在'));
    const pathname = request.url.split('?')[0]!;
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    // A route of the app (no file extension): its shell, so that a reload keeps the page.
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.') &&
      !SERVICE_PREFIXES.some((prefix) => pathname.startsWith(prefix))
    ) {
      if (hasWebApp) {
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(await fs.readFile(webIndex));
      }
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
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}

/** Errors that are the client's doing, as the refusal the client is told about. */
function toRefusal(error: FastifyError): Refusal | undefined {
  if (error instanceof Refusal) return error;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new Refusal(413, '请求内容过大');
  if (error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE')
    return new Refusal(400, '请选择要导入的文件');
  if (/multipart|boundary|unexpected end of form|part terminated/i.test(error.message)) {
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
