import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

export interface ChFitTextProps {
  text: string;
  maxFontSize: number;
  minFontSize: number;
  /** Colour, weight and the like; the font size is the component's. */
  style?: StyleProp<TextStyle>;
  /** Outer layout of the box the text fits into (it takes the free width by default). */
  boxStyle?: StyleProp<ViewStyle>;
  /**
   * The narrowest the box gets, where the caller knows it: in the browser a text no wider than
   * this at `maxFontSize` is drawn as it is, with no sizing against its box (a list row mounts
   * faster).
   */
  minBoxWidth?: number;
  testID?: string;
}
