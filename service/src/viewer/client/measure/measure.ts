// Measuring in the drawing's own units: distances, polyline lengths, areas with their
// perimeter, angles and coordinates, and how each is written for the user.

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
 * A number with as many decimals as five significant digits need, at most six, trailing zeros
 * dropped: 5000, 123.46, 1.2346, 0.012346.
 */
export function formatNumber(v: number): string {
  if (!Number.isFinite(v)) return '—';
  const a = Math.abs(v);
  const digits = a === 0 ? 0 : Math.max(0, Math.min(6, 4 - Math.floor(Math.log10(a))));
  const text = String(Number(v.toFixed(digits)));
  return text === '-0' ? '0' : text;
}

const withUnit = (n: string, symbol: string) => (symbol ? `${n} ${symbol}` : n);

export const formatLength = (v: number, unit: Unit) => withUnit(formatNumber(v), unit.symbol);
export const formatArea = (v: number, unit: Unit) =>
  withUnit(formatNumber(v), unit.symbol ? `${unit.symbol}²` : '');
export const formatAngle = (deg: number) => `${formatNumber(Math.round(deg * 100) / 100)}°`;
export const formatPoint = (p: Pt) => `X ${formatNumber(p.x)}, Y ${formatNumber(p.y)}`;

export type MeasureKind = 'distance' | 'polyline' | 'area' | 'angle' | 'point';

/** How many points each measurement takes before it is complete (0: any number, ended by the user). */
export const MEASURE_POINTS: Record<MeasureKind, number> = {
  distance: 2,
  polyline: 0,
  area: 0,
  angle: 3,
  point: 1,
};

/**
 * The result of a measurement as the page shows it; `scale` turns the space's units into the
 * units measured (a layout's viewport: paper to model).
 */
export function describe(kind: MeasureKind, points: readonly Pt[], unit: Unit, scale = 1): string {
  switch (kind) {
    case 'distance':
      return `距离 ${formatLength(pathLength(points.slice(0, 2)) * scale, unit)}`;
    case 'polyline':
      return `长度 ${formatLength(pathLength(points) * scale, unit)}`;
    case 'area':
      return (
        `面积 ${formatArea(area(points) * scale * scale, unit)}，` +
        `周长 ${formatLength(pathLength(points, true) * scale, unit)}`
      );
    case 'angle':
      return points.length < 3
        ? ''
        : `角度 ${formatAngle(angle(points[0]!, points[1]!, points[2]!))}`;
    case 'point':
      return points.length ? formatPoint(points[0]!) : '';
  }
}

/** A layout's window on model space: its box on the paper and the map from model to paper. */
export interface ViewportWindow {
  clip: { minX: number; minY: number; maxX: number; maxY: number };
  /** [a, b, c, d, e, f]: paper x = a x + c y + e, paper y = b x + d y + f. */
  matrix: readonly [number, number, number, number, number, number];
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
