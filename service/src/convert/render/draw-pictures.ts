import { BACKGROUND } from '../model/colors.ts';
import type { Vec } from '../model/geometry.ts';
import { Path } from '../model/scene.ts';
import { estimateWidth } from '../model/text-codes.ts';
import type { EntityRecord } from '../model/records.ts';
import { NotDrawn, Unsupported, type Draw } from './surface.ts';
import { oleBytes, oleLabel } from './ole.ts';
import { CAP_HEIGHT } from './text.ts';
import { list, polyline, vec } from './values.ts';

/** Pictures and what stands in for them: images, wipeouts, OLE frames, shapes. */
export const PICTURES = {
  WIPEOUT(e, ctx) {
    const { origin, u, v, size } = imageCorners(e);
    const boundary = list(e.clippingBoundaryPath).map(vec);
    // Pixel coordinates, origin at the top-left pixel centre, y downwards.
    const toWorld = (p: Vec): Vec => ({
      x: origin.x + u.x * (p.x + 0.5) + v.x * (size.y - 0.5 - p.y),
      y: origin.y + u.y * (p.x + 0.5) + v.y * (size.y - 0.5 - p.y),
    });
    const corners =
      boundary.length >= 3
        ? boundary
        : [
            { x: -0.5, y: -0.5 },
            { x: size.x - 0.5, y: -0.5 },
            { x: size.x - 0.5, y: size.y - 0.5 },
            { x: -0.5, y: size.y - 0.5 },
          ];
    const path = new Path(ctx.m);
    polyline(path, corners.map(toWorld), true);
    this.fill(path, BACKGROUND, false);
  },

  SHAPE() {
    // Its outline lives in a shape file beside the drawing, which never comes with it.
    throw new NotDrawn('its shape file is not part of the drawing');
  },

  OLE2FRAME(e, ctx) {
    const a = vec(e.leftUpPoint);
    const b = vec(e.rightDownPoint);
    const w = Math.abs(b.x - a.x);
    const h = Math.abs(b.y - a.y);
    if (!(w > 0 && h > 0)) throw new Unsupported('frame without size');
    const color = this.color(e, ctx);
    const frame = new Path(ctx.m);
    polyline(frame, [a, { x: b.x, y: a.y }, b, { x: a.x, y: b.y }], true);
    this.stroke(frame, color);
    const lines = oleLabel(oleBytes(e.binaryData));
    // As large as fits the frame, in its middle.
    const widest = Math.max(...lines.map(estimateWidth));
    const height = Math.min(h * 0.12, (w * 0.9 * CAP_HEIGHT) / widest);
    const step = height * 1.6;
    this.text(
      ctx.m,
      {
        at: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
        angle: 0,
        height,
        widthFactor: 1,
        lines,
        lineStep: step,
        anchor: 'middle',
        firstBaseline: height / 2 - ((lines.length - 1) * step) / 2,
      },
      color,
    );
  },

  IMAGE(e, ctx) {
    // The picture itself lives in a separate file; its frame shows where it goes.
    const { origin, u, v, size } = imageCorners(e);
    const w = { x: u.x * size.x, y: u.y * size.x };
    const h = { x: v.x * size.y, y: v.y * size.y };
    const path = new Path(ctx.m);
    polyline(
      path,
      [
        origin,
        { x: origin.x + w.x, y: origin.y + w.y },
        { x: origin.x + w.x + h.x, y: origin.y + w.y + h.y },
        { x: origin.x + h.x, y: origin.y + h.y },
      ],
      true,
    );
    this.stroke(path, this.color(e, ctx));
  },
} satisfies Record<string, Draw>;

function imageCorners(e: EntityRecord): { origin: Vec; u: Vec; v: Vec; size: Vec } {
  const size = vec(e.imageSize);
  return { origin: vec(e.position), u: vec(e.uPixel), v: vec(e.vPixel), size };
}
