/**
 * Start-up of the web build against a blank Expo app of the same SDK (./blank), both exported with
 * the app's own export:web settings and served from loopback. Each is opened RUNS times in a fresh
 * Chromium context (nothing cached), alternating. Two clocks: from outside, the time from asking
 * for the page until the browser driver sees the launch text visible (what the user waits for);
 * inside, the first text's paint and the first contentful paint. Prints the medians, the ratio
 * pair by pair, and the bytes of the chunks each page loads up front and of all its chunks.
 * Run: npx tsx bench/web-start/web-start.bench.ts
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { benchDir, ms, repoRoot } from '../lib.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 12);
const GOAL_OUTSIDE = 1.3;
const GOAL_FIRST_CHUNK = 1.5;
/** The text each start shows first: the app's launch picture's name, the blank app's one line. */
const LAUNCH_TEXT = { app: 'Plotwise', blank: 'Blank' };

const here = path.join(benchDir, 'web-start');
const out = path.join(here, '.out');

/** The bundler settings of the app's export:web script, so both builds are made alike. */
function exportSettings(): Record<string, string> {
  const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'app', 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const script = pkg.scripts['export:web'] ?? '';
  const head = /^((?:\w+=\S+\s+)*)expo export -p web\b/.exec(script);
  if (!head)
    throw new Error(`app's export:web is not "[VAR=value …] expo export -p web": ${script}`);
  return Object.fromEntries(
    head[1]!
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map((pair) => pair.split('=', 2) as [string, string]),
  );
}

function build(name: string, projectDir: string): string {
  const dir = path.join(out, name);
  rmSync(dir, { recursive: true, force: true });
  const started = performance.now();
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dir], {
    cwd: projectDir,
    env: { ...process.env, ...exportSettings() },
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`${name} build failed:\n${result.stdout}${result.stderr}`);
  console.log(`built ${name} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** Serves a web build; unknown paths get index.html, as the service does for the app. */
async function serve(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const requested = path.normalize(path.join(root, new URL(req.url ?? '/', 'http://x').pathname));
    const inside = requested.startsWith(root + path.sep);
    const file =
      inside && existsSync(requested) && statSync(requested).isFile()
        ? requested
        : path.join(root, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

interface Bytes {
  first: { name: string; bytes: number }[];
  all: number;
}

function chunkBytes(root: string): Bytes {
  const html = readFileSync(path.join(root, 'index.html'), 'utf8');
  const first = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) => ({
    name: path.basename(m[1]!),
    bytes: statSync(path.join(root, m[1]!)).size,
  }));
  const jsDir = path.join(root, '_expo', 'static', 'js', 'web');
  const all = readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + statSync(path.join(jsDir, f)).size, 0);
  return { first, all };
}

// In the page: the moment the app's root first holds text, and the end of the frame that paints it.
const WATCH_TEXT = `(() => {
  const seen = () => {
    const root = document.getElementById('root');
    if (!root || !root.textContent || !root.textContent.trim()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__textPainted = performance.now(); };
      channel.port2.postMessage(0);
    });
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Sample {
  /** From outside: the page asked for, until its launch text is seen visible. */
  outside: number;
  text: number;
  fcp: number;
}

async function open(browser: Browser, url: string, launchText: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_TEXT);
    const asked = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .getByText(launchText, { exact: true })
      .waitFor({ state: 'visible', timeout: 30_000 });
    const outside = performance.now() - asked;
    await page.waitForFunction(
      () =>
        typeof (window as { __textPainted?: number }).__textPainted === 'number' &&
        performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: 30_000 },
    );
    const inside = await page.evaluate(() => ({
      text: (window as unknown as { __textPainted: number }).__textPainted,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    }));
    return { outside, ...inside };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;
const ratio = (x: number) => `${x.toFixed(2)}x`;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

console.log(`bundler settings of both builds: ${JSON.stringify(exportSettings())}`);
const blankRoot = build('blank', path.join(here, 'blank'));
const appRoot = build('app', path.join(repoRoot, 'app'));
const blank = await serve(blankRoot);
const app = await serve(appRoot);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const samples = { blank: [] as Sample[], app: [] as Sample[] };
try {
  // One untimed visit each, so neither pays for the browser's own first start.
  await open(browser, blank.url, LAUNCH_TEXT.blank);
  await open(browser, app.url, LAUNCH_TEXT.app);
  for (let i = 0; i < RUNS; i++) {
    samples.blank.push(await open(browser, blank.url, LAUNCH_TEXT.blank));
    samples.app.push(await open(browser, app.url, LAUNCH_TEXT.app));
  }
} finally {
  await browser.close();
  blank.server.close();
  app.server.close();
}

const outsidePairs = samples.app.map((a, i) => a.outside / samples.blank[i]!.outside);
const pairs = samples.app.map((a, i) => a.text / samples.blank[i]!.text);
const fcpPairs = samples.app.map((a, i) => a.fcp / samples.blank[i]!.fcp);
const bytes = { blank: chunkBytes(blankRoot), app: chunkBytes(appRoot) };
const firstTotal = (b: Bytes) => b.first.reduce((sum, c) => sum + c.bytes, 0);
const outsideRatio = median(outsidePairs);
const paintRatio = median(pairs);
const chunkRatio = firstTotal(bytes.app) / firstTotal(bytes.blank);

console.log(`\n${RUNS} visits each, fresh context every time, alternating blank and app`);
console.log(
  `launch text seen    blank ${ms(median(samples.blank.map((s) => s.outside)))}  ` +
    `app ${ms(median(samples.app.map((s) => s.outside)))}   (from outside)`,
);
console.log(
  `first text painted  blank ${ms(median(samples.blank.map((s) => s.text)))}  ` +
    `app ${ms(median(samples.app.map((s) => s.text)))}`,
);
console.log(
  `first contentful    blank ${ms(median(samples.blank.map((s) => s.fcp)))}  ` +
    `app ${ms(median(samples.app.map((s) => s.fcp)))}`,
);
console.log(`ratio app/blank, pair by pair (outside): ${outsidePairs.map(ratio).join(' ')}`);
console.log(`ratio app/blank, pair by pair (text): ${pairs.map(ratio).join(' ')}`);
console.log(`ratio app/blank, pair by pair (fcp):  ${fcpPairs.map(ratio).join(' ')}`);
for (const [name, b] of Object.entries(bytes)) {
  const list = b.first.map((c) => `${c.name} ${kb(c.bytes)}`).join(', ');
  console.log(`${name}: loaded up front ${kb(firstTotal(b))} (${list}); all chunks ${kb(b.all)}`);
}
console.log(
  `\nlaunch text seen from outside ${ratio(outsideRatio)} the blank app (median of pairs; goal ` +
    `at most ${GOAL_OUTSIDE}x: ${outsideRatio <= GOAL_OUTSIDE ? 'met' : 'NOT met'})`,
);
console.log(`first text painted ${ratio(paintRatio)} the blank app (median of pairs)`);
console.log(
  `scripts up front ${ratio(chunkRatio)} the blank app's bytes (goal at most ${GOAL_FIRST_CHUNK}x: ` +
    `${chunkRatio <= GOAL_FIRST_CHUNK ? 'met' : 'NOT met'})`,
);
