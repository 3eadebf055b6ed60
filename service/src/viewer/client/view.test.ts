import assert from 'node:assert/strict';
import { test } from 'node:test';

import { moveTransform, View } from './view.ts';

const close = (a: number, b: number, what: string) =>
  assert.ok(Math.abs(a - b) < 1e-9 * Math.max(1, Math.abs(b)), `${what}: ${a} vs ${b}`);

test('fit, zoom and pan keep the picture where the user holds it', () => {
  const view = new View({ w: 390, h: 844 });
  view.fit({ x: -100, y: 50, w: 1000, h: 500 });
  close(view.k, 0.39, 'the width fills the screen');
  const c = view.toScreen(400, 300);
  close(c.x, 195, 'centre x');
  close(c.y, 422, 'centre y');

  const under = view.toPicture(80, 700);
  view.zoomAt(80, 700, 3);
  const after = view.toScreen(under.x, under.y);
  close(after.x, 80, 'the point under the fingers stays (x)');
  close(after.y, 700, 'the point under the fingers stays (y)');

  view.zoomAt(0, 0, 1e9);
  close(view.k, 0.39 * 5000, 'zoom in stops');
  view.zoomAt(0, 0, 1e-12);
  close(view.k, 0.39 / 50, 'zoom out stops');

  const before = view.toScreen(10, 20);
  view.panBy(30, -40);
  const moved = view.toScreen(10, 20);
  close(moved.x - before.x, 30, 'pan x');
  close(moved.y - before.y, -40, 'pan y');
});

test('the move transform puts the last picture where the new view shows it', () => {
  const from = new View({ w: 390, h: 844 });
  from.fit({ x: 0, y: 0, w: 200, h: 300 });
  const to = new View({ w: 390, h: 844 });
  Object.assign(to, { cx: from.cx, cy: from.cy, k: from.k });
  to.zoomAt(50, 600, 2.5);
  to.panBy(-70, 13);
  const m = /translate\((.+)px,(.+)px\) scale\((.+)\)/.exec(
    moveTransform(from.snapshot(), to.snapshot()),
  )!;
  const [tx, ty, r] = [Number(m[1]), Number(m[2]), Number(m[3])];
  for (const [x, y] of [
    [0, 0],
    [200, 300],
    [37, 250],
  ] as const) {
    const a = from.toScreen(x, y);
    const b = to.toScreen(x, y);
    close(a.x * r + tx, b.x, `x of ${x},${y}`);
    close(a.y * r + ty, b.y, `y of ${x},${y}`);
  }
});
