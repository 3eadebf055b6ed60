// A markup on a drawing as editor, page, store and converter all see it: its kinds and its data.

export const MARKUP_KINDS = [
  'text',
  'rect',
  'ellipse',
  'cloud',
  'arrow',
  'freehand',
  'measure',
] as const;
export type MarkupKind = (typeof MARKUP_KINDS)[number];

export const MEASURE_KINDS = ['distance', 'polyline', 'area', 'angle', 'point'] as const;
export type MeasureKind = (typeof MEASURE_KINDS)[number];

/** What a markup looks like; coordinates are the drawing's own, in the space it belongs to. */
export interface MarkupData {
  kind: MarkupKind;
  /** '' is model space, otherwise the name of a layout. */
  space: string;
  points: [number, number][];
  text: string;
  /** "#rrggbb". */
  color: string;
  /** 1 thin, 2 thick. */
  width: 1 | 2;
  /** Height of text in drawing units; 0 for the pins of older notes, drawn at a fixed size. */
  size: number;
  /** Measurements only: what was measured. */
  measure?: MeasureKind;
  /** Left out of the preview page and of conversions. */
  hidden: boolean;
}
