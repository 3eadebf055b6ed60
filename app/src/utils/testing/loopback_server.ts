import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it arrived over the wire. */
export interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body bytes. */
  raw: Buffer;
  /** The body as UTF-8 text. */
  body: string;
}

/** A scripted answer: a JSON text (sent as is, so large integers stay exact) or full control. */
export type Reply =
  | string
  | {
      status?: number;
      statusText?: string;
      contentType?: string;
      body?: string | Buffer;
    }
  | ((req: http.IncomingMessage, res: http.ServerResponse) => void);

/**
 * A real HTTP server on 127.0.0.1 that records every request and answers from a per-path
 * script. Replies queued for a path are used in order; the last one repeats. Unscripted paths
 * get a 404 so a missing script shows up as a failure, not a hang.
 */
export class LoopbackServer {
  readonly requests: Recorded[] = [];
  private readonly scripts = new Map<string, Reply[]>();
  private readonly sockets = new Set<import('node:net').Socket>();

  private constructor(private readonly server: http.Server) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<LoopbackServer> {
    const server = http.createServer();
    const self = new LoopbackServer(server);
    server.on('request', (req, res) => self.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return self;
  }

  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Sets the answers for `path` (without query), replacing earlier ones. */
  reply(path: string, ...replies: Reply[]): this {
    this.scripts.set(path, replies);
    return this;
  }

  /** Requests to `path`, in arrival order. */
  to(path: string): Recorded[] {
    return this.requests.filter((r) => r.path === path);
  }

  reset(): void {
    this.requests.length = 0;
    this.scripts.clear();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0] ?? '';
      const raw = Buffer.concat(chunks);
      this.requests.push({
        method: req.method ?? '',
        path,
        headers: req.headers,
        raw,
        body: raw.toString('utf8'),
      });
      const queue = this.scripts.get(path);
      const reply = queue && queue.length > 1 ? queue.shift() : queue?.[0];
      if (reply === undefined) {
        res.writeHead(404, 'Not Found', { 'content-type': 'text/plain' }).end('no script');
      } else if (typeof reply === 'function') {
        reply(req, res);
      } else if (typeof reply === 'string') {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(reply);
      } else {
        const headers = { 'content-type': reply.contentType ?? 'application/json; charset=utf-8' };
        if (reply.statusText === undefined) res.writeHead(reply.status ?? 200, headers);
        else res.writeHead(reply.status ?? 200, reply.statusText, headers);
        res.end(reply.body ?? '');
      }
    });
  }
}

/** A port on loopback where nothing listens (taken, then released). */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
