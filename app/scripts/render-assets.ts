/**
 * Renders the artwork sources (src/assets/src/*.svg) to the PNGs the app bundles
 * (src/assets/res/NAME.png, NAME@2x.png, NAME@3x.png). The SVG's width and height are the
 * picture's size on screen in logical pixels; full-screen pictures stop at @2x to keep the
 * bundle small. Text in the artwork is drawn with the system's Noto Sans CJK.
 *
 *   npx tsx scripts/render-assets.ts          render every source
 *   npx tsx scripts/render-assets.ts logo     render the named sources only
 */
import { Resvg } from '@resvg/resvg-js';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

const root = join(__dirname, '..', 'src', 'assets');
const sources = join(root, 'src');
const output = join(root, 'res');

// Pictures larger than this (in logical square pixels) are not rendered at @3x.
const LARGE_AREA = 200 * 200;

function logicalSize(svg: string, file: string): { width: number; height: number } {
  const tag = svg.match(/<svg\b[^>]*>/)?.[0] ?? '';
  const width = Number(tag.match(/\bwidth="([\d.]+)"/)?.[1]);
  const height = Number(tag.match(/\bheight="([\d.]+)"/)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error(`${file}: the <svg> needs width and height`);
  return { width, height };
}

function render(file: string): string[] {
  const name = basename(file, '.svg');
  const svg = readFileSync(join(sources, file), 'utf8');
  const { width, height } = logicalSize(svg, file);
  const scales = width * height > LARGE_AREA ? [1, 2] : [1, 2, 3];
  const written: string[] = [];
  for (const scale of scales) {
    const png = new Resvg(svg, {
      fitTo: { mode: 'width', value: Math.round(width * scale) },
      font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
      shapeRendering: 2,
      textRendering: 1,
    })
      .render()
      .asPng();
    const out = `${name}${scale === 1 ? '' : `@${scale}x`}.png`;
    writeFileSync(join(output, out), png);
    written.push(`${out} ${(png.length / 1024).toFixed(1)} KiB`);
  }
  return written;
}

const wanted = new Set(process.argv.slice(2));
const files = readdirSync(sources)
  .filter((f) => f.endsWith('.svg'))
  .filter((f) => wanted.size === 0 || wanted.has(basename(f, '.svg')))
  .sort();
if (files.length === 0) throw new Error('no artwork sources matched');
for (const file of files) console.log(render(file).join('   '));
