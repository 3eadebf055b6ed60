// Getting the drawing's scene: after its conversion when there is one to wait for (showing how
// far it is), from the device when this content was opened before, else from the service.

import { coarsePart, SceneArrival } from '../../shared/scene-format.ts';
import { setStatus } from './status.ts';

const CACHE = 'plotwise-drawings';
/** Drawings kept on the device; the oldest go first. */
const KEEP = 20;
const POLL_MS = 250;

export interface LoadOptions {
  drawingUrl: string;
  cacheKey: string | null;
  progressUrl: string | null;
}

interface Progress {
  state: 'running' | 'done' | 'failed' | 'stopped';
  progress: number;
  /** Once done: the content's name, as a converted drawing's page carries it. */
  cacheKey?: string;
}

function showProgress(fraction: number | null): void {
  const bar = document.getElementById('progress');
  if (!bar) return;
  bar.hidden = fraction === null;
  if (fraction === null) return;
  const percent = Math.round(fraction * 100);
  bar.setAttribute('aria-valuenow', String(percent));
  (bar.firstElementChild as HTMLElement).style.width = `${percent}%`;
  setStatus(`正在转换图纸… ${percent}%`);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once the conversion is done, with the content's name; a failed or stopped one
 * reloads the page.
 */
async function conversion(url: string): Promise<string | null> {
  let failures = 0;
  showProgress(0);
  for (;;) {
    let p: Progress | null = null;
    try {
      const res = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
      if (res.status === 403) throw new Error('expired');
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      p = (await res.json()) as Progress;
      failures = 0;
    } catch (error) {
      if ((error as Error).message === 'expired') {
        showProgress(null);
        throw error;
      }
      if (++failures >= 5) setStatus('暂时无法获取转换进度，正在重试…', true);
    }
    if (p?.state === 'done') {
      showProgress(1);
      return p.cacheKey ?? null;
    }
    // The page itself says why it failed, or starts a conversion that stopped.
    if (p?.state === 'failed' || p?.state === 'stopped') {
      location.reload();
      await new Promise(() => {});
    }
    if (p) showProgress(p.progress);
    await wait(POLL_MS);
  }
}

function cacheUrl(key: string): string {
  return new URL(`/.drawings/${key}`, location.href).toString();
}

async function fromDevice(key: string): Promise<ArrayBuffer | null> {
  try {
    const hit = await (await caches.open(CACHE)).match(cacheUrl(key));
    return hit ? await hit.arrayBuffer() : null;
  } catch {
    return null;
  }
}

async function keep(key: string, buffer: ArrayBuffer): Promise<void> {
  try {
    const cache = await caches.open(CACHE);
    const doc = key.split('/')[0];
    for (const old of await cache.keys()) {
      // Older versions of the same drawing go.
      if (old.url.startsWith(cacheUrl(`${doc}/`))) await cache.delete(old);
    }
    await cache.put(cacheUrl(key), new Response(buffer));
    const all = await cache.keys();
    for (const old of all.slice(0, Math.max(0, all.length - KEEP))) await cache.delete(old);
  } catch {
    // Full or not allowed: the drawing is fetched again next time.
  }
}

declare global {
  interface Window {
    /** The drawing as the page's first script asked for it (early.ts). */
    plotwiseScene?: SceneLoading;
  }
}

export interface Loaded {
  buffer: ArrayBuffer;
  /** Where it came from. */
  source: 'device' | 'service';
}

export interface SceneLoading {
  /** The file's coarse part as soon as it is there; null when it has none. */
  coarse: Promise<ArrayBuffer | null>;
  whole: Promise<Loaded>;
}

/** Reads the response as it arrives, telling of the coarse part once it is in. */
async function arriving(res: Response, coarse: (part: ArrayBuffer | null) => void) {
  const reader = res.body?.getReader?.();
  if (!reader) {
    const buffer = await res.arrayBuffer();
    coarse(coarsePart(buffer));
    return buffer;
  }
  const arrival = new SceneArrival();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    arrival.add(value);
    if (arrival.coarse !== undefined) coarse(arrival.coarse);
  }
  coarse(null);
  return arrival.finish();
}

export function loadScene(o: LoadOptions): SceneLoading {
  let told = false;
  let tell: (part: ArrayBuffer | null) => void = () => {};
  const coarse = new Promise<ArrayBuffer | null>((resolve) => (tell = resolve));
  // Only the first word counts; a file that has no coarse part (or failed) says null.
  const once = (part: ArrayBuffer | null) => {
    if (told) return;
    told = true;
    tell(part);
  };
  const whole = (async (): Promise<Loaded> => {
    const key = o.progressUrl ? await conversion(o.progressUrl) : o.cacheKey;
    const cached = key && typeof caches !== 'undefined';
    if (cached) {
      const buffer = await fromDevice(key);
      if (buffer) {
        if (o.progressUrl) showProgress(null);
        once(coarsePart(buffer));
        return { buffer, source: 'device' };
      }
    }
    setStatus('正在加载图纸…');
    const res = await fetch(o.drawingUrl, { credentials: 'same-origin' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const buffer = await arriving(res, once);
    if (o.progressUrl) showProgress(null);
    if (cached) void keep(key, buffer.slice(0));
    return { buffer, source: 'service' };
  })();
  whole.catch(() => once(null));
  return { coarse, whole };
}
