// The picture of a PDF or a JPG is the drawing it was made of, with its kind drawn on it, so that
// a list showing both tells them apart at a glance.

import { createRequire } from 'node:module';

import { createCanvas, GlobalFonts, loadImage } from '@napi-rs/canvas';

import type { TaskFormat } from '../db/store.ts';

const require = createRequire(import.meta.url);
const FONT_FILE = require.resolve('@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf');
const FONT_FAMILY = 'Plotwise Badge';

/** Label and colour of each kind that is made from a drawing. */
export const BADGES: Record<TaskFormat, { label: string; color: string }> = {
  pdf: { label: 'PDF', color: '#e0433a' },
  jpg: { label: 'JPG', color: '#12a15a' },
};

/** The badged picture is square, so the lists' square icons show all of it. */
export const BADGED_SIZE = 160;
const MARGIN = 8;
const BADGE = { width: 96, height: 54, radius: 12, font: 38 };

let fontLoaded = false;

/** `png`: the drawing's thumbnail. Gives the PNG of the same drawing with `kind`'s badge. */
export async function badgedThumbnail(png: Buffer, kind: TaskFormat): Promise<Buffer> {
  if (!fontLoaded) {
    if (!GlobalFonts.registerFromPath(FONT_FILE, FONT_FAMILY)) {
      throw new Error(`badge font not loaded: ${FONT_FILE}`);
    }
    fontLoaded = true;
  }
  const drawing = await loadImage(png);
  const canvas = createCanvas(BADGED_SIZE, BADGED_SIZE);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, BADGED_SIZE, BADGED_SIZE);

  // The drawing whole, centred; the badge goes over its corner.
  const room = BADGED_SIZE - 2 * MARGIN;
  const scale = Math.min(room / drawing.width, room / drawing.height);
  const width = drawing.width * scale;
  const height = drawing.height * scale;
  ctx.drawImage(drawing, (BADGED_SIZE - width) / 2, (BADGED_SIZE - height) / 2, width, height);

  const { label, color } = BADGES[kind];
  const x = BADGED_SIZE - BADGE.width;
  const y = BADGED_SIZE - BADGE.height;
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.roundRect(x, y, BADGE.width, BADGE.height, [BADGE.radius, 0, 0, 0]);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.font = `700 ${BADGE.font}px "${FONT_FAMILY}"`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(label, x + BADGE.width / 2, y + BADGE.height / 2 + 1);
  return canvas.encode('png');
}
