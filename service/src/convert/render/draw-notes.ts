/*
 * Lays out text, leaders and tolerance frames and passes them to the host as strokes, fills and
 * texts. The text drawers map their differing fields onto the shared single-line and multi-line
 * helpers, while leaders build their own paths and share one arrowhead routine. Tolerance frames
 * are laid out cell by cell in a local frame, with a running x along the row and a running y down
 * the rows.
 */
import type { DrawColor } from '../model/colors.ts';
import { multiply, num, rotate, throughPoints, translate, type Vec } from '../model/geometry.ts';
import { Path } from '../model/scene.ts';
import { estimateWidth } from '../model/text-codes.ts';
import { Unsupported, type Ctx, type Draw, type Host } from './surface.ts';
import { gdtText, multiLineText, singleLineText } from './text.ts';
import { list, ocs, packedColor, vec, vec3 } from './values.ts';

/** Text, leaders and tolerance frames. */
export const NOTES = {
  TEXT(e, ctx) {
    // The entity goes in twice because the record holding the text fields can differ from it, as
    // ATTRIB shows.
    singleLineText.call(this, e, e, ctx);
  },

  ATTRIB(e, ctx) {
    // With bit 0 set the attribute is skipped silently, not reported as unsupported.
    if (num(e.flags) & 1) return;
    const base = (e.text && typeof e.text === 'object' ? e.text : e) as Record<string, unknown>;
    const mt = e.mtext as Record<string, unknown> | undefined;
    // The multi-line form needs both the flag bit and a string. Rotation and height still come
    // from the base record; position, width and attachment come from the nested one.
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
    // A usable direction vector overrides the rotation and keeps the context's matrix; (0, 2)
    // gives π/2. A vector of almost no length has no angle, so rotation and the ocs matrix apply
    // instead.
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

  LEADER(e, ctx) {
    const pts = list(e.vertices).map(vec);
    const [tip, next, ...rest] = pts;
    if (!tip || !next) throw new Unsupported('leader without vertices');
    const color = this.color(e, ctx);
    const path = new Path(ctx.m).moveTo(tip);
    // With only two points there is nothing to curve through, so even a spline leader is drawn
    // straight.
    if (e.isSpline === true && rest.length) path.curves(throughPoints(pts));
    else for (const p of [next, ...rest]) path.lineTo(p);
    this.stroke(path, color);
    // No size is passed, so the head scales with the leader's first segment. Only an explicit
    // false suppresses it.
    if (e.isArrowheadEnabled !== false) arrowhead.call(this, ctx, next, tip, color);
  },

  MULTILEADER(e, ctx) {
    const color = this.color(e, ctx);
    const lineColor = packedColor(e.leaderLineColor, color);
    let drew = false;
    const arrow = num(e.arrowheadSize);
    for (const section of list(e.leaderSections)) {
      const last = vec(section.lastLeaderLinePoint);
      for (const line of list(section.leaderLines)) {
        // The section's end point is appended to every line, so all of them meet there: vertices
        // [(0, 0)] and last (10, 0) draw one segment. A line with no vertices leaves rest empty
        // and gets no arrowhead.
        const [tip = last, ...rest] = [...list(line.vertices).map(vec), last];
        const path = new Path(ctx.m).moveTo(tip);
        for (const p of rest) path.lineTo(p);
        this.stroke(path, lineColor);
        const [next] = rest;
        if (arrow > 0 && next) arrowhead.call(this, ctx, next, tip, lineColor, arrow);
        drew = true;
      }
      // The section's own length wins over the entity's. From last (10, 5), vector (1, 0) and
      // length 4 end at (14, 5).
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
      multiLineText.call(this, { ...e, colorIndex: e.colorIndex }, ctx, {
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

  TOLERANCE(e, ctx) {
    // Rows of frames: "%%v" divides the cells of a row, GDT symbols come as {\Fgdt;x}.
    const raw = typeof e.text === 'string' ? e.text : '';
    const h = this.dimensionTextHeight(e.styleName);
    const at = vec(e.insertionPoint);
    const dir = vec3(e.xAxisDirection);
    const angle = Math.atan2(num(dir?.y), num(dir?.x, 1));
    // Puts the local origin at the insertion point with x along the frame's direction, so the
    // layout below needs no rotation of its own.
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
      // A blank row is skipped before y moves, so it leaves no gap.
      if (!cells.length) continue;
      let x = 0;
      const frame = new Path(m);
      for (const cell of cells) {
        // The added h is padding shared by both sides of the centred text. An estimate of 2 at
        // height 3 gives 2 * 3 * 1.37 + 3 = 11.22.
        const w = estimateWidth(cell) * h * 1.37 + h;
        // The box spans y - h to y + h, which equals rowHeight, so consecutive rows touch.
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
        // The next cell starts on this one's right edge.
        x += w;
      }
      this.stroke(frame, color);
      drew = true;
      y -= rowHeight;
    }
    if (!drew) throw new Unsupported('tolerance without text');
  },
} satisfies Record<string, Draw>;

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
  // Coincident points give no direction, and dividing by len would yield NaN, so no head is drawn.
  if (!(len > 0)) return;
  const s = size && size > 0 ? size : len * 0.08;
  const ux = dx / len;
  const uy = dy / len;
  const back = { x: tip.x - ux * s, y: tip.y - uy * s };
  // The base is a third as wide as the head is long. From (0, 0) to tip (100, 0) without a size, s
  // is 8, back is (92, 0) and the corners lie at y ±1.33.
  const half = s / 6;
  const path = new Path(ctx.m)
    .moveTo(tip)
    .lineTo({ x: back.x - uy * half, y: back.y + ux * half })
    .lineTo({ x: back.x + uy * half, y: back.y - ux * half })
    .close();
  this.fill(path, color);
}
