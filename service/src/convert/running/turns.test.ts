import assert from 'node:assert/strict';
import { test } from 'node:test';

import { TurnQueue } from './turns.ts';

test('owners take turns; what waits for later comes only when nothing else may', () => {
  const q = new TurnQueue<string>();
  q.push('a', 'a-later-1', { later: true });
  q.push('a', 'a-later-2', { later: true });
  q.push('b', 'b1');
  q.push('b', 'b2');
  q.push('c', 'c1');
  assert.equal(q.length, 5);
  assert.deepEqual([q.shift(), q.shift()], ['b1', 'c1']);
  // b may have no more now: a later item rather than an idle worker.
  assert.equal(
    q.shift((owner) => owner !== 'b'),
    'a-later-1',
  );
  assert.deepEqual(q.drain(), ['b2', 'a-later-2']);
  assert.equal(q.length, 0);
});

test("what waited for later and is asked for after all takes its owner's turn with the rest", () => {
  const q = new TurnQueue<string>();
  const ahead = { later: true };
  q.push('a', 'a-view', ahead);
  q.push('a', 'a-other-later', { later: true });
  q.push('b', 'b1');
  q.push('b', 'b2');
  q.push('c', 'c1');
  q.push('c', 'c2');
  assert.equal(q.shift(), 'b1');
  // Its drawing is opened: it no longer waits for b's and c's work.
  ahead.later = false;
  assert.deepEqual([q.shift(), q.shift(), q.shift()], ['c1', 'b2', 'a-view']);
  assert.deepEqual(q.drain(), ['c2', 'a-other-later']);
});
