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

/** What one markup and one drawing's markups may hold: checked by the service, kept to by the page. */
export const MARKUP_LIMITS = {
  perDocument: 500,
  /**
   * Stored bytes of one drawing's markups in all: about fifty of the largest (a freehand line of
   * a thousand far-out points is some 40 KB), or all 500 at 4 KB each.
   */
  documentBytes: 2 * 1024 * 1024,
  textChars: 500,
  /** Points of a freehand line, a measured polyline or area. */
  points: 1000,
  spaceChars: 255,
  /** Nothing real is this far from the origin, in any unit. */
  coordinate: 1e9,
} as const;
