// Measuring in the drawing's own units: distances, polyline lengths, areas with their
// perimeter, angles and coordinates, and how each is written for the user.

import type { MeasureKind } from '../../../shared/markup-data.ts';
import type { ViewportWindow } from '../viewport_window.ts';

export type Pt = { x: number; y: number };

export function pathLength(points: readonly Pt[], closed = false): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) {
    sum += Math.hypot(points[i]!.x - points[i - 1]!.x, points[i]!.y - points[i - 1]!.y);
  }
  if (closed && points.length > 2) {
    const a = points[points.length - 1]!;
    const b = points[0]!;
    sum += Math.hypot(b.x - a.x, b.y - a.y);
  }
  return sum;
}

/** The area the points enclose (the shoelace formula; a crossing outline counts its loops signed). */
export function area(points: readonly Pt[]): number {
  let twice = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % points.length]!;
    twice += a.x * b.y - b.x * a.y;
  }
  return Math.abs(twice) / 2;
}

/** The angle at `vertex` between the rays to `a` and `b`, in degrees, 0 to 180. */
export function angle(a: Pt, vertex: Pt, b: Pt): number {
  const u = { x: a.x - vertex.x, y: a.y - vertex.y };
  const v = { x: b.x - vertex.x, y: b.y - vertex.y };
  const rad = Math.atan2(Math.abs(u.x * v.y - u.y * v.x), u.x * v.x + u.y * v.y);
  return (rad * 180) / Math.PI;
}

/** The drawing's length unit, by its unit setting (0 when it has none). */
export interface Unit {
  code: number;
  /** What follows a length: "mm"; "" for a drawing without units. */
  symbol: string;
  /** The unit's name, shown once on the page. */
  name: string;
}

const UNITS: [symbol: string, name: string][] = [
  ['', '无单位'],
  ['in', '英寸'],
  ['ft', '英尺'],
  ['mi', '英里'],
  ['mm', '毫米'],
  ['cm', '厘米'],
  ['m', '米'],
  ['km', '千米'],
  ['µin', '微英寸'],
  ['mil', '密耳'],
  ['yd', '码'],
  ['Å', '埃'],
  ['nm', '纳米'],
  ['µm', '微米'],
  ['dm', '分米'],
  ['dam', '十米'],
  ['hm', '百米'],
  ['Gm', '吉米'],
  ['AU', '天文单位'],
  ['ly', '光年'],
  ['pc', '秒差距'],
];

export function unitOf(code: number | undefined): Unit {
  const c = code !== undefined && Number.isInteger(code) && UNITS[code] ? code : 0;
  const [symbol, name] = UNITS[c]!;
  return { code: c, symbol, name };
}

/**
 * A number with as many decimals as five significant digits need, at most `most` (six unless
 * the drawing's precision says fewer), trailing zeros dropped: 5000, 123.46, 1.2346, 0.012346.
 */
export function formatNumber(v: number, most = 6): string {
  if (!Number.isFinite(v)) return '—';
  const a = Math.abs(v);
  const digits = a === 0 ? 0 : Math.min(most, precisionOf(a));
  const text = String(Number(v.toFixed(digits)));
  return text === '-0' ? '0' : text;
}

/**
 * The decimals a drawing of this size (its longest side, in its units) is drawn to: five
 * significant digits of it, so a point snapped to a corner at 0 reads 0, not 0.000003.
 */
export function precisionOf(size: number): number {
  if (!(size > 0) || !Number.isFinite(size)) return 6;
  return Math.max(0, Math.min(6, 4 - Math.floor(Math.log10(size))));
}

const withUnit = (n: string, symbol: string) => (symbol ? `${n} ${symbol}` : n);

/** Metres in one of each metric length unit, by its symbol. */
const METRES: Record<string, number> = { mm: 1e-3, cm: 1e-2, dm: 0.1, m: 1, km: 1e3 };

/**
 * An area in the unit people give one of its size in: metric ones in m² from 0.01 m² up (km²
 * from 1 km²), cm² or mm² below; square inches in ft² from 1 ft² up.
 */
function areaIn(v: number, unit: Unit): [number, string] {
  const perUnit = METRES[unit.symbol];
  if (perUnit !== undefined) {
    const m2 = v * perUnit * perUnit;
    if (m2 >= 1e6) return [m2 / 1e6, 'km²'];
    if (m2 >= 0.01) return [m2, 'm²'];
    if (m2 >= 1e-4 || unit.symbol === 'cm') return [m2 * 1e4, 'cm²'];
    return [m2 * 1e6, 'mm²'];
  }
  if (unit.symbol === 'in' && v >= 144) return [v / 144, 'ft²'];
  return [v, unit.symbol ? `${unit.symbol}²` : ''];
}

