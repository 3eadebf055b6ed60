import { View } from 'react-native';

import { CodeChunk } from '../../base/code_chunk';
import { useChunk } from '../core/use_chunk';
import type { CupertinoActivityIndicatorProps } from './cupertino_activity_indicator';

export type AnimatedLayers = typeof import('./animated_layers');

/** The spinner, the bottom sheet and the rename sheet, fetched together the first time one shows. */
export const ANIMATED_LAYERS = new CodeChunk<AnimatedLayers>(() => import('./animated_layers'));

/** The layers' code once it is here; asking for it starts the fetch (again after a failure). */
export function useAnimatedLayers(): AnimatedLayers | undefined {
  useChunk(ANIMATED_LAYERS);
  return ANIMATED_LAYERS.value;
}

/** The iOS-style spinner, drawn once its code is here; its place is kept until then. */
export function LazySpinner(props: CupertinoActivityIndicatorProps) {
  const layers = useAnimatedLayers();
  if (layers) return <layers.CupertinoActivityIndicator {...props} />;
  // The spinner's own default radius is 10.
  const size = (props.radius ?? 10) * 2;
  return <View style={{ width: size, height: size }} />;
}
