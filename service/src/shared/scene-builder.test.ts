/*
 * Feeds one space two bad paths and a good one, then decodes the finished file to show that only
 * the good one was stored.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SceneBuilder } from './scene-builder.ts';
import { COLOR_RGB, colorCode, decodeScene } from './scene-format.ts';

test('a path the builder cannot store is refused, not stored as a NaN point or another command', () => {
  const b = new SceneBuilder();
  b.beginSpace({
    name: 'M',
    listed: true,
    layout: false,
    extents: { minX: 0, minY: 0, maxX: 10, maxY: 10 },
  });
  const style = { stroke: colorCode(COLOR_RGB, 0xff) };
  const cases: [string, string, number[]][] = [
    ['an odd coordinate count', 'ML', [0, 0, 1]],
    ['an unknown command', 'MX', [0, 0, 1, 1]],
  ];
  // The space is still open here, so any point or command left by a refused path would raise the
  // counts checked below.
  for (const [why, ops, points] of cases)
    assert.throws(() => b.path(ops, points, style), RangeError, why);
  b.path('ML', [0, 0, 1, 1], style);
  b.endSpace();
  // What was refused left nothing behind: the scene reads back with the one good line.
  const file = b.finish({ home: 0, entities: 1, skipped: 0 });
  // `buffer` ignores a view's bounds; the slice gives the file's bytes a buffer of their own.
  const scene = decodeScene(file.slice().buffer);
  assert.equal(scene.count, 1);
  assert.equal(scene.xy.length, 4, `${scene.xy.length / 2} points stored`);
  assert.equal(scene.ops.length, 2, `${scene.ops.length} commands stored`);
});
