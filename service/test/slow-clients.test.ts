import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { startTestService, type TestService } from './helpers.ts';

let s: TestService;
let port: number;

before(async () => {
  s = await startTestService({
    deadlines: { headersMs: 500, bodyWindowMs: 1_000, bodyMinBytesPerSecond: 200 },
  });
  port = Number(new URL(s.service.listenUrl).port);
});

after(() => s.close());

interface Opened {
  socket: net.Socket;
  /** What the service sent before it closed the connection. */
  closed: Promise<string>;
}

/** A connection to the service that has sent `head`; resolves once it is written. */
async function open(head: string): Promise<Opened> {
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)));
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  await new Promise<void>((resolve) => socket.write(head, () => resolve()));
  return { socket, closed };
}

const post = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\n\r\n`;

describe('slow clients', () => {
  test(
    'a body that trickles is closed on any route, signed in or not, and counted',
    { timeout: 60_000 },
    async () => {
      const { slowClients } = s.service.context;
      const before = slowClients.bodies;
      const routes = ['/api/importCAD', '/api/homeDocumentList', '/edit/1/markups?t=x', '/nowhere'];
      const held = await Promise.all(routes.map((path) => open(`${post(path, 1_000_000)}{`)));
      for (const answer of await Promise.all(held.map((h) => h.closed))) {
        assert.equal(answer, '', 'closed without an answer');
      }
      assert.equal(slowClients.bodies - before, routes.length);
    },
  );

  test(
    'a body that keeps the rate gets its answer however long it takes',
    { timeout: 60_000 },
    async () => {
      const { slowClients } = s.service.context;
      const before = slowClients.bodies;
      // Ten times the minimum rate, for three windows.
      const body = JSON.stringify({ pageNumber: 1, pageSize: 20, seach: 'x'.repeat(6_000) });
      const { socket, closed } = await open(post('/api/homeDocumentList', Buffer.byteLength(body)));
      let sent = 0;
      const pace = setInterval(() => {
        socket.write(body.slice(sent, sent + 100));
        sent += 100;
        if (sent >= body.length) clearInterval(pace);
      }, 50);
      const answered = await new Promise<string>((resolve) => {
        let seen = '';
        socket.on('data', (chunk: Buffer) => {
          seen += chunk.toString();
          if (seen.includes('\r\n\r\n')) resolve(seen);
        });
      });
      assert.match(answered, /^HTTP\/1\.1 \d{3}/);
      socket.destroy();
      await closed;
      assert.equal(slowClients.bodies, before);
    },
  );

  test(
    'headers that never end are answered 408 and closed, and counted',
    { timeout: 60_000 },
    async () => {
      const { slowClients } = s.service.context;
      const before = slowClients.headers;
      const { closed } = await open('GET /api/userInfo HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1');
      assert.match(await closed, /^HTTP\/1\.1 408 /);
      assert.equal(slowClients.headers - before, 1);
    },
  );

  test(
    'the service answers while 1,000 trickling connections are held, then closes them all',
    { timeout: 120_000 },
    async () => {
      const { slowClients } = s.service.context;
      const before = slowClients.bodies;
      const held = await Promise.all(
        Array.from({ length: 1000 }, () => open(`${post('/api/homeDocumentList', 1_000_000)}{`)),
      );
      const answer = await fetch(`${s.url}/api/caseList`, { method: 'POST' });
      assert.equal(answer.status, 200);
      await answer.arrayBuffer();
      await Promise.all(held.map((h) => h.closed));
      assert.equal(slowClients.bodies - before, 1000);
    },
  );
});
