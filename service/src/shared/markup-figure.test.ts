/*
 * Checks the geometry and text layout of markups by exact results: angle figures are built through
 * one helper and passed to `markupFigure`, while `wrapText` is run directly on a table of texts,
 * widths and expected lines.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { markupFigure, wrapText, type Pt } from './markup-figure.ts';
import type { MarkupData } from './markup-data.ts';

/**
 * The size of 2 set here is what the expected arc radius of 4 and label lift of 1 rest on.
 */
const measure = (kind: MarkupData['measure'], points: Pt[], text = ''): MarkupData => ({
  kind: 'measure',
  measure: kind,
  space: '',
  points,
  text,
  color: '#ffcc00',
  width: 1,
  size: 2,
  hidden: false,
});

describe('an angle markup', () => {
  test('while it is measured: the points placed so far, no arc', () => {
    for (const points of [
      [[10, 0]],
      [
        [10, 0],
        [0, 0],
      ],
    ] as Pt[][]) {
      const f = markupFigure(measure('angle', points), 1);
      // The comparison is strict and deep, so an extra line such as an early arc fails it.
      assert.deepEqual(f.lines, [{ points, closed: false }]);
      assert.deepEqual(f.labels, []);
    }
  });

  test('complete: both rays, an arc from one to the other, the label on the bisector', () => {
    const f = markupFigure(
      measure(
        'angle',
        [
          [10, 0],
          [0, 0],
          [0, 10],
        ],
        '角度 90°',
      ),
      1,
    );
    assert.deepEqual(f.lines[0]!.points, [
      [10, 0],
      [0, 0],
      [0, 10],
    ]);
    const arc = f.lines[1]!.points;
    const r = 4; // twice the size, shorter than both rays
    const near = (p: Pt, q: Pt) => Math.hypot(p[0] - q[0], p[1] - q[1]) < 1e-9;
    assert.ok(near(arc[0]!, [r, 0]) && near(arc[arc.length - 1]!, [0, r]), 'from ray to ray');
    // The ends alone would also fit a straight chord, whose middle (2, 2) lies only 2.83 from the
    // vertex.
    for (const p of arc) assert.ok(Math.abs(Math.hypot(p[0], p[1]) - r) < 1e-9, 'round the vertex');
    const [label] = f.labels;
    assert.deepEqual(label!.lines, ['角度 90°']);
    // The rays run along +x and +y, so the bisector is x = y once the lift of 1 is taken off y.
    assert.ok(
      Math.abs(label!.at[0] - (label!.at[1] - 1)) < 1e-9,
      'on the bisector, lifted by half a line',
    );
  });
});

describe('wrapped texts', () => {
  test('break at the width: between wide characters, at spaces in words, never before closing marks', () => {
    // Width counts in ems: ten Latin characters fit in 6, and the full-width comma stays as a
    // fifth character on a line of 4.
    for (const [text, em, lines] of [
      ['门洞尺寸待复核', 4, ['门洞尺寸', '待复核']],
      ['check the door frame', 6, ['check the', 'door frame']],
      ['过梁尺寸，见详图', 4, ['过梁尺寸，', '见详图']],
      ['第一行\n第二行', 20, ['第一行', '第二行']],
      ['洞口 A-12 复核', 20, ['洞口 A-12 复核']],
    ] as const) {
      assert.deepEqual(wrapText(text, em), lines, text);
    }
  });
});
