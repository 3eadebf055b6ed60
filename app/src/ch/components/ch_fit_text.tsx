import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { ChFitTextProps } from './ch_fit_text_types';

export type * from './ch_fit_text_types';

/**
 * The font size at which a one-line text fits `available` width: the largest size from `max`
 * down to `min`, in steps of `step`, whose width fits; `min` when none does (the text is then
 * cut with an ellipsis). `naturalWidth` is the text's width at font size `measuredAt`; widths
 * scale with the font size.
 */
export function fitFontSize(
  naturalWidth: number,
  measuredAt: number,
  available: number,
  { max, min, step = 1 }: { max: number; min: number; step?: number },
): number {
  if (naturalWidth <= 0 || measuredAt <= 0) return max;
  for (let size = max; size > min; size -= step) {
    if ((naturalWidth * size) / measuredAt <= available) return size;
  }
  return min;
}

interface Measure {
  text: string;
  width: number;
}

/**
 * One line of text that shrinks to fit its box, in steps of 1 down to `minFontSize`, and is cut
 * with an ellipsis when it is still too long. The text is measured once at `maxFontSize`
 * without a width limit; every box width after that is a calculation. (The browser's build is
 * ch_fit_text.web.tsx.)
 */
export function ChFitText({
  text,
  maxFontSize,
  minFontSize,
  style,
  boxStyle,
  testID,
}: ChFitTextProps) {
  const [box, setBox] = useState(0);
  const [natural, setNatural] = useState<Measure | null>(null);
  const measured = natural?.text === text ? natural.width : undefined;
  const fontSize =
    measured === undefined || box <= 0
      ? maxFontSize
      : fitFontSize(measured, maxFontSize, box, { max: maxFontSize, min: minFontSize });
  const onBox = (e: LayoutChangeEvent) => setBox(e.nativeEvent.layout.width);
  const onText =
    measured === undefined
      ? (e: LayoutChangeEvent) => setNatural({ text, width: e.nativeEvent.layout.width })
      : undefined;
  const shown = (
    <Text
      testID={testID}
      numberOfLines={measured === undefined ? undefined : 1}
      onLayout={onText}
      style={[style, { fontSize }, measured === undefined ? styles.natural : styles.bounded]}
    >
      {text}
    </Text>
  );
  return (
    // As high as a line at the largest size, so the row keeps its height while measuring.
    <View
      style={[styles.box, { minHeight: Math.ceil(maxFontSize * 1.4) }, boxStyle]}
      onLayout={onBox}
    >
      {measured === undefined ? (
        // Measured once, unseen and without a width limit.
        <View style={styles.measure} pointerEvents="none">
          {shown}
        </View>
      ) : (
        shown
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
  measure: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 100000,
    flexDirection: 'row',
    opacity: 0,
  },
  natural: { flexShrink: 0 },
  bounded: { flexShrink: 1 },
});
