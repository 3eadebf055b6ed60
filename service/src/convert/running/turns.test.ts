import assert from 'node:assert/strict';
import { test } from 'node:test';

import { TurnQueue } from './turns.ts';

test('owners take turns; what waits for later comes only when nothing else may', () => {
  const q = new TurnQueue<string>();
  q.push('a', 'a-later-1', true);
  q.push('a', 'a-later-2', true);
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
