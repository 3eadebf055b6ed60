/*
 * Checks that building a tree throws when an item's box lies outside the array, and that a valid
 * order still works.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { buildTree, treeNodes } from './rtree.ts';

// Two unit boxes side by side.
const boxes = Float32Array.from([0, 0, 1, 1, 2, 0, 3, 1]);

test('a tree over items that are not there is refused, not built of NaN boxes', () => {
  const cases: [string, () => unknown][] = [
    ['an order naming an item past the boxes', () => treeNodes(boxes, 0, Uint32Array.from([0, 2]))],
    ['a space starting past the boxes', () => treeNodes(boxes, 1, Uint32Array.from([0, 1]))],
    ['more items than boxes', () => buildTree(boxes, 0, 3)],
  ];
  for (const [why, build] of cases) assert.throws(build, RangeError, why);
  // Two items fit one leaf, which is also the root, so one box spans both.
  assert.deepEqual([...treeNodes(boxes, 0, Uint32Array.from([1, 0])).nodes], [0, 0, 3, 1]);
});
