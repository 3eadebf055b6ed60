// A markup on a drawing: what the editor draws over it, kept with the document, drawn again by
// the preview page and by the PDF and picture conversions. One rule for what is acceptable.

import {
  MARKUP_KINDS,
  MARKUP_LIMITS,
  MEASURE_KINDS,
  type MarkupData,
  type MarkupKind,
  type MeasureKind,
} from '../shared/markup-data.ts';
import { CONTROL_CHARACTERS, FORMAT_CHARACTERS } from '../shared/text-rules.ts';
import { Refusal } from '../wire/envelope.ts';
import { formatSize } from '../wire/format.ts';

/** How many points each kind takes: [fewest, most]. */
const POINTS: Record<MarkupKind, readonly [number, number]> = {
  text: [1, 1],
  rect: [2, 2],
  ellipse: [2, 2],
  cloud: [2, 2],
  arrow: [2, 2],
  freehand: [2, MARKUP_LIMITS.points],
  measure: [1, MARKUP_LIMITS.points],
};

const MEASURE_POINTS: Record<MeasureKind, readonly [number, number]> = {
  distance: [2, 2],
  polyline: [2, MARKUP_LIMITS.points],
  area: [3, MARKUP_LIMITS.points],
  angle: [3, 3],
  point: [1, 1],
};

const KIND_NAMES: Record<MarkupKind, string> = {
  text: '文字批注',
  rect: '矩形',
  ellipse: '椭圆',
  cloud: '云线',
  arrow: '箭头',
  freehand: '手绘线',
  measure: '测量结果',
};

const bad = (message: string) => new Refusal(400, message);

const isIn = <T extends string>(list: readonly T[], v: unknown): v is T =>
  typeof v === 'string' && (list as readonly string[]).includes(v);

/** A markup from a request body, or a refusal that says what is wrong with it. */
export function readMarkup(body: unknown): MarkupData {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw bad('批注内容无效');
  }
  const b = body as Record<string, unknown>;
  if (!isIn(MARKUP_KINDS, b.kind)) throw bad('批注类型无效');
  const kind = b.kind;
  const name = KIND_NAMES[kind];

  const space = b.space ?? '';
  if (typeof space !== 'string' || space.length > MARKUP_LIMITS.spaceChars) {
    throw bad('批注所在的空间无效');
  }

  let measure: MeasureKind | undefined;
  if (kind === 'measure') {
    if (!isIn(MEASURE_KINDS, b.measure)) throw bad('测量类型无效');
    measure = b.measure;
  }

  const raw = b.points;
  if (!Array.isArray(raw)) throw bad(`${name}的位置无效`);
  const [fewest, most] = measure ? MEASURE_POINTS[measure] : POINTS[kind];
  if (raw.length > most) {
    throw bad(`${name}最多${most}个点，这条有${raw.length}个`);
  }
  if (raw.length < fewest) throw bad(`${name}至少需要${fewest}个点`);
  const points: [number, number][] = [];
  for (const p of raw) {
    if (
      !Array.isArray(p) ||
      p.length !== 2 ||
      typeof p[0] !== 'number' ||
      typeof p[1] !== 'number' ||
      !Number.isFinite(p[0]) ||
      !Number.isFinite(p[1])
    ) {
      throw bad(`${name}的位置无效`);
    }
    if (Math.abs(p[0]) > MARKUP_LIMITS.coordinate || Math.abs(p[1]) > MARKUP_LIMITS.coordinate) {
      throw bad(`${name}的坐标超出图纸范围`);
    }
    points.push([p[0], p[1]]);
  }

  const rawText = b.text ?? '';
  if (typeof rawText !== 'string') throw bad('批注文字无效');
  const text = rawText.trim();
  if (CONTROL_CHARACTERS.test(text) || FORMAT_CHARACTERS.test(text)) {
    throw bad('批注文字不能包含不可见的控制字符');
  }
  const chars = [...text].length;
  if (chars > MARKUP_LIMITS.textChars) {
    throw bad(`批注文字不能超过${MARKUP_LIMITS.textChars}个字`);
  }
  if (kind === 'text' && chars < 1) {
    throw bad(`批注内容需为1到${MARKUP_LIMITS.textChars}个字`);
  }

  const color = b.color ?? '#ff3b30';
  if (typeof color !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(color)) throw bad('批注颜色无效');

  const width = b.width ?? 1;
  if (width !== 1 && width !== 2) throw bad('线宽无效');

  const size = b.size ?? 0;
  if (
    typeof size !== 'number' ||
    !Number.isFinite(size) ||
    size < 0 ||
    size > MARKUP_LIMITS.coordinate
  ) {
    throw bad('文字大小无效');
  }

  const hidden = b.hidden ?? false;
  if (typeof hidden !== 'boolean') throw bad('批注的显示状态无效');

  return {
    kind,
    space,
    points,
    text,
    color: color.toLowerCase(),
    width,
    size,
    ...(measure ? { measure } : {}),
    hidden,
  };
}

/** A refusal when a document already holds as many markups as it may. */
export const TOO_MANY_MARKUPS = () =>
  new Refusal(409, `这份图纸的批注已达上限（${MARKUP_LIMITS.perDocument}条）`);

/** A refusal when a document's markups would take up more than they may. */
export const MARKUPS_TOO_LARGE = () =>
  new Refusal(
    409,
    `这份图纸的批注已达容量上限（${formatSize(MARKUP_LIMITS.documentBytes)}），请删除或简化一些批注后再试`,
  );
