// The entity table: how each entity type is drawn, through the drawing interface alone.

import { BACKGROUND, type DrawColor } from '../model/colors.ts';
import {
  apply,
  ccwSweep,
  ellipseArc,
  multiply,
  num,
  pointOnEllipse,
  rotate,
  sampleBSpline,
  scale,
  throughPoints,
  translate,
  type Matrix,
  type Vec,
} from '../model/geometry.ts';
import { Path } from '../model/scene.ts';
import { estimateWidth } from '../model/text-codes.ts';
import { piecesFor, planPaths } from '../reading/wireframe.ts';
import { drawHatch } from './hatch.ts';
import type { EntityRecord } from '../model/records.ts';
import { NotDrawn, Unsupported, type Ctx, type Draw, type Host } from './surface.ts';
import { oleBytes, oleLabel } from './ole.ts';
import { CAP_HEIGHT, gdtText, multiLineText, singleLineText } from './text.ts';
import {
  circlePath,
  list,
  minorAxis,
  ocs,
  packedColor,
  polyline,
  unitScale,
  vec,
  vec3,
} from './values.ts';

const MAX_ARRAY = 10_000;

function solidCorners(e: EntityRecord): Vec[] {
  const c1 = vec(e.corner1);
  const c2 = vec(e.corner2);
  const c3 = vec(e.corner3);
  let c4: Vec | null = null;
  try {
    c4 = vec(e.corner4);
  } catch {
    c4 = null;
  }
  // SOLID and TRACE corners run 1-2-4-3 around the outline.
  if (!c4 || (c4.x === c3.x && c4.y === c3.y)) return [c1, c2, c3];
  return [c1, c2, c4, c3];
}

function insertMatrices(e: EntityRecord, ctx: Ctx): Matrix[] {
  const at = vec(e.insertionPoint);
  const sx = num(e.xScale, 1) || 1;
  const sy = num(e.yScale, 1) || 1;
  const rot = num(e.rotation);
  const base = multiply(ocs(e, ctx), translate(at.x, at.y));
  const rows = Math.max(1, Math.floor(num(e.rowCount, 1)));
  const cols = Math.max(1, Math.floor(num(e.columnCount, 1)));
  if (rows * cols > MAX_ARRAY) throw new Unsupported('insert array too large');
  const out: Matrix[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const offset = translate(c * num(e.columnSpacing), r * num(e.rowSpacing));
      out.push(multiply(base, multiply(rotate(rot), multiply(offset, scale(sx, sy)))));
    }
  }
  return out;
}

function samePoint(a: Vec, b: Vec): boolean {
  return Math.abs(a.x - b.x) < 1e-9 && Math.abs(a.y - b.y) < 1e-9;
}

/**
 * A table's block is drawn in the table's own frame: from its insertion point, along its
 * horizontal direction, at its scale. Tables recovered from their blocks alone have none.
 */
function tableMatrix(e: EntityRecord, ctx: Ctx): Matrix {
  const p = vec3(e.startPoint);
  if (!p) return ctx.m;
  const at = { x: num(p.x), y: num(p.y) };
  const d = vec3(e.directionVector);
  const [dx, dy] = [num(d?.x), num(d?.y)];
  const angle = Math.hypot(dx, dy) > 1e-9 ? Math.atan2(dy, dx) : num(e.rotation);
  const sx = num(e.xScale, 1) || 1;
  const sy = num(e.yScale, 1) || 1;
  return multiply(ctx.m, multiply(translate(at.x, at.y), multiply(rotate(angle), scale(sx, sy))));
}

function imageCorners(e: EntityRecord): { origin: Vec; u: Vec; v: Vec; size: Vec } {
  const size = vec(e.imageSize);
  return { origin: vec(e.position), u: vec(e.uPixel), v: vec(e.vPixel), size };
}

