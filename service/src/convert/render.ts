// The converter's renderer: entities to a scene of paths, dots and texts in world coordinates.
// Its parts live in render/; the drawing interface the entity drawers call is render/surface.ts.

export {
  MAX_ITEMS,
  MAX_VISITS,
  renderDrawing,
  renderScene,
  type RenderLimits,
} from './render/renderer.ts';
export type {
  BlockRecord,
  DrawingInput,
  EntityRecord,
  LayerRecord,
  LayoutRecord,
  LineTypeRecord,
} from './render/records.ts';
