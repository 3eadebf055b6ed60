/**
 * The viewer page in Chromium at phone size, the whole interaction: the first paint of an
 * already converted drawing, against a static page of the same bytes; then a one-finger pan and
 * a two-finger pinch, with the frames during the gesture and those after it rests, until the
 * picture at the new view is drawn; page memory against the scene's arrays; bytes over the
 * wire. At 1x and at 4x CPU throttle, for the 54,000-entity sheet and a drawing ten times its
 * size (its scene repeated on a grid). A frame's work is the main thread's time for it, from its
 * animation frame callback to the first task after it is rendered; its interval is the time
 * between two frames, which is what a user sees stall.
 * Run: npx tsx bench/viewer.bench.ts (VIEWER_BENCH=first-open for the first opens alone)
 */
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';

import { chromium, type CDPSession, type Page } from 'playwright-core';

import { convertDrawing } from '../service/src/convert/running/engine.ts';
import { dwgPreview, PREVIEW_HEAD_BYTES } from '../service/src/document-rules/dwg-preview.ts';
import { ConversionPool } from '../service/src/convert/running/pool.ts';
import {
  decodeScene,
  KIND_MASK,
  KIND_TEXT,
  type CompactScene,
  type SceneArrays,
} from '../service/src/shared/scene-format.ts';
import { encodeScene } from '../service/src/shared/scene-writing.ts';
import { buildTree } from '../service/src/shared/rtree.ts';
import { coarseScene } from '../service/src/shared/scene-coarse.ts';
import { viewerPage } from '../service/src/viewer/page.ts';
import { repoRoot } from './lib.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const GOALS = {
  gestureP95: 16.7,
  frameMax: { large: 50, tenfold: 100 },
  firstPaintMs: { large: 1000, tenfold: 3000 },
  firstPaintVsStatic: 1.5,
  /** The first open of a drawing not yet converted: first paint after its conversion ends. */
  firstOpenAfterConversionMs: 1000,
  memoryVsScene: 1.5,
};

const toBuffer = (b: Uint8Array) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);

/** The model space of a scene `nx` × `ny` times over, side by side. */
function repeated(scene: CompactScene, nx: number, ny: number): Uint8Array {
  const space = scene.header.spaces[0]!;
  const n = space.count;
  const copies = nx * ny;
  const [x0, y0, x1, y1] = space.home;
  const stepX = (x1 - x0) * 1.02;
  const stepY = (y1 - y0) * 1.02;
  const points = scene.ptStart[n]!;
  const ops = scene.opStart[n]!;
  const a: SceneArrays = {
    flags: new Uint8Array(n * copies),
    layer: new Uint16Array(n * copies),
    stroke: new Uint32Array(n * copies),
    fill: new Uint32Array(n * copies),
    width: new Float32Array(n * copies),
    weight: new Float32Array(n * copies),
    dash: new Uint16Array(n * copies),
    box: new Float32Array(4 * n * copies),
    opStart: new Uint32Array(n * copies + 1),
    ptStart: new Uint32Array(n * copies + 1),
    ops: new Uint8Array(ops * copies),
    xy: new Float32Array(2 * points * copies),
    ref: new Uint32Array(n * copies),
    order: new Uint32Array(0),
    nodes: new Float32Array(0),
  };
  for (let c = 0; c < copies; c++) {
    const dx = (c % nx) * stepX;
    const dy = Math.floor(c / nx) * stepY;
    for (const k of ['flags', 'layer', 'stroke', 'fill', 'width', 'weight', 'dash', 'ref'] as const)
      a[k].set(scene[k].subarray(0, n), c * n);
    a.ops.set(scene.ops.subarray(0, ops), c * ops);
    for (let i = 0; i < n; i++) {
      a.opStart[c * n + i] = scene.opStart[i]! + c * ops;
      a.ptStart[c * n + i] = scene.ptStart[i]! + c * points;
      for (let q = 0; q < 4; q++)
        a.box[4 * (c * n + i) + q] = scene.box[4 * i + q]! + (q % 2 ? dy : dx);
      const p0 = scene.ptStart[i]!;
      const p1 = scene.ptStart[i + 1]!;
      const text = (scene.flags[i]! & KIND_MASK) === KIND_TEXT;
      for (let p = p0; p < p1; p++) {
        // A text's "points" are its matrix: only the translation moves.
        const moves = !text || p === p1 - 1;
        a.xy[2 * (c * points + p)] = scene.xy[2 * p]! + (moves ? dx : 0);
        a.xy[2 * (c * points + p) + 1] = scene.xy[2 * p + 1]! + (moves ? dy : 0);
      }
    }
  }
  a.opStart[n * copies] = ops * copies;
  a.ptStart[n * copies] = points * copies;
  const tree = buildTree(a.box, 0, n * copies);
  a.order = tree.order;
  a.nodes = tree.nodes;
  const home: [number, number, number, number] = [
    x0,
    y0,
    x0 + (nx - 1) * stepX + (x1 - x0),
    y0 + (ny - 1) * stepY + (y1 - y0),
  ];
  const { sections: _s, version: _v, ...old } = scene.header;
  const header = {
    ...old,
    home: 0,
    spaces: [
      {
        ...space,
        home,
        first: 0,
        count: n * copies,
        viewports: [],
        nodeStart: 0,
        levels: tree.levels,
      },
    ],
  };
  return encodeScene(header, a, coarseScene(header, a) ?? undefined);
}