/** How each entity type is drawn; types not in it are drawn from their proxy graphics or skipped. */
export const DRAW: Record<string, Draw> = {
  LINE(e, ctx) {
    this.stroke(
      new Path(ctx.m).moveTo(vec(e.startPoint)).lineTo(vec(e.endPoint)),
      this.color(e, ctx),
    );
  },

  POINT(e, ctx) {
    this.dot(apply(ctx.m, vec(e.position)), this.color(e, ctx));
  },

  CIRCLE(e, ctx) {
    const r = num(e.radius);
    if (!(r > 0)) throw new Unsupported('circle without radius');
    const path = new Path(ocs(e, ctx));
    circlePath(path, vec(e.center), r);
    this.stroke(path, this.color(e, ctx));
  },

  ARC(e, ctx) {
    const r = num(e.radius);
    if (!(r > 0)) throw new Unsupported('arc without radius');
    const c = vec(e.center);
    const a0 = num(e.startAngle);
    const sweep = ccwSweep(a0, num(e.endAngle));
    const u = { x: r, y: 0 };
    const v = { x: 0, y: r };
    const path = new Path(ocs(e, ctx))
      .moveTo(pointOnEllipse(c, u, v, a0))
      .curves(ellipseArc(c, u, v, a0, sweep));
    this.stroke(path, this.color(e, ctx));
  },

  ELLIPSE(e, ctx) {
    const c = vec(e.center);
    const u = vec(e.majorAxisEndPoint);
    const ratio = num(e.axisRatio, 1);
    const v = minorAxis(u, ratio, vec3(e.extrusionDirection));
    const t0 = num(e.startAngle);
    const t1 = num(e.endAngle, 2 * Math.PI);
    const full = Math.abs(t1 - t0 - 2 * Math.PI) < 1e-9 || Math.abs(t1 - t0) < 1e-12;
    const sweep = full ? 2 * Math.PI : ccwSweep(t0, t1);
    const path = new Path(ctx.m)
      .moveTo(pointOnEllipse(c, u, v, t0))
      .curves(ellipseArc(c, u, v, t0, sweep));
    if (full) path.close();
    this.stroke(path, this.color(e, ctx));
  },

  LWPOLYLINE(e, ctx) {
    const path = new Path(ocs(e, ctx, num(e.elevation)));
    // The file's own flags: 512 is closed (1 means an extrusion direction follows).
    polyline(path, list(e.vertices), (num(e.flag) & 512) !== 0);
    const width = num(e.constantWidth);
    this.stroke(path, this.color(e, ctx), width > 0 ? width * unitScale(ctx.m) : undefined);
  },

  POLYLINE2D(e, ctx) {
    const flag = num(e.flag);
    const vertices = list<{ x: number; y: number; bulge?: number; flag?: number }>(e.vertices);
    const m = ocs(e, ctx, num(e.elevation));
    if (flag & 64) return polyface.call(this, e, ctx, vertices, m);
    // A spline-fit polyline keeps its frame as control vertices; draw the fitted ones.
    const shown = flag & 4 ? vertices.filter((v) => !(num(v.flag) & 16)) : vertices;
    const path = new Path(m);
    polyline(path, shown, (flag & 1) !== 0);
    const width = num(e.startWidth);
    const wide = width > 0 && width === num(e.endWidth);
    this.stroke(path, this.color(e, ctx), wide ? width * unitScale(ctx.m) : undefined);
  },

  POLYLINE3D(e, ctx) {
    const flag = num(e.flag);
    const vertices = list<{ x: number; y: number; flag?: number }>(e.vertices);
    if (flag & 64) return polyface.call(this, e, ctx, vertices, ctx.m);
    const shown = flag & 4 ? vertices.filter((v) => !(num(v.flag) & 16)) : vertices;
    const path = new Path(ctx.m);
    polyline(
      path,
      shown.map((v) => ({ x: v.x, y: v.y })),
      (flag & 1) !== 0,
    );
    this.stroke(path, this.color(e, ctx));
  },

  POLYMESH(e, ctx) {
    // An m by n grid of points, row after row; flag 1 closes it in m, 32 in n.
    const m = Math.floor(num(e.m));
    const n = Math.floor(num(e.n));
    const points = list<{ x: number; y: number }>(e.vertices);
    if (!(m >= 2 || n >= 2) || points.length < m * n)
      throw new Unsupported('mesh without its grid');
    const flag = num(e.flag);
    const path = new Path(ctx.m);
    const at = (i: number, j: number) => points[i * n + j];
    for (let i = 0; i < m; i++)
      polyline(
        path,
        Array.from({ length: n }, (_, j) => at(i, j)),
        (flag & 32) !== 0,
      );
    for (let j = 0; j < n; j++)
      polyline(
        path,
        Array.from({ length: m }, (_, i) => at(i, j)),
        (flag & 1) !== 0,
      );
    this.stroke(path, this.color(e, ctx));
  },

  SPLINE(e, ctx) {
    const cps = list(e.controlPoints).map(vec);
    const fit = list(e.fitPoints).map(vec);
    // The reader gives the spline flags of the file, where bit 0 is the fit method and bit 2 is
    // closed; a closed outline that repeats its first fit point would fold back on itself.
    const closed = (num(e.flag) & 4) !== 0;
    if (closed && fit.length > 2 && samePoint(fit[0], fit[fit.length - 1])) fit.pop();
    const path = new Path(ctx.m);
    const weights = list<number>(e.weights);
    const pts = cps.length
      ? sampleBSpline(num(e.degree, 3), list<number>(e.knots), cps, weights)
      : null;
    if (pts) {
      path.moveTo(pts[0]);
      for (const p of pts.slice(1)) path.lineTo(p);
    } else if (fit.length >= 2) {
      path.moveTo(fit[0]).curves(throughPoints(fit, closed));
    } else if (cps.length >= 2) {
      path.moveTo(cps[0]);
      for (const p of cps.slice(1)) path.lineTo(p);
    } else {
      throw new Unsupported('spline without points');
    }
    this.stroke(path, this.color(e, ctx));
  },

  TEXT(e, ctx) {
    singleLineText.call(this, e, e, ctx);
  },

  ATTRIB(e, ctx) {
    if (num(e.flags) & 1) return;
    const base = (e.text && typeof e.text === 'object' ? e.text : e) as Record<string, unknown>;
    const mt = e.mtext as Record<string, unknown> | undefined;
    if (num(e.mtextFlag) & 2 && mt && typeof mt.text === 'string') {
      multiLineText.call(this, e, ctx, {
        at: vec(mt.insertionPoint),
        angle: num(base.rotation),
        height: num(base.textHeight),
        width: num(mt.rectWidth),
        attachment: num(mt.attachmentPoint, 1),
        spacing: num(mt.lineSpacingFactor, 1),
        text: mt.text,
      });
      return;
    }
    singleLineText.call(this, e, base, ctx);
  },

  MTEXT(e, ctx) {
    const dir = vec3(e.direction);
    const dx = num(dir?.x);
    const dy = num(dir?.y);
    const hasDir = Math.hypot(dx, dy) > 1e-9;
    multiLineText.call(this, e, hasDir ? ctx : { ...ctx, m: ocs(e, ctx) }, {
      at: vec(e.insertionPoint),
      angle: hasDir ? Math.atan2(dy, dx) : num(e.rotation),
      height: num(e.textHeight),
      width: num(e.rectWidth),
      attachment: Math.min(9, Math.max(1, num(e.attachmentPoint, 1))),
      spacing: num(e.lineSpacing, 1),
      text: typeof e.text === 'string' ? e.text : '',
    });
  },

  INSERT(e, ctx) {
    const name = typeof e.name === 'string' ? e.name : '';
    const block = this.block(name);
    if (!block) throw new Unsupported(`no block ${name}`);
    for (const m of insertMatrices(e, ctx)) this.drawBlock(block, e, ctx, m);
    // Attributes carry their own position, in the coordinates the insert itself lives in,
    // and take BYBLOCK colour and layer 0 from the insert like the block's entities do.
    const own: Ctx = {
      ...ctx,
      byBlock: this.color(e, ctx),
      byBlockWeight: this.weightOf(e, ctx),
      layer0: this.effectiveLayer(e, ctx),
    };
    for (const a of list<EntityRecord>(e.attribs)) {
      if (a && typeof a === 'object') this.entity(a, own);
    }
  },

  DIMENSION(e, ctx) {
    const name = typeof e.name === 'string' ? e.name : '';
    const block = this.block(name);
    if (!block) throw new Unsupported(`no block ${name}`);
    this.drawBlock(block, e, ctx, ctx.m);
  },

  ACAD_TABLE(e, ctx) {
    const handle = typeof e.blockRecordHandle === 'string' ? e.blockRecordHandle : '';
    const block = handle ? this.blockByHandle(handle) : undefined;
    if (!block) throw new Unsupported('table without its block');
    this.drawBlock(block, e, ctx, tableMatrix(e, ctx));
  },

  HATCH: drawHatch,

  SOLID(e, ctx) {
    const path = new Path(ocs(e, ctx));
    polyline(path, solidCorners(e), true);
    this.fill(path, this.color(e, ctx));
  },

  TRACE(e, ctx) {
    DRAW.SOLID.call(this, e, ctx);
  },

  '3DFACE'(e, ctx) {
    const path = new Path(ctx.m);
    const corners = [vec(e.corner1), vec(e.corner2), vec(e.corner3)];
    try {
      corners.push(vec(e.corner4));
    } catch {
      // A triangle.
    }
    polyline(path, corners, true);
    this.stroke(path, this.color(e, ctx));
  },

  LEADER(e, ctx) {
    const pts = list(e.vertices).map(vec);
    if (pts.length < 2) throw new Unsupported('leader without vertices');
    const color = this.color(e, ctx);
    const path = new Path(ctx.m).moveTo(pts[0]);
    if (e.isSpline === true && pts.length > 2) path.curves(throughPoints(pts));
    else for (const p of pts.slice(1)) path.lineTo(p);
    this.stroke(path, color);
    if (e.isArrowheadEnabled !== false) arrowhead.call(this, ctx, pts[1], pts[0], color);
  },

  MULTILEADER(e, ctx) {
    const color = this.color(e, ctx);
    const lineColor = packedColor(e.leaderLineColor, color);
    let drew = false;
    const arrow = num(e.arrowheadSize);
    for (const section of list(e.leaderSections)) {
      const last = vec(section.lastLeaderLinePoint);
      for (const line of list(section.leaderLines)) {
        const pts = [...list(line.vertices).map(vec), last];
        const path = new Path(ctx.m).moveTo(pts[0]);
        for (const p of pts.slice(1)) path.lineTo(p);
        this.stroke(path, lineColor);
        if (arrow > 0 && pts.length >= 2)
          arrowhead.call(this, ctx, pts[1], pts[0], lineColor, arrow);
        drew = true;
      }
      const dogleg = num(section.doglegLength, num(e.doglegLength));
      if (e.doglegEnabled !== false && dogleg > 0) {
        const dir = vec(section.doglegVector);
        this.stroke(
          new Path(ctx.m)
            .moveTo(last)
            .lineTo({ x: last.x + dir.x * dogleg, y: last.y + dir.y * dogleg }),
          lineColor,
        );
      }
    }
    const content = typeof e.textContent === 'string' ? e.textContent : '';
    if (e.hasMText !== false && content.trim()) {
      const dir = vec3(e.textDirection);
      multiLineText.call(this, { ...e, colorIndex: e.colorIndex } as EntityRecord, ctx, {
        at: vec(e.textAnchor),
        angle: Math.atan2(num(dir?.y), num(dir?.x, 1)),
        height: num(e.textHeight),
        width: num(e.textWidth),
        attachment: Math.min(9, Math.max(1, num(e.textAttachmentPoint, 1))),
        spacing: num(e.textLineSpacingFactor, 1),
        text: content,
      });
      drew = true;
    }
    if (!drew) throw new Unsupported('multileader without lines or text');
  },

  MLINE(e, ctx) {
    const vertices = list(e.vertices);
    const lines = Math.floor(num(e.numberOfLines));
    if (vertices.length < 2 || lines < 1) throw new Unsupported('mline without vertices');
    const closed = (num(e.flags) & 2) !== 0;
    const color = this.color(e, ctx);
    for (let i = 0; i < lines; i++) {
      const path = new Path(ctx.m);
      for (const v of vertices) {
        const p = vec(v.vertex);
        const miter = vec(v.miterDirection);
        const offset = num(list<{ segmentParams?: number[] }>(v.lines)[i]?.segmentParams?.[0]);
        path.to({ x: p.x + miter.x * offset, y: p.y + miter.y * offset });
      }
      if (closed) path.close();
      this.stroke(path, color);
    }
  },

  XLINE(e, ctx) {
    infinite.call(this, e, ctx, false);
  },

  RAY(e, ctx) {
    infinite.call(this, e, ctx, true);
  },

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

  TOLERANCE(e, ctx) {
    // Rows of frames: "%%v" divides the cells of a row, GDT symbols come as {\Fgdt;x}.
    const raw = typeof e.text === 'string' ? e.text : '';
    const h = this.dimensionTextHeight(e.styleName);
    const at = vec(e.insertionPoint);
    const dir = vec3(e.xAxisDirection);
    const angle = Math.atan2(num(dir?.y), num(dir?.x, 1));
    const m = multiply(ocs(e, ctx), multiply(translate(at.x, at.y), rotate(angle)));
    const color = this.color(e, ctx);
    const rowHeight = 2 * h;
    let y = 0;
    let drew = false;
    for (const row of raw.split(/\r?\n|\\P/)) {
      const cells = row
        .split('%%v')
        .map((c) => gdtText(c))
        .filter((c) => c.trim());
      if (!cells.length) continue;
      let x = 0;
      const frame = new Path(m);
      for (const cell of cells) {
        const w = estimateWidth(cell) * h * 1.37 + h;
        frame
          .moveTo({ x, y: y + h })
          .lineTo({ x: x + w, y: y + h })
          .lineTo({ x: x + w, y: y - h })
          .lineTo({ x, y: y - h })
          .close();
        this.text(
          m,
          {
            at: { x: x + w / 2, y: y - h / 2 },
            angle: 0,
            height: h,
            widthFactor: 1,
            lines: [cell],
            lineStep: 0,
            anchor: 'middle',
            firstBaseline: 0,
          },
          color,
        );
        x += w;
      }
      this.stroke(frame, color);
      drew = true;
      y -= rowHeight;
    }
    if (!drew) throw new Unsupported('tolerance without text');
  },

  '3DSOLID': drawSolid,
  REGION: drawSolid,
  BODY: drawSolid,
  PLANESURFACE: drawSurface,
  EXTRUDEDSURFACE: drawSurface,
  LOFTEDSURFACE: drawSurface,
  REVOLVEDSURFACE: drawSurface,
  SWEPTSURFACE: drawSurface,
  NURBSURFACE: drawSurface,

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
};

