// A layout's viewport as the page's parts see it, apart from any of them.

/** A layout's window on model space: its box on the paper and the map from model to paper. */
export interface ViewportWindow {
  clip: { minX: number; minY: number; maxX: number; maxY: number };
  /** [a, b, c, d, e, f]: paper x = a x + c y + e, paper y = b x + d y + f. */
  matrix: readonly [number, number, number, number, number, number];
}
