import { Image, StyleSheet, type ImageResizeMode } from 'react-native';

import type { NetworkPictureProps } from './network_picture_types';

export type * from './network_picture_types';

// The browser caches pictures itself; its own image element keeps the image library (and its
// weight) out of the web build.
const MODES: Record<NetworkPictureProps['fit'], ImageResizeMode> = {
  cover: 'cover',
  contain: 'contain',
  fill: 'stretch',
  none: 'center',
  'scale-down': 'contain',
};

export function NetworkPicture({ uri, fit, onLoad, onError }: NetworkPictureProps) {
  return (
    <Image
      testID="ch-image-picture"
      source={{ uri }}
      resizeMode={MODES[fit]}
      style={StyleSheet.absoluteFill}
      onLoad={onLoad}
      onError={onError}
    />
  );
}