function arrowhead(
  this: Host,
  ctx: Ctx,
  from: Vec,
  tip: Vec,
  color: DrawColor,
  size?: number,
): void {
  const dx = tip.x - from.x;
  const dy = tip.y - from.y;
  const len = Math.hypot(dx, dy);
  if (!(len > 0)) return;
  const s = size && size > 0 ? size : len * 0.08;
  const ux = dx / len;
  const uy = dy / len;
  const back = { x: tip.x - ux * s, y: tip.y - uy * s };
  const half = s / 6;
  const path = new Path(ctx.m)
    .moveTo(tip)
    .lineTo({ x: back.x - uy * half, y: back.y + ux * half })
    .lineTo({ x: back.x + uy * half, y: back.y - ux * half })
    .close();
  this.fill(path, color);
}

function infinite(this: Host, e: EntityRecord, ctx: Ctx, ray: boolean): void {
  const p = vec(e.firstPoint);
  const d = vec(e.unitDirection);
  const from = apply(ctx.m, p);
  const to = apply(ctx.m, { x: p.x + d.x, y: p.y + d.y });
  const dir = { x: to.x - from.x, y: to.y - from.y };
  if (!(Math.hypot(dir.x, dir.y) > 0)) throw new Unsupported('no direction');
  this.infinite(from, dir, ray, this.color(e, ctx));
}

