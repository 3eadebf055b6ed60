import { Image, type ImageContentFit } from 'expo-image';
import { StyleSheet } from 'react-native';

export interface NetworkPictureProps {
  uri: string;
  fit: 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';
  onLoad: () => void;
  onError: () => void;
}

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