const LARGE_DWG = path.join(repoRoot, 'service/test/fixtures/dwg-outside/large_sheet_2013.dwg');
const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-bench-viewer-'));
const out = path.join(dir, 'large.scene');
await convertDrawing(LARGE_DWG, 'scene', out);
const largeGz = await fs.readFile(out);
const largeRaw = gunzipSync(largeGz);
const tenRaw = repeated(decodeScene(toBuffer(largeRaw) as ArrayBuffer), 5, 2);
/** The arrays the page draws from, as read from the file: what it must hold at the least. */
function held(raw: Uint8Array) {
  const scene = decodeScene(toBuffer(raw) as ArrayBuffer);
  let bytes = 0;
  for (const v of Object.values(scene)) if (ArrayBuffer.isView(v)) bytes += v.byteLength;
  return { bytes, items: scene.count };
}
const drawings: Record<string, { gz: Buffer; bytes: number; items: number }> = {
  large: { gz: largeGz, ...held(largeRaw) },
  tenfold: { gz: gzipSync(tenRaw, { level: 6 }), ...held(tenRaw) },
};
await fs.rm(dir, { recursive: true, force: true });

const pages: Record<string, string> = {};
for (const name of Object.keys(drawings)) {
  pages[name] = viewerPage({
    title: name,
    drawingUrl: `/drawing.scene?d=${name}`,
    mode: 'preview',
  });
}
/** A page of the same bytes as the viewer's page and its drawing, with nothing to run. */
function staticPage(name: string): string {
  const size = pages[name]!.length + drawings[name]!.gz.length;
  const text =
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><p id="done">图纸</p><!--';
  return text + 'x'.repeat(Math.max(0, size - text.length - 17)) + '--></body></html>';
}

/**
 * First opens of the large sheet as if never opened before: the page asks for the drawing, a
 * worker converts it as the service's do, the page follows its progress and then fetches it.
 */
const openDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-bench-open-'));
const pool = new ConversionPool({ workers: 1 });
interface Open {
  state: 'running' | 'done' | 'failed';
  progress: number;
  file: string;
  /** The conversion's own time, from the page's request to the scene written. */
  ms: number;
  /** Settles once the conversion has ended, rejected if it failed. */
  ended: Promise<void>;
}
const opens = new Map<string, Open>();
/** The preview the large sheet's file carries, as the service hands it to the page. */
const LARGE_PREVIEW = (() => {
  const preview = dwgPreview(readFileSync(LARGE_DWG).subarray(0, PREVIEW_HEAD_BYTES));
  if (preview?.kind !== 'png') throw new Error('the large sheet carries no PNG preview');
  return preview.data;
})();