function polyface(
  this: Host,
  e: EntityRecord,
  ctx: Ctx,
  vertices: { x: number; y: number; flag?: number; [k: string]: unknown }[],
  m: Matrix,
): void {
  const coords = vertices.filter((v) => num(v.flag) & 64);
  const faces = vertices.filter((v) => num(v.flag) & 128 && !(num(v.flag) & 64));
  const path = new Path(m);
  for (const f of faces) {
    const idx = [f.polyfaceIndex0, f.polyfaceIndex1, f.polyfaceIndex2, f.polyfaceIndex3]
      .map((i) => Math.abs(num(i)))
      .filter((i) => i > 0 && i <= coords.length);
    if (idx.length < 2) continue;
    polyline(
      path,
      idx.map((i) => ({ x: coords[i - 1].x, y: coords[i - 1].y })),
      true,
    );
  }
  this.stroke(path, this.color(e, ctx));
}

/**
 * A surface: the graphics it carries show it as the program that made it does (with its
 * isolines), so they come first; without them, the edges of its model.
 */
function drawSurface(this: Host, e: EntityRecord, ctx: Ctx): void {
  if (e.proxyGraphics instanceof Uint8Array) throw new Unsupported('drawn from its graphics');
  drawSolid.call(this, e, ctx);
}

/** A region, 3D solid or body: the edges of its model, in plan view. */
function drawSolid(this: Host, e: EntityRecord, ctx: Ctx): void {
  const { edges } = this.solidModel(e);
  this.reserve(ctx, piecesFor(edges.length), edges.length);
  const paths = planPaths(edges, ctx.m);
  if (!paths.length) throw new NotDrawn('every edge seen end-on');
  const color = this.color(e, ctx);
  for (const path of paths) this.stroke(path, color);
}
