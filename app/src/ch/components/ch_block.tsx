import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { AppTheme } from '../../theme';

export interface ChBlockProps {
  child?: ReactNode;
  children?: ReactNode;
  color?: string;
  radius?: number;
  padding?: number;
  /** Outer layout (flex, margins) given by the screen. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A white rounded card. */
export function ChBlock({
  child,
  children,
  color = AppTheme.kit.white,
  radius = 8,
  padding = 15,
  style,
  testID,
}: ChBlockProps) {
  return (
    <View
      testID={testID}
      style={[{ backgroundColor: color, borderRadius: radius, padding }, style]}
    >
      {child ?? children}
    </View>
  );
}
