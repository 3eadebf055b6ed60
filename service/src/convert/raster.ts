// The white sheet as a picture: resvg draws it, a native encoder writes the PNG or JPG.

import { CompressionType, FilterType, Transformer } from '@napi-rs/image';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';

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

/** Fast compression: a drawing is mostly paper, which packs well anyway. */
export function encodePng(picture: Picture): Buffer {
  return Transformer.fromRgbaPixels(picture.pixels, picture.width, picture.height).pngSync({
    compressionType: CompressionType.Fast,
    filterType: FilterType.Sub,
  });
}

export function encodeJpeg(picture: Picture, quality = 90): Buffer {
  return Transformer.fromRgbaPixels(picture.pixels, picture.width, picture.height).jpegSync(
    quality,
  );
}
