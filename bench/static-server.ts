// Baseline for the list benchmark: the same framework answering with a fixed body of the same
// size, so the ratio shows what the real route costs on top of HTTP and Fastify themselves.
import fs from 'node:fs';

import Fastify from 'fastify';

const body = fs.readFileSync(process.env.BODY_FILE!);
const app = Fastify({ logger: false });
app.post('/api/homeDocumentList', async (_request, reply) =>
  reply.type('application/json; charset=utf-8').send(body),
);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(
  `listening http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
