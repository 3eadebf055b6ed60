// The white sheet as a picture: resvg draws it, jpeg-js encodes JPG.

import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

const OPTIONS: ResvgRenderOptions = {
  fitTo: { mode: 'original' },
  background: '#ffffff',
  // Sheets carry their text as outlines, so no font is looked up, and never a system one.
  font: { loadSystemFonts: false },
  logLevel: 'off',
};

export interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  pixels: Buffer;
}

/** Draws an SVG at the size it declares, on white. */
export function rasterize(svg: string): Picture {
  const image = new Resvg(svg, OPTIONS).render();
  return { width: image.width, height: image.height, pixels: image.pixels };
}

export function encodePng(svg: string): Buffer {
  return new Resvg(svg, OPTIONS).render().asPng();
}

export function encodeJpeg(picture: Picture, quality = 90): Buffer {
  const image = { width: picture.width, height: picture.height, data: picture.pixels };
  return jpeg.encode(image, quality).data;
}