function startOpen(n: string): Open {
  const open: Open = {
    state: 'running',
    progress: 0,
    file: path.join(openDir, `${n}.scene`),
    ms: 0,
    ended: Promise.resolve(),
  };
  opens.set(n, open);
  const start = performance.now();
  open.ended = pool
    .convert(LARGE_DWG, 'scene', open.file, (f) => (open.progress = f))
    .then(
      () => {
        open.ms = performance.now() - start;
        open.state = 'done';
      },
      (err: unknown) => {
        open.state = 'failed';
        throw new Error(`first open ${n}: the conversion failed: ${String(err)}`);
      },
    );
  // Seen by the wait for its page; marked handled here in case it fails before that wait.
  open.ended.catch(() => {});
  return open;
}

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const name = url.searchParams.get('d') ?? 'large';
  const n = url.searchParams.get('n') ?? '';
  if (url.pathname === '/open') {
    // A page that reloads (as after a failed conversion) does not start another.
    if (!opens.has(n)) startOpen(n);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      viewerPage({
        title: 'first open',
        drawingUrl: `/open.scene?n=${n}`,
        progressUrl: `/open.progress?n=${n}`,
        previewUrl: url.searchParams.has('preview') ? '/open.preview' : undefined,
        mode: 'preview',
      }),
    );
  } else if (url.pathname === '/open.preview') {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(LARGE_PREVIEW);
  } else if (url.pathname === '/open.progress') {
    const open = opens.get(n);
    res.writeHead(open ? 200 : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(open ? { state: open.state, progress: open.progress } : {}));
  } else if (url.pathname === '/open.scene') {
    const open = opens.get(n);
    if (open?.state !== 'done') {
      res.writeHead(404).end();
      return;
    }
    void fs.readFile(open.file).then((gz) => {
      res.writeHead(200, {
        'content-type': 'application/vnd.plotwise.scene',
        'content-encoding': 'gzip',
      });
      res.end(gz);
    });
  } else if (url.pathname === '/drawing.scene') {
    res.writeHead(200, {
      'content-type': 'application/vnd.plotwise.scene',
      'content-encoding': 'gzip',
    });
    res.end(drawings[name]!.gz);
  } else if (url.pathname === '/static') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(staticPage(name));
  } else {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(pages[name]);
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: CHROMIUM });

interface Frames {
  p95: number;
  max: number;
  count: number;
}

function stats(values: number[]): Frames {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { p95: at(0.95), max: s.at(-1) ?? NaN, count: s.length };
}

const RECORD = `(() => {
  window.frames_ = [];
  window.recording = true;
  let last = 0;
  const after = new MessageChannel();
  let started = 0;
  let at = 0;
  after.port1.onmessage = () => window.frames_.push([at, at - last, performance.now() - started]);
  const tick = (t) => {
    if (!window.recording) return;
    at = t;
    started = performance.now();
    after.port2.postMessage(0);
    window.lastFrame = last;
    requestAnimationFrame((t2) => { last = t; tick(t2); });
  };
  requestAnimationFrame((t) => { last = t; requestAnimationFrame(tick); });
})()`;

interface GestureResult {
  during: { work: Frames; interval: Frames };
  after: { work: Frames; interval: Frames };
  /** From the end of the gesture to the picture at the new view drawn whole. */
  settledMs: number;
}

