import { Image, type ImageContentFit } from 'expo-image';
import { StyleSheet } from 'react-native';
import type { NetworkPictureProps } from './network_picture_types';

export type * from './network_picture_types';

/** A picture from the network through the phone's image cache (memory and disk). */
export function NetworkPicture({ uri, fit, onLoad, onError }: NetworkPictureProps) {
  return (
    <Image
      testID="ch-image-picture"
      source={{ uri }}
      contentFit={fit as ImageContentFit}
      contentPosition="center"
      cachePolicy="memory-disk"
      style={StyleSheet.absoluteFill}
      onLoad={onLoad}
      onError={onError}
    />
  );
}
