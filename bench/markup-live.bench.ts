/**
 * Markup live between devices: 20 devices on one drawing, spread over two instances of the
 * service on one PostgreSQL, each following the drawing's change stream as the page does (on
 * each event it reads the list again). Each device in turn adds a markup through its instance;
 * the time until every other device's list holds it is taken. Beside it, in the same run, the
 * floor: a device reading the list at once after its own write. Goal: p95 under 2 s.
 * Run: npx tsx bench/markup-live.bench.ts
 */
import { ok, sample, signIn, uploadOk } from '../service/test/helpers.ts';
import { startCluster, type Instance } from '../service/test/servers/instances.ts';
import { ms, quantile } from './lib.ts';

const DEVICES = 20;
const GOAL_MS = 2000;
/** A change not seen by then is counted as this late, and the run says so. */
const GIVE_UP_MS = 10_000;

interface Device {
  base: string;
  /** Texts of the markups this device's list holds, and who waits for one to appear. */
  texts: Set<string>;
  waiters: Map<string, () => void>;
  stop: AbortController;
}

async function readList(device: Device, path: string): Promise<void> {
  const res = await fetch(`${device.base}${path}`);
  const { markups } = (await res.json()) as { markups: { text: string }[] };
  device.texts = new Set(markups.map((m) => m.text));
  for (const [text, done] of device.waiters) {
    if (device.texts.has(text)) {
      device.waiters.delete(text);
      done();
    }
  }
}

/** Follows the stream as the page does: on each new version, the list is read again. */
async function follow(device: Device, path: string, events: string): Promise<void> {
  const res = await fetch(`${device.base}${events}`, { signal: device.stop.signal });
  const reader = res.body!.getReader();
  const text = new TextDecoder();
  let buffer = '';
  let reading = Promise.resolve();
  for (;;) {
    const chunk = await reader.read().catch(() => ({ done: true, value: undefined }));
    if (chunk.done) return;
    buffer += text.decode(chunk.value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      if (/^event: markups$/m.test(event))
        reading = reading.then(() => readList(device, path)).catch(() => {});
    }
  }
}

async function main(): Promise<void> {
  const cluster = await startCluster();
  let instances: Instance[] = [];
  try {
    instances = await Promise.all([cluster.start(), cluster.start()]);
    const token = await signIn(instances[0]!.url, 'Bench');
    const doc = await uploadOk(
      instances[0]!.url,
      token,
      'plan.dwg',
      await sample('export_sample.dwg'),
    );
    const link = new URL(
      await ok(instances[0]!.url, `/api/getACadEditingLink/${doc.fileId}`, { token }),
    );
    const path = `${link.pathname}/markups${link.search}`;
    const events = `${link.pathname}/markups/events${link.search}`;
    const devices: Device[] = Array.from({ length: DEVICES }, (_, i) => ({
      base: instances[i % instances.length]!.url,
      texts: new Set(),
      waiters: new Map(),
      stop: new AbortController(),
    }));
    const following = devices.map((d) => follow(d, path, events));
    await Promise.all(devices.map((d) => readList(d, path)));

    const seen: number[] = [];
    const floor: number[] = [];
    let late = 0;
    for (let i = 0; i < DEVICES; i++) {
      const writer = devices[i]!;
      const text = `变更 ${i}`;
      const others = devices.filter((d) => d !== writer);
      const t0 = performance.now();
      const arrivals = others.map(
        (d) =>
          new Promise<number>((resolve) => {
            const timer = setTimeout(() => {
              d.waiters.delete(text);
              late++;
              resolve(GIVE_UP_MS);
            }, GIVE_UP_MS);
            d.waiters.set(text, () => {
              clearTimeout(timer);
              resolve(performance.now() - t0);
            });
          }),
      );
      const res = await fetch(`${writer.base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'text', points: [[i * 10, 0]], text, size: 5 }),
      });
      if (res.status !== 201) throw new Error(`write ${i}: ${res.status} ${await res.text()}`);
      await fetch(`${writer.base}${path}`).then((r) => r.json());
      floor.push(performance.now() - t0);
      seen.push(...(await Promise.all(arrivals)));
    }
    for (const d of devices) d.stop.abort();
    await Promise.all(following.map((f) => f.catch(() => {})));

    const p95 = quantile(seen, 0.95);
    console.log(`markup live: ${DEVICES} devices on 2 instances, ${seen.length} arrivals`);
    console.log(
      `  seen by the others  p50 ${ms(quantile(seen, 0.5))}  p95 ${ms(p95)}  max ${ms(Math.max(...seen))}`,
    );
    console.log(
      `  floor (own write, then own read)  p50 ${ms(quantile(floor, 0.5))}  p95 ${ms(quantile(floor, 0.95))}`,
    );
    console.log(
      `  p95 / floor p95: ${(p95 / quantile(floor, 0.95)).toFixed(1)}x; goal p95 under ${GOAL_MS} ms: ${p95 < GOAL_MS && late === 0 ? 'met' : 'NOT met'}${late ? ` (${late} never seen within ${GIVE_UP_MS} ms)` : ''}`,
    );
  } finally {
    await cluster.stop();
  }
}

await main();
