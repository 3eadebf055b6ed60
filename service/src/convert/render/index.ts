// The converter's renderer: entities to a scene of paths, dots and texts in world coordinates.
// Its parts live beside this file; the drawing interface the entity drawers call is surface.ts.

export {
  MAX_ITEMS,
  MAX_VISITS,
  renderDrawing,
  renderScene,
  type RenderLimits,
} from './renderer.ts';
export { TooManyItems } from './surface.ts';
export type {
  BlockRecord,
  DrawingInput,
  EntityRecord,
  LayerRecord,
  LayoutRecord,
  LineTypeRecord,
} from '../model/records.ts';
