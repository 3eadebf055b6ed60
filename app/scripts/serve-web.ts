/**
 * Serves the web build (dist/) on loopback, answering every unknown path with index.html so
 * deep links such as /dev/gallery open the app at that route.
 *
 *   npx tsx scripts/serve-web.ts [port] [folder]   (port 8090 and dist/ unless given; port 0
 *                                                  picks a free one)
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const dist = resolve(process.argv[3] ?? join(__dirname, '..', 'dist'));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

if (!existsSync(join(dist, 'index.html'))) {
  throw new Error('no web build: run `npx expo export -p web --output-dir dist` first');
}

function requestPath(url: string | undefined): string | undefined {
  try {
    return decodeURIComponent(new URL(url ?? '/', 'http://x').pathname);
  } catch {
    return undefined;
  }
}

const server = createServer((req, res) => {
  const path = requestPath(req.url);
  if (path === undefined) {
    res.writeHead(400).end('bad address');
    return;
  }
  const file = normalize(join(dist, path));
  // Nothing outside dist/ is served.
  const inside = file === dist || file.startsWith(dist + sep);
  const target =
    inside && existsSync(file) && statSync(file).isFile() ? file : join(dist, 'index.html');
  res.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' });
  createReadStream(target).pipe(res);
});

server.listen(Number(process.argv[2] ?? 8090), '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`http://127.0.0.1:${address.port}/`);
});