async function gesture(page: Page, cdp: CDPSession, kind: 'pan' | 'pinch'): Promise<GestureResult> {
  await page.waitForSelector('body[data-pictures]:not([data-drawing])');
  const pictures = Number(await page.getAttribute('body', 'data-pictures'));
  await page.evaluate(RECORD);
  const steps = 90;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', i: number) => {
    const t = i / steps;
    const points =
      kind === 'pan'
        ? [{ x: 100 + 200 * t, y: 300 + 250 * Math.sin(t * Math.PI), id: 1 }]
        : [
            { x: 195 - 40 - 110 * Math.sin(t * Math.PI * 0.5), y: 420, id: 1 },
            { x: 195 + 40 + 110 * Math.sin(t * Math.PI * 0.5), y: 420, id: 2 },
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
  const ended = (await page.evaluate('performance.now()')) as number;
  await touch('touchEnd', steps);
  await page.waitForFunction(
    (n) =>
      Number(document.body.getAttribute('data-pictures')) > n &&
      !document.body.hasAttribute('data-drawing'),
    pictures,
    {
      timeout: 60_000,
    },
  );
  const done = (await page.evaluate('performance.now()')) as number;
  await page.waitForTimeout(300);
  const frames = (await page.evaluate(
    '(() => { window.recording = false; return window.frames_.slice(1); })()',
  )) as [number, number, number][];
  const part = (f: [number, number, number][]) => ({
    work: stats(f.map((x) => x[2])),
    interval: stats(f.map((x) => x[1])),
  });
  return {
    during: part(frames.filter((f) => f[0] <= ended)),
    after: part(frames.filter((f) => f[0] > ended)),
    settledMs: done - ended,
  };
}

interface CaseResult {
  name: string;
  throttle: number;
  /** The first frame that shows the drawing (its first pieces), and the one that shows it whole. */
  firstPaint: number;
  wholePicture: number;
  staticPaint: number;
  /** Each load's, in the order taken. */
  firstPaints: number[];
  staticPaints: number[];
  wire: number;
  memory: number;
  pan: GestureResult;
  pinch: GestureResult;
}

async function newPage(throttle: number) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await cdp.send('Network.enable');
  let wire = 0;
  cdp.on('Network.loadingFinished', (e) => (wire += e.encodedDataLength));
  return { context, page, cdp, wire: () => wire };
}

/** First paints are taken this many times each, static page and viewer in turn; medians count. */
const LOADS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function staticLoad(name: string, throttle: number): Promise<number> {
  const s = await newPage(throttle);
  await s.page.goto(`${base}/static?d=${name}`, { waitUntil: 'load' });
  const paint = (await s.page.evaluate(`new Promise((resolve) =>
    new PerformanceObserver((list) => {
      const fcp = list.getEntriesByName('first-contentful-paint')[0];
      if (fcp) resolve(fcp.startTime);
    }).observe({ type: 'paint', buffered: true }))`)) as number;
  await s.context.close();
  return paint;
}

/** Waits for the viewer's first whole picture by its mark: a selector's poll would run on the page's main thread while it loads. */
const PICTURE_DRAWN = `new Promise((resolve) =>
  new PerformanceObserver((list, observer) => {
    if (!performance.getEntriesByName('plotwise:first-picture').length) return;
    observer.disconnect();
    resolve([
      performance.getEntriesByName('plotwise:first-content')[0].startTime,
      performance.getEntriesByName('plotwise:first-picture')[0].startTime,
    ]);
  }).observe({ type: 'mark', buffered: true }))`;

/** When the drawing's stored preview was placed on the page, by its mark. */
const PREVIEW_SHOWN = `performance.getEntriesByName('plotwise:preview')[0]?.startTime ?? NaN`;

async function viewerLoad(name: string, throttle: number) {
  const v = await newPage(throttle);
  await v.page.goto(`${base}/?d=${name}`, { waitUntil: 'commit' });
  const [firstPaint, wholePicture] = (await v.page.evaluate(PICTURE_DRAWN)) as [number, number];
  return { ...v, firstPaint, wholePicture };
}

interface FirstOpen {
  throttle: number;
  /** Medians: from the page's request to its first and its whole picture, and the conversion's part. */
  firstPaint: number;
  wholePicture: number;
  conversion: number;
  /** Each open's first paint less its conversion, in the order taken. */
  afterConversion: number[];
  /** With the drawing's stored preview: the median of when it is on the page. */
  preview: number | null;
}

