// Writing the compact scene's file: each space's points as whole steps from the one before,
// what the reader can work out again left out, an optional coarse part first.

import { numAt } from './checked.ts';
import { VarintWriter } from './varint.ts';
import {
  align8,
  isText,
  KEPT,
  MAGIC,
  SCENE_VERSION,
  SECTIONS,
  STEPS,
  type SceneArrays,
  type SceneHeader,
} from './scene-format.ts';

function packed(header: Omit<SceneHeader, 'sections' | 'version'>, a: SceneArrays) {
  const opCounts = new VarintWriter();
  const points = new VarintWriter();
  const order = new VarintWriter();
  const texts: number[] = [];
  const spaces = header.spaces.map((space) => {
    const end = space.first + space.count;
    let largest = 0;
    for (let i = space.first; i < end; i++) {
      if (isText(numAt(a.flags, i))) continue;
      for (let p = 2 * numAt(a.ptStart, i); p < 2 * numAt(a.ptStart, i + 1); p++) {
        const v = Math.abs(numAt(a.xy, p));
        if (v > largest && v < Infinity) largest = v;
      }
    }
    const step = largest > 0 ? largest / STEPS : 1;
    let x = 0;
    let y = 0;
    for (let i = space.first; i < end; i++) {
      opCounts.push(numAt(a.opStart, i + 1) - numAt(a.opStart, i));
      const p0 = 2 * numAt(a.ptStart, i);
      const p1 = 2 * numAt(a.ptStart, i + 1);
      if (isText(numAt(a.flags, i))) {
        for (let p = p0; p < p1; p++) texts.push(numAt(a.xy, p));
        for (let q = 0; q < 4; q++) texts.push(numAt(a.box, 4 * i + q));
        continue;
      }
      for (let p = p0; p < p1; p += 2) {
        // What is not a number is drawn nowhere near: at the origin.
        const nx = Math.round(numAt(a.xy, p) / step) || 0;
        const ny = Math.round(numAt(a.xy, p + 1) / step) || 0;
        points.pushSigned(nx - x);
        points.pushSigned(ny - y);
        x = nx;
        y = ny;
      }
    }
    let last = 0;
    for (let k = space.first; k < end; k++) {
      const id = numAt(a.order, k);
      order.pushSigned(id - last);
      last = id;
    }
    return { ...space, step };
  });
  const sections: Record<string, ArrayBufferView> = {
    opCounts: opCounts.finish(),
    points: points.finish(),
    texts: Float32Array.from(texts),
    order: order.finish(),
  };
  for (const name of KEPT) sections[name] = a[name];
  return { spaces, sections };
}

/** One part's file: its header, then its sections. */
function encodePart(
  header: Omit<SceneHeader, 'sections' | 'version'>,
  arrays: SceneArrays,
): Uint8Array {
  const { spaces, sections: data } = packed(header, arrays);
  const list = SECTIONS;
  // Offsets count from the end of the header, so they do not depend on its length.
  const sections: SceneHeader['sections'] = {};
  const placed: [at: number, data: ArrayBufferView][] = [];
  let body = 0;
  for (const { name, type } of list) {
    const a = data[name];
    if (!a) throw new Error(`no ${name} section to write`);
    sections[name] = [body, a.byteLength / type.BYTES_PER_ELEMENT];
    placed.push([body, a]);
    body = align8(body + a.byteLength);
  }
  const json = new TextEncoder().encode(
    JSON.stringify({ ...header, spaces, version: SCENE_VERSION, sections }),
  );
  const start = align8(8 + json.length);
  const out = new Uint8Array(start + body);
  for (let i = 0; i < 4; i++) out[i] = MAGIC.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, json.length, true);
  out.set(json, 8);
  for (const [at, a] of placed)
    out.set(new Uint8Array(a.buffer, a.byteOffset, a.byteLength), start + at);
  return out;
}

export type ScenePart = { header: Omit<SceneHeader, 'sections' | 'version'>; arrays: SceneArrays };

/**
 * The file of a scene (the arrays' `nodes` are not kept: the reader builds them). With `coarse`,
 * that part comes first, for a first picture while the rest is on its way.
 */
export function encodeScene(
  header: Omit<SceneHeader, 'sections' | 'version'>,
  arrays: SceneArrays,
  coarse?: ScenePart,
): Uint8Array {
  const whole = encodePart(header, arrays);
  if (!coarse) return whole;
  const first = encodePart({ ...coarse.header, part: 'coarse' }, coarse.arrays);
  const out = new Uint8Array(first.length + whole.length);
  out.set(first);
  out.set(whole, first.length);
  return out;
}
