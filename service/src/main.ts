import path from 'node:path';
import { fileURLToPath } from 'node:url';

import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const here = path.dirname(fileURLToPath(import.meta.url));
const webRoot = path.resolve(here, '../../app/dist');
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: webRoot, wildcard: false });
// Any unknown non-API path is a route of the app: serve its shell so a reload keeps the page.
app.setNotFoundHandler((request, reply) => {
  if (request.url.startsWith('/api/')) return reply.code(404).send({ status: 404, msg: '接口不存在' });
  return reply.sendFile('index.html');
});
await app.listen({ port, host });
console.log(`Plotwise is running: open http://localhost:${port}/`);