const OPENS = 3;
let openCount = 0;

/** A drawing opened while it is still to be converted, each time anew: what the first open is. */
async function firstOpens(throttle: number, preview: boolean): Promise<FirstOpen> {
  const previews: number[] = [];
  const firsts: number[] = [];
  const wholes: number[] = [];
  const conversions: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    const n = String(++openCount);
    const v = await newPage(throttle);
    await v.page.goto(`${base}/open?n=${n}${preview ? '&preview' : ''}`, { waitUntil: 'commit' });
    const open = opens.get(n)!;
    // A failed conversion ends the wait for a picture that will not come.
    const [[firstPaint, wholePicture]] = (await Promise.all([
      v.page.evaluate(PICTURE_DRAWN),
      open.ended,
    ])) as [[number, number], void];
    if (preview) previews.push((await v.page.evaluate(PREVIEW_SHOWN)) as number);
    await v.context.close();
    firsts.push(firstPaint);
    wholes.push(wholePicture);
    conversions.push(open.ms);
  }
  return {
    throttle,
    firstPaint: median(firsts),
    wholePicture: median(wholes),
    conversion: median(conversions),
    afterConversion: firsts.map((f, i) => f - conversions[i]!),
    preview: preview ? median(previews) : null,
  };
}

async function runCase(name: string, throttle: number): Promise<CaseResult> {
  // Each in a fresh page of its own; the last viewer page goes on to the gestures.
  const statics: number[] = [];
  const firsts: number[] = [];
  const wholes: number[] = [];
  let v: Awaited<ReturnType<typeof viewerLoad>> | null = null;
  for (let i = 0; i < LOADS; i++) {
    statics.push(await staticLoad(name, throttle));
    if (v) await v.context.close();
    v = await viewerLoad(name, throttle);
    firsts.push(v.firstPaint);
    wholes.push(v.wholePicture);
  }
  v = v!;
  await v.page.waitForSelector('body[data-pictures]', { timeout: 120_000 });
  const wire = v.wire();
  await v.cdp.send('HeapProfiler.collectGarbage');
  const heap = (await v.cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
    embedderHeapUsedSize?: number;
  };
  const memory = heap.usedSize + (heap.backingStorageSize ?? 0) + (heap.embedderHeapUsedSize ?? 0);
  await v.page.waitForTimeout(300);
  const pan = await gesture(v.page, v.cdp, 'pan');
  await v.page.waitForTimeout(300);
  const pinch = await gesture(v.page, v.cdp, 'pinch');
  await v.context.close();
  return {
    name,
    throttle,
    firstPaint: median(firsts),
    wholePicture: median(wholes),
    staticPaint: median(statics),
    firstPaints: firsts,
    staticPaints: statics,
    wire,
    memory,
    pan,
    pinch,
  };
}

const results: CaseResult[] = [];
const firstOpenResults: FirstOpen[] = [];
try {
  // VIEWER_BENCH=first-open takes the first opens alone.
  if (process.env.VIEWER_BENCH !== 'first-open')
    for (const name of ['large', 'tenfold'])
      for (const throttle of [1, 4]) results.push(await runCase(name, throttle));
  for (const throttle of [1, 4])
    for (const preview of [false, true]) firstOpenResults.push(await firstOpens(throttle, preview));
} finally {
  await browser.close();
  server.close();
  await pool.close();
  await fs.rm(openDir, { recursive: true, force: true });
}

