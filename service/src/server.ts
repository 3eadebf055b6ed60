import fs from 'node:fs/promises';
import path from 'node:path';

import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';

import { appleVerifier } from './auth/apple.ts';
import { Signer } from './auth/secrets.ts';
import type { Context } from './context.ts';
import { stringifyJson } from './wire/json.ts';
import { WriteLimiter } from './wire/limits.ts';
import { zodValidator } from './wire/validation.ts';
import { cors } from './plugins/cors.ts';
import { bodyDeadlines, clientErrors, headerDeadline } from './plugins/deadlines.ts';
import { errors } from './plugins/errors.ts';
import { pageHeaders } from './plugins/page-headers.ts';
import { parsers } from './plugins/parsers.ts';
import { webApp } from './plugins/web-app.ts';
import { accountRoutes } from './routes/account.ts';
import { contentRoutes } from './routes/content.ts';
import { healthRoutes } from './routes/health.ts';
import { conversionRoutes } from './routes/conversions.ts';
import { documentRoutes } from './routes/documents.ts';
import { markupRoutes } from './routes/markups.ts';
import { MarkupChanges } from './storage/markup-changes.ts';
import { ShownMarkupLists } from './storage/shown-markups.ts';
import { openParts, type Parts } from './parts.ts';
import { requestIdOf, type Log } from './wire/log.ts';
import { pageRoutes } from './routes/pages.ts';
import { pictureRoutes } from './routes/pictures.ts';
import { wechatStandInRoutes } from './routes/wechat.ts';
import { prerenderContent, seed } from './content/seed.ts';
import { defaultSettings, serviceRoot, type Settings } from './settings.ts';
import { removeOrphans } from './storage/orphans.ts';
import { makePrivate, PRIVATE_DIR } from './storage/private.ts';
import { viewerScript } from './viewer/bundle.ts';

export { defaultSettings, settingsFromEnv, type Settings } from './settings.ts';

export interface RunningService {
  /** The public base address (what links point at). */
  url: string;
  /** The address the service listens on. */
  listenUrl: string;
  context: Context;
  close(): Promise<void>;
  /** Says it is not ready, keeps serving for `ms` so balancers turn away, then closes. */
  drain(ms: number): Promise<void>;
}

const CLOSE_GRACE_MS = 3000;
const ORPHAN_AGE_MS = 15 * 60_000;

/** Builds the service from its settings and starts listening. */
export async function startService(
  overrides: Partial<Settings> = {},
  now: () => number = Date.now,
): Promise<RunningService> {
  const settings = defaultSettings(overrides);
  await fs.mkdir(settings.dataDir, { recursive: true, mode: PRIVATE_DIR });
  // Also what an earlier start (or an older version, or a copy) left readable to others.
  await makePrivate(settings.dataDir);
  const assetsDir = path.join(serviceRoot, 'assets');
  const parts = await openParts(settings, assetsDir, now);
  const { store, files, conversions } = parts;
  const signer = new Signer(parts.linkKey);
  await conversions.recover();
  // Files a crash left without their rows. In shared storage, only those too old to be another
  // instance's upload on its way in.
  await removeOrphans(
    store,
    files,
    settings.objectStorage ? now() - ORPHAN_AGE_MS : Number.POSITIVE_INFINITY,
  ).catch((error: unknown) => {
    // Left for the next start: nothing depends on them being gone.
    console.error(`Files without documents were not cleared: ${(error as Error).message}`);
  });

  const ctx = contextOf(settings, parts, signer, assetsDir, now);
  try {
    await seed(ctx);
  } catch (error) {
    await parts.close();
    throw error;
  }

  if (settings.role === 'workers') {
    // Conversion workers only: nothing to listen for.
    let stopping: Promise<void> | undefined;
    const close = () => (stopping ??= parts.close());
    return { url: '', listenUrl: '', context: ctx, close, drain: close };
  }

  // The viewer page's script is bundled now, so the first drawing opened does not wait for it.
  viewerScript();
  const app = await buildApp(ctx, parts.log);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    await parts.close();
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
  const close = () =>
    (closing ??= (async () => {
      ctx.readiness.drain();
      // Requests in flight may finish, but a stalled client does not hold the stop up.
      const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      await app.close();
      clearTimeout(cut);
      await parts.close();
    })());
  return {
    url: ctx.baseUrl,
    listenUrl: `http://${listenHost === '0.0.0.0' ? '127.0.0.1' : listenHost}:${port}`,
    context: ctx,
    close,
    async drain(ms) {
      ctx.readiness.drain();
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
      await close();
    },
  };
}

/** What every route and service takes: the settings, the parts and this instance's own state. */
function contextOf(
  settings: Settings,
  parts: Parts,
  signer: Signer,
  assetsDir: string,
  now: () => number,
): Context {
  const { store, files, ids, quota, space, conversions } = parts;
  return {
    settings,
    store,
    files,
    signer,
    ids,
    quota,
    space,
    conversions,
    deletions: parts.deletions,
    writes: parts.writes,
    markupWrites: parts.markupWrites,
    anonymousWrites: parts.anonymousWrites,
    // Per instance: a read is cheap once encoded, so several instances' allowances can add up.
    linkReads: new WriteLimiter<string>(settings.linkReadsPerMinute, now),
    shownMarkups: new ShownMarkupLists(store),
    markupChanges: new MarkupChanges(store),
    slowClients: { headers: 0, bodies: 0 },
    verifyApple: appleVerifier(settings.appleKeys, settings.appleAudience),
    baseUrl: settings.publicBaseUrl ?? '',
    origins: new Set(settings.appOrigins),
    assetsDir,
    now,
    readiness: parts.readiness,
    metrics: parts.metrics,
  };
}

async function buildApp(ctx: Context, log: Log): Promise<FastifyInstance> {
  const { settings } = ctx;
  const app = Fastify({
    bodyLimit: 1024 * 1024,
    http: headerDeadline(settings.deadlines),
    clientErrorHandler: clientErrors(ctx.slowClients),
    loggerInstance: log as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    genReqId: requestIdOf,
    requestIdHeader: false,
  });
  // Each answer names its request, as the log lines of the request and its conversions do.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.setValidatorCompiler(zodValidator);
  app.setReplySerializer((payload) => stringifyJson(payload));

  await app.register(bodyDeadlines, { deadlines: settings.deadlines, slow: ctx.slowClients });
  await app.register(parsers);
  await app.register(cors, { ctx });
  await app.register(pageHeaders, { ctx });
  await app.register(errors, { metrics: ctx.metrics });
  // Each answer counted and timed by its route's pattern, never by its ids.
  app.addHook('onResponse', async (request, reply) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: String(reply.statusCode),
    };
    ctx.metrics.requests.inc(labels);
    ctx.metrics.latency.observe(labels, reply.elapsedTime / 1000);
  });

  healthRoutes(app, ctx);
  accountRoutes(app, ctx);
  documentRoutes(app, ctx);
  conversionRoutes(app, ctx);
  await contentRoutes(app, ctx);
  pageRoutes(app, ctx);
  pictureRoutes(app, ctx);
  markupRoutes(app, ctx);
  if (settings.wechatStandIn) wechatStandInRoutes(app, ctx);

  await app.register(webApp, { webRoot: settings.webRoot });
  return app;
}
