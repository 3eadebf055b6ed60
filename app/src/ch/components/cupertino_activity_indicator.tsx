import { View } from 'react-native';

import { useAnimatedLayers } from './lazy_layers';
import { SPINNER_RADIUS, type CupertinoActivityIndicatorProps } from './spinner_size';

/**
 * The iOS-style spinner on every platform. Its drawing comes with the kit's animated layers,
 * fetched the first time one of them shows; until it is here the spinner's place is kept empty.
 */
export function CupertinoActivityIndicator(props: CupertinoActivityIndicatorProps) {
  const layers = useAnimatedLayers();
  if (layers) return <layers.CupertinoSpinner {...props} />;
  const size = (props.radius ?? SPINNER_RADIUS) * 2;
  return <View style={{ width: size, height: size }} />;
}