const ms = (v: number) => `${v.toFixed(1)}`.padStart(7);
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;
let failed = false;
const check = (ok: boolean) => {
  if (!ok) failed = true;
  return ok ? 'ok' : 'OVER';
};
console.log('\nViewer page, 390×844 at 3x; times in ms');
for (const r of results) {
  const d = drawings[r.name]!;
  const key = r.name as 'large' | 'tenfold';
  console.log(
    `\n${r.name} (${d.items} items, scene ${mb(d.gz.length)} stored, its arrays ${mb(d.bytes)}), CPU ${r.throttle}x`,
  );
  console.log(
    `  first paint ${ms(r.firstPaint)}  whole picture ${ms(r.wholePicture)}  static page of the same bytes ${ms(r.staticPaint)}  ratio ${(r.firstPaint / r.staticPaint).toFixed(2)}x (medians of ${LOADS})`,
  );
  const each = (v: number[]) => v.map((x) => x.toFixed(0)).join(' ');
  console.log(`  each load: first paint ${each(r.firstPaints)}; static ${each(r.staticPaints)}`);
  console.log(
    `  over the wire ${mb(r.wire)}  page memory ${mb(r.memory)} (${(r.memory / d.bytes).toFixed(2)}x the scene's arrays)`,
  );
  console.log('  gesture       part     frames  work p95  work max  interval p95  interval max');
  for (const [g, res] of [
    ['pan', r.pan],
    ['pinch', r.pinch],
  ] as const) {
    for (const part of ['during', 'after'] as const) {
      const f = res[part];
      console.log(
        `  ${g.padEnd(12)}  ${part.padEnd(7)} ${String(f.work.count).padStart(6)} ${ms(f.work.p95)}   ${ms(f.work.max)}   ${ms(f.interval.p95)}       ${ms(f.interval.max)}`,
      );
    }
    console.log(`  ${g.padEnd(12)}  sharp again ${ms(res.settledMs)} after the fingers lift`);
  }
  const maxFrame = Math.max(
    ...[r.pan, r.pinch].flatMap((g) => [
      g.during.interval.max,
      g.after.interval.max,
      g.during.work.max,
      g.after.work.max,
    ]),
  );
  const p95 = Math.max(r.pan.during.work.p95, r.pinch.during.work.p95);
  const goals = [
    `gesture work p95 ${p95.toFixed(1)} < ${GOALS.gestureP95}: ${check(p95 < GOALS.gestureP95)}`,
    `no frame over ${GOALS.frameMax[key]} (max ${maxFrame.toFixed(1)}): ${check(maxFrame <= GOALS.frameMax[key])}`,
  ];
  if (r.throttle === 1) {
    goals.push(
      `first paint ≤ ${GOALS.firstPaintMs[key]}: ${check(r.firstPaint <= GOALS.firstPaintMs[key])}`,
    );
    if (key === 'large')
      goals.push(
        `first paint ≤ ${GOALS.firstPaintVsStatic}x static: ${check(r.firstPaint <= GOALS.firstPaintVsStatic * r.staticPaint)}`,
      );
    if (key === 'tenfold')
      goals.push(
        `memory < ${GOALS.memoryVsScene}x scene: ${check(r.memory < GOALS.memoryVsScene * d.bytes)}`,
      );
  }
  console.log(`  goals: ${goals.join('; ')}`);
}
console.log(
  `\nFirst open of the large sheet not yet converted (converted on the page's request, medians of ${OPENS})`,
);
for (const o of firstOpenResults) {
  const after = median(o.afterConversion);
  console.log(
    `  CPU ${o.throttle}x${o.preview === null ? '' : ', stored preview'}: ` +
      (o.preview === null ? '' : `preview on the page ${ms(o.preview)}  `) +
      `first paint ${ms(o.firstPaint)}  whole picture ${ms(o.wholePicture)}  of which the conversion ${ms(o.conversion)}`,
  );
  console.log(
    `    first paint after the conversion ends ${ms(after)} (each ${o.afterConversion.map((x) => x.toFixed(0)).join(' ')})` +
      (o.throttle === 1
        ? `; goal ≤ ${GOALS.firstOpenAfterConversionMs}: ${check(after <= GOALS.firstOpenAfterConversionMs)}`
        : ''),
  );
}
if (failed) process.exitCode = 1;
