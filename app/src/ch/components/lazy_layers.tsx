import { CodeChunk } from '../../base/code_chunk';
import { useChunk } from '../core/use_chunk';

export type AnimatedLayers = typeof import('./animated_layers');

/** The spinner, the sheets and the list view, fetched together the first time one shows. */
export const ANIMATED_LAYERS = new CodeChunk<AnimatedLayers>(() => import('./animated_layers'));

/** The layers' code once it is here; asking for it starts the fetch (again after a failure). */
export function useAnimatedLayers(): AnimatedLayers | undefined {
  useChunk(ANIMATED_LAYERS);
  return ANIMATED_LAYERS.value;
}
