/**
 * The files tab with 1,000 documents, scrolled from top to bottom in Chromium, against a plain
 * list of 1,000 text rows (a development page of the same build) in the same run: frame times
 * from requestAnimationFrame, rounds alternating. Run: npx tsx bench/files-scroll.bench.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { ms, quantile, repoRoot, startChild } from './lib.ts';
import { seedAccount } from './seed.ts';

const DOCUMENTS = 1000;
const appVersion = (
  JSON.parse(await fs.readFile(path.join(repoRoot, 'app/app.json'), 'utf8')) as {
    expo: { version: string };
  }
).expo.version;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Pixels scrolled per frame: a brisk, steady fling (about 4,300 px/s at 60 Hz). */
const STEP = 72;

const work = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-bench-scroll-'));
const webRoot = path.join(work, 'web');
const cacheDir = createRequire(import.meta.url)('../app/cache-dir.js') as (name: string) => string;
console.log('building the web app (with the development pages)…');
execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', webRoot], {
  cwd: path.join(repoRoot, 'app'),
  env: { ...process.env, EXPO_PUBLIC_GALLERY: '1', METRO_CACHE_DIR: cacheDir('metro-bench') },
  stdio: ['ignore', 'ignore', 'inherit'],
});

const dataDir = path.join(work, 'data');
await fs.mkdir(dataDir);
// Drawings and PDFs: no thumbnails to fetch, so the network stays out of the figures.
const token = await seedAccount(dataDir, DOCUMENTS, ['dwg', 'dwg', 'dwg', 'pdf']);
const service = await startChild(path.join(repoRoot, 'service/src/main.ts'), {
  DATA_DIR: dataDir,
  WEB_ROOT: webRoot,
  PORT: '0',
  HOST: '127.0.0.1',
  WECHAT_STANDIN: 'off',
});

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});

async function openPage(location: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    locale: 'zh-CN',
  });
  await context.addInitScript((value: string) => {
    localStorage.setItem('appAgreement', '{"value":true}');
    localStorage.setItem('initguide', JSON.stringify({ value: value.split('|')[1] }));
    localStorage.setItem('token', JSON.stringify({ value: value.split('|')[0] }));
  }, `${token}|${appVersion}`);
  const page = await context.newPage();
  await page.goto(`${service.url}${location}`);
  return page;
}

// The browser-side code goes as text: the TypeScript runner adds helpers of its own to functions
// it compiles, which the page does not have.
const LOAD_ALL = `async (sel) => {
  const list = document.querySelector(sel);
  let last = -1;
  let still = 0;
  while (still < 6) {
    list.scrollTop = list.scrollHeight;
    await new Promise((r) => setTimeout(r, 150));
    if (list.scrollHeight === last) still++;
    else still = 0;
    last = list.scrollHeight;
  }
  list.scrollTop = 0;
  await new Promise((r) => setTimeout(r, 500));
  return list.scrollHeight;
}`;

const SCROLL_PASS = `([sel, step]) => new Promise((resolve) => {
  const list = document.querySelector(sel);
  list.scrollTop = 0;
  const frames = [];
  let before = 0;
  const tick = (now) => {
    if (before > 0) frames.push(now - before);
    before = now;
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return resolve(frames);
    list.scrollTop += step;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

/** Scrolls the list to its end until it stops growing: every page of documents is loaded. */
async function loadAll(page: Page, selector: string): Promise<number> {
  await page.waitForSelector(selector);
  return page.evaluate(`(${LOAD_ALL})(${JSON.stringify(selector)})`);
}

/** One pass from top to bottom at STEP pixels a frame; the time between frames, in ms. */
function scrollPass(page: Page, selector: string): Promise<number[]> {
  return page.evaluate(`(${SCROLL_PASS})(${JSON.stringify([selector, STEP])})`);
}

const cases = [
  {
    name: 'plain FlatList of text rows (baseline)',
    location: '/dev/plainList',
    list: '[data-testid="plain-list"]',
  },
  { name: 'files tab, 1,000 documents', location: '/files', list: '[data-testid="file-list:all"]' },
];
const pages: Page[] = [];
const frames: number[][] = cases.map(() => []);
try {
  for (const c of cases) {
    const page = await openPage(c.location);
    const height = await loadAll(page, c.list);
    const rows = await page.locator('[data-testid^="file-row:"]').count();
    console.log(`${c.name}: list ${height} px tall${rows ? `, ${rows} rows mounted` : ''}`);
    // One pass unmeasured, so both lists have built what they build while scrolling.
    await scrollPass(page, c.list);
    pages.push(page);
  }

  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, c] of cases.entries()) frames[i]!.push(...(await scrollPass(pages[i]!, c.list)));
  }
} finally {
  await browser.close();
  await service.stop();
  await fs.rm(work, { recursive: true, force: true });
}

console.log(
  `\nScrolling top to bottom, ${STEP} px a frame, ${ROUNDS} rounds each, alternating (${os.cpus().length} CPUs, Chromium without GPU)\n`,
);
console.log(
  'case                                       frames   p50        p95        p99        >25 ms',
);
const base = quantile(frames[0]!, 0.95);
for (const [i, c] of cases.entries()) {
  const f = frames[i]!;
  const long = f.filter((t) => t > 25).length;
  console.log(
    `${c.name.padEnd(43)}${String(f.length).padStart(6)}   ${ms(quantile(f, 0.5)).padEnd(10)} ${ms(quantile(f, 0.95)).padEnd(10)} ${ms(quantile(f, 0.99)).padEnd(10)} ${long}`,
  );
}
const p95 = quantile(frames[1]!, 0.95);
console.log(
  `\nfiles tab p95 / plain list p95: ${(p95 / base).toFixed(2)}x (goal: at most 1.2x, and under 16.7 ms)`,
);
