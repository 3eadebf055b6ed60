import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import type { ChFitTextProps } from './ch_fit_text_types';

export type * from './ch_fit_text_types';

// Steps of 1 px, as on the phones, where the browser can round in a style; otherwise any size.
const stepped =
  typeof CSS !== 'undefined' && CSS.supports('font-size', 'round(down, calc(10cqw * 0.5), 1px)');

/**
 * The font size that fits a text `naturalWidth` wide at `max` into its box: the box's width is
 * a container width the browser applies itself, so a resize needs nothing of the script.
 */
function fittingSize(naturalWidth: number, max: number, min: number): string {
  const scaled = `calc(100cqw * ${max / naturalWidth})`;
  return `clamp(${min}px, ${stepped ? `round(down, ${scaled}, 1px)` : scaled}, ${max}px)`;
}

// The browser's stack for the "System" family, as the text views resolve it.
const SYSTEM_FONTS =
  '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
const widths = new Map<string, number>();
let context: CanvasRenderingContext2D | null | undefined;

/**
 * The width of one line of `text` at `size` px, measured on a canvas: no layout of the page is
 * forced and nothing is drawn twice, which a list mounting rows while it scrolls cannot afford.
 * Undefined where there is no canvas (the line then keeps its largest size and its ellipsis).
 */
function naturalWidth(text: string, size: number, style: TextStyle): number | undefined {
  if (context === undefined) {
    context =
      typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  if (!context) return undefined;
  const family = (style.fontFamily ?? 'System').replace('System', SYSTEM_FONTS);
  const font = `${style.fontStyle ?? 'normal'} ${style.fontWeight ?? 'normal'} ${size}px ${family}`;
  const key = `${font}\n${text}`;
  let width = widths.get(key);
  if (width === undefined) {
    context.font = font;
    width = context.measureText(text).width;
    if (widths.size >= 5000) widths.clear();
    widths.set(key, width);
  }
  return width;
}

/**
 * One line of text that shrinks to fit its box down to `minFontSize`, and is cut with an
 * ellipsis when it is still too long. The browser's build: the text's width at `maxFontSize` is
 * measured as it is drawn; the size then follows the box's width in the style, with no layout
 * callbacks.
 */
export function ChFitText({
  text,
  maxFontSize,
  minFontSize,
  style,
  boxStyle,
  minBoxWidth = 0,
  testID,
}: ChFitTextProps) {
  const measured = naturalWidth(text, maxFontSize, StyleSheet.flatten(style) ?? {});
  // Only a text that may not fit makes its box a container the size is reckoned against.
  const fits = measured === undefined || measured <= 0 || measured <= minBoxWidth;
  const fontSize = fits ? maxFontSize : fittingSize(measured, maxFontSize, minFontSize);
  return (
    // As high as a line at the largest size, so the row keeps its height whatever the size.
    <View
      style={[
        styles.box,
        !fits && styles.container,
        { minHeight: Math.ceil(maxFontSize * 1.4) },
        boxStyle,
      ]}
    >
      <Text
        testID={testID}
        numberOfLines={1}
        style={[style, { fontSize: fontSize as TextStyle['fontSize'] }, styles.line]}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  // The text's size is reckoned against this box's width.
  container: { ...({ containerType: 'inline-size' } as object) },
  // A browser folds runs of spaces on a line that does not wrap; phones keep them, so does this.
  line: { flexShrink: 1, ...({ whiteSpace: 'pre' } as object) },
});
