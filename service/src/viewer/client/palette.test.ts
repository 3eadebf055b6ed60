import assert from 'node:assert/strict';
import { test } from 'node:test';

import { contrast, MIN_CONTRAST } from '../../shared/line-colors.ts';
import { drawnColor, PALETTES } from './palette.ts';
import {
  COLOR_BACKGROUND,
  COLOR_FOREGROUND,
  COLOR_RGB,
  colorCode,
} from '../../shared/scene-format.ts';

test('colours on each background: 7 swaps, too-close colours are lifted, the rest kept', () => {
  const { dark, light, mono } = PALETTES;
  const rgb = (v: number) => colorCode(COLOR_RGB, v);
  const cases: [string, number, typeof dark, number | 'lifted'][] = [
    ['colour 7 on dark', colorCode(COLOR_FOREGROUND), dark, 0xffffff],
    ['colour 7 on light', colorCode(COLOR_FOREGROUND), light, 0x000000],
    ['background colour', colorCode(COLOR_BACKGROUND), light, 0xffffff],
    ['red shows on both', rgb(0xff0000), dark, 0xff0000],
    ['red on light', rgb(0xff0000), light, 0xff0000],
    ['dark grey on dark', rgb(0x333333), dark, 'lifted'],
    ['yellow on white', rgb(0xffff00), light, 'lifted'],
    ['cyan on white', rgb(0x00ffff), light, 'lifted'],
    ['near-white on white', rgb(0xfafafa), light, 'lifted'],
    ['monochrome draws all black', rgb(0xff0000), mono, 0x000000],
  ];
  for (const [what, code, palette, expected] of cases) {
    const got = drawnColor(code, palette);
    if (expected === 'lifted') {
      assert.notEqual(got, code & 0xffffff, `${what}: changed`);
      assert.ok(contrast(got, palette.background) >= MIN_CONTRAST, `${what}: visible`);
    } else assert.equal(got, expected, what);
  }
  // Lifted yellow stays a yellow: red and green above blue.
  const y = drawnColor(rgb(0xffff00), light);
  assert.ok(((y >> 16) & 0xff) > (y & 0xff) && ((y >> 8) & 0xff) > (y & 0xff), y.toString(16));
});
