// Objects drawn from their proxy graphics, under the object's colour, layer and block transform.

import type { DrawColor } from '../model/colors.ts';
import { apply, ellipseArc, multiply, pointOnEllipse } from '../model/geometry.ts';
import { decodeProxyGraphics, type ProxyColor } from '../reading/proxy-graphics.ts';
import { Path } from '../model/scene.ts';
import { decodeTextCodes } from '../model/text-codes.ts';
import type { EntityRecord } from '../model/records.ts';
import { TooManyItems, Unsupported, type Ctx, type Host } from './surface.ts';
import { circlePath, polyline, unitScale } from './values.ts';

export function drawProxy(this: Host, e: EntityRecord, ctx: Ctx, bytes: Uint8Array): void {
  const own = this.color(e, ctx);
  const colorOf = (c: ProxyColor, layer: number | undefined): DrawColor => {
    switch (c.kind) {
      case 'aci':
        return { kind: 'aci', index: c.index };
      case 'rgb':
        return { kind: 'rgb', value: c.value };
      case 'byblock':
        return own;
      case 'bylayer': {
        const l = this.layerByIndex(layer);
        return l ? this.color({ type: 'LAYER', layer: l.name }, ctx) : own;
      }
    }
  };
  for (const p of decodeProxyGraphics(bytes, this.proxyOptions)) {
    const m = multiply(ctx.m, p.matrix);
    const color = colorOf(p.color, p.layer);
    const path = new Path(m);
    try {
      switch (p.kind) {
        case 'polyline': {
          if (p.points.length === 0) break;
          polyline(path, p.points, p.closed);
          if (p.fill && p.points.length > 2) this.fill(path, color);
          else this.stroke(path, color);
          break;
        }
        case 'bulged': {
          polyline(path, p.points, p.closed);
          this.stroke(path, color, p.width > 0 ? p.width * unitScale(m) : undefined);
          break;
        }
        case 'circle': {
          if (!(p.radius > 0)) break;
          circlePath(path, p.center, p.radius);
          if (p.fill) this.fill(path, color);
          else this.stroke(path, color);
          break;
        }
        case 'arc': {
          if (!(p.radius > 0) || !p.sweep) break;
          const u = { x: p.radius, y: 0 };
          const v = { x: 0, y: p.radius };
          path
            .moveTo(pointOnEllipse(p.center, u, v, p.start))
            .curves(ellipseArc(p.center, u, v, p.start, p.sweep));
          if (p.fill) this.fill(path.close(), color);
          else this.stroke(path, color);
          break;
        }
        case 'mesh': {
          for (const face of p.faces) if (face.length >= 2) polyline(path, face, true);
          if (path.empty) break;
          if (p.fill) this.fill(path, color);
          else this.stroke(path, color);
          break;
        }
        case 'text': {
          if (!p.text.trim()) break;
          this.text(
            m,
            {
              at: p.at,
              angle: p.angle,
              height: p.height,
              widthFactor: p.widthFactor,
              lines: [decodeTextCodes(p.text)],
              lineStep: 0,
              anchor: 'start',
              firstBaseline: 0,
              mirror: { x: p.mirrored, y: false },
            },
            color,
          );
          break;
        }
        case 'infinite': {
          const from = apply(m, p.from);
          const to = apply(m, p.through);
          const dir = { x: to.x - from.x, y: to.y - from.y };
          if (Math.hypot(dir.x, dir.y) > 0) this.infinite(from, dir, p.ray, color);
          break;
        }
      }
    } catch (err) {
      // One broken primitive (a point out of range) loses only itself.
      if (err instanceof TooManyItems) throw err;
      if (!(err instanceof Unsupported) && !(err instanceof Error)) throw err;
    }
  }
}