export const formatLength = (v: number, unit: Unit, most = 6) =>
  withUnit(formatNumber(v, most), unit.symbol);
export const formatArea = (v: number, unit: Unit) => {
  const [n, symbol] = areaIn(v, unit);
  return withUnit(formatNumber(n), symbol);
};
export const formatAngle = (deg: number) => `${formatNumber(Math.round(deg * 100) / 100)}°`;
export const formatPoint = (p: Pt, most = 6) =>
  `X ${formatNumber(p.x, most)}, Y ${formatNumber(p.y, most)}`;

export type { MeasureKind };

/** How many points each measurement takes before it is complete (0: any number, ended by the user). */
export const MEASURE_POINTS: Record<MeasureKind, number> = {
  distance: 2,
  polyline: 0,
  area: 0,
  angle: 3,
  point: 1,
};

/**
 * The result of a measurement as the page shows it, from the points in the units measured (a
 * layout's viewport: already taken to model space); `decimals` is the drawing's precision.
 */
export function describe(
  kind: MeasureKind,
  points: readonly Pt[],
  unit: Unit,
  decimals = 6,
): string {
  const length = (v: number) => formatLength(v, unit, decimals);
  switch (kind) {
    case 'distance': {
      const [a, b] = points as [Pt, Pt];
      const d = (v: number) => formatNumber(v, decimals);
      return `距离 ${length(pathLength([a, b]))}，ΔX ${d(b.x - a.x)}，ΔY ${d(b.y - a.y)}`;
    }
    case 'polyline':
      return `长度 ${length(pathLength(points))}`;
    case 'area':
      return `面积 ${formatArea(area(points), unit)}，周长 ${length(pathLength(points, true))}`;
    case 'angle':
      return points.length < 3
        ? ''
        : `角度 ${formatAngle(angle(points[0]!, points[1]!, points[2]!))}`;
    case 'point':
      return points.length ? formatPoint(points[0]!, decimals) : '';
  }
}

/** What to do next while a measurement is being made, after `placed` points. */
export function nextStep(kind: MeasureKind, placed: number, sofar: string): string {
  const more = (what: string) => (sofar ? `${sofar}；${what}` : what);
  switch (kind) {
    case 'distance':
      return placed ? '距离：点击第二点' : '距离：点击第一点';
    case 'angle':
      return placed === 0
        ? '角度：点击第一条边上的一点'
        : placed === 1
          ? '角度：点击角的顶点'
          : '角度：点击第二条边上的一点';
    case 'point':
      return '坐标：点击图纸取点';
    case 'polyline':
      return placed < 2
        ? `折线：点击${placed ? '下一' : '第一'}点`
        : more('点击下一点，点“完成”结束');
    case 'area':
      return placed < 3
        ? `面积：点击${placed ? '下一' : '第一'}点（至少3点）`
        : more('点击下一点，点“完成”结束');
  }
}

/** What a measurement on a layout measures: model space when all its points lie in one viewport. */
export interface Through {
  /** Paper units to model units (1 on the paper itself). */
  scale: number;
  /** Paper points to model points (the same point on the paper itself). */
  toModel: (p: Pt) => Pt;
  viewport: ViewportWindow | null;
}

export function through(viewports: readonly ViewportWindow[], points: readonly Pt[]): Through {
  const inside = (v: ViewportWindow, p: Pt) =>
    p.x >= v.clip.minX && p.x <= v.clip.maxX && p.y >= v.clip.minY && p.y <= v.clip.maxY;
  const v = points.length ? viewports.find((w) => points.every((p) => inside(w, p))) : undefined;
  const [a, b, c, d, e, f] = v?.matrix ?? [1, 0, 0, 1, 0, 0];
  const det = a * d - b * c;
  if (!v || !(Math.abs(det) > 0)) return { scale: 1, toModel: (p) => p, viewport: null };
  return {
    scale: 1 / Math.sqrt(Math.abs(det)),
    toModel: (p) => ({
      x: (d * (p.x - e) - c * (p.y - f)) / det,
      y: (-b * (p.x - e) + a * (p.y - f)) / det,
    }),
    viewport: v,
  };
}
