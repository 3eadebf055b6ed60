import { useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type DimensionValue } from 'react-native';

import { AppTheme } from '../../theme';
import { BrokenImageIcon } from './icons';
import { NetworkPicture } from './network_picture';

export type ChImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface ChImageProps {
  url: string;
  width?: DimensionValue;
  height?: DimensionValue;
  fit?: ChImageFit;
  alignment?: 'center';
  testID?: string;
  /** Shown instead of the broken-picture icon when the picture cannot be loaded. */
  failed?: ReactNode;
}

const placeholderColor = AppTheme.kit.placeholder;

type Phase = 'loading' | 'loaded' | 'failed';

function ImageBody({ url, width, height, fit = 'cover', testID, failed }: ChImageProps) {
  // An empty address can never load; show the broken picture straight away.
  const [phase, setPhase] = useState<Phase>(url.trim() === '' ? 'failed' : 'loading');
  const box = [
    styles.box,
    width === undefined && height === undefined && styles.fill,
    { width, height },
  ];
  return (
    <View style={box} testID={testID}>
      {phase !== 'failed' ? (
        <NetworkPicture
          uri={url}
          fit={fit}
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('failed')}
        />
      ) : null}
      {phase === 'loading' ? (
        <ActivityIndicator testID="ch-image-loading" color={placeholderColor} />
      ) : null}
      {phase === 'failed'
        ? (failed ?? <BrokenImageIcon size={28} color={placeholderColor} />)
        : null}
    </View>
  );
}

/**
 * A picture from the network, through the image cache: a grey spinner while it loads and a
 * broken-picture icon when it cannot be loaded. Without a size it fills the space it is given.
 */
export function ChImage(props: ChImageProps) {
  // A new address starts over with its own loading state.
  return <ImageBody key={props.url} {...props} />;
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  fill: { flex: 1, alignSelf: 'stretch' },
});
