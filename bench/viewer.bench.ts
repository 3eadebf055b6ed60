/**
 * Pan and pinch-zoom on the viewer page in Chromium at phone size, after the first paint: for a
 * 54,000-entity sheet against the same gestures on an empty drawing in the same run. Each frame's
 * time is the main thread's work for it, from its animation frame callback to the first task after
 * it is rendered (style, layout, paint and commit); the intervals between frames are shown too,
 * though headless Chromium holds them to 60 per second.
 * Run: npx tsx bench/viewer.bench.ts
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { convertDrawing } from '../service/src/convert/engine.ts';
import { viewerPage } from '../service/src/viewer/page.ts';
import { repoRoot } from './lib.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const GOAL_MS = 16.7;
const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-bench-viewer-'));
const drawings: Record<string, string> = {};
for (const [name, file] of [
  ['large', 'dwg-outside/large_sheet_2013.dwg'],
  ['empty', 'dwg/empty.dwg'],
]) {
  const out = path.join(dir, `${name}.svg`);
  await convertDrawing(path.join(repoRoot, 'service/test/fixtures', file), 'svg', out);
  drawings[name] = await fs.readFile(out, 'utf8');
}
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const name = url.searchParams.get('d') ?? 'large';
  if (url.pathname === '/drawing.svg') {
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end(drawings[name]);
  } else {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(viewerPage({ title: name, drawingUrl: `/drawing.svg?d=${name}`, mode: 'preview' }));
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await chromium.launch({ executablePath: CHROMIUM });

interface Frames {
  p50: number;
  p95: number;
  max: number;
  count: number;
}

function stats(intervals: number[]): Frames {
  const s = [...intervals].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { p50: at(0.5), p95: at(0.95), max: s.at(-1) ?? NaN, count: s.length };
}

/** Frame intervals while one gesture runs: a one-finger pan, then a two-finger pinch. */
async function measure(
  page: Page,
  gesture: 'pan' | 'pinch',
): Promise<{ work: Frames; interval: Frames }> {
  const cdp = await page.context().newCDPSession(page);
  // A string, not a function: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    window.frames_ = [];
    window.work_ = [];
    window.recording = true;
    let last = 0;
    const after = new MessageChannel();
    let started = 0;
    after.port1.onmessage = () => window.work_.push(performance.now() - started);
    const tick = (t) => {
      if (!window.recording) return;
      window.frames_.push(t - last);
      last = t;
      started = performance.now();
      after.port2.postMessage(0);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  })()`);
  const steps = 90;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', i: number) => {
    const t = i / steps;
    const points =
      gesture === 'pan'
        ? [{ x: 100 + 200 * t, y: 300 + 250 * Math.sin(t * Math.PI), id: 1 }]
        : [
            { x: 195 - 40 - 110 * Math.sin(t * Math.PI), y: 420, id: 1 },
            { x: 195 + 40 + 110 * Math.sin(t * Math.PI), y: 420, id: 2 },
          ];
    return cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : points,
    });
  };
  await touch('touchStart', 0);
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', i);
    // About one move per displayed frame of a phone.
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  const { intervals, work } = (await page.evaluate(
    '(() => { window.recording = false; return { intervals: window.frames_.slice(1), work: window.work_.slice(1) }; })()',
  )) as { intervals: number[]; work: number[] };
  await touch('touchEnd', steps);
  await cdp.detach();
  return { work: stats(work), interval: stats(intervals) };
}

const results: [string, { work: Frames; interval: Frames }][] = [];
try {
  for (const name of ['empty', 'large']) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`${base}/?d=${name}`);
    await page.waitForSelector('body[data-ready="true"]', { timeout: 120_000 });
    // The first paint of the whole drawing is not part of the goal.
    await page.waitForTimeout(500);
    for (const gesture of ['pan', 'pinch'] as const) {
      results.push([`${name} ${gesture}`, await measure(page, gesture)]);
      await page.waitForTimeout(600);
    }
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
  await fs.rm(dir, { recursive: true, force: true });
}

const f = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
console.log(`\nViewer page, 390×844 at 3x`);
console.log('case          frames  work p50  work p95  work max  interval p95  work p95 vs empty');
const empty = Object.fromEntries(results.filter(([n]) => n.startsWith('empty')));
let over = false;
for (const [name, { work, interval }] of results) {
  const baseline = empty[`empty ${name.split(' ')[1]}`]!;
  console.log(
    `${name.padEnd(14)}${String(work.count).padStart(6)} ${f(work.p50)} ${f(work.p95)} ${f(work.max)} ${f(interval.p95)}      ${(work.p95 / baseline.work.p95).toFixed(2)}x`,
  );
  if (name.startsWith('large') && !(work.p95 < GOAL_MS)) over = true;
}
console.log(`goal: frame work p95 under ${GOAL_MS} ms on the large sheet: ${over ? 'OVER' : 'ok'}`);
if (over) process.exitCode = 1;
