import { useMemo, useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { LazyFlatList } from './lazy_flat_list';

export interface Insets {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
  horizontal?: number;
  vertical?: number;
}

export interface ChGridProps {
  itemCount: number;
  columns: number;
  mainSpacing?: number;
  crossSpacing?: number;
  /** A cell's extent across the scroll axis divided by its extent along it. */
  aspectRatio?: number;
  /** Only as large as its cells and never scrolling by itself. */
  shrinkWrap?: boolean;
  padding?: number | Insets;
  direction?: 'vertical' | 'horizontal';
  clip?: 'hardEdge' | 'none';
  itemBuilder: (index: number) => ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function edges(padding: number | Insets | undefined) {
  if (typeof padding === 'number') {
    return { top: padding, bottom: padding, left: padding, right: padding };
  }
  const p = padding ?? {};
  return {
    top: p.top ?? p.vertical ?? 0,
    bottom: p.bottom ?? p.vertical ?? 0,
    left: p.left ?? p.horizontal ?? 0,
    right: p.right ?? p.horizontal ?? 0,
  };
}

function chunk(count: number, size: number): number[][] {
  const lines: number[][] = [];
  for (let i = 0; i < count; i += size) {
    lines.push(Array.from({ length: Math.min(size, count - i) }, (_, k) => i + k));
  }
  return lines;
}

/**
 * A grid with a fixed number of cells across. Cells are laid out in lines along the scroll
 * axis; a scrolling grid builds its lines lazily as they come into view. Across a vertical grid
 * the cells share the width equally and take their height from the aspect ratio, so no
 * measuring is needed; a horizontal grid divides its measured height.
 */
export function ChGrid({
  itemCount,
  columns,
  mainSpacing = 10,
  crossSpacing = 10,
  aspectRatio = 1,
  shrinkWrap = false,
  padding,
  direction = 'vertical',
  clip = 'hardEdge',
  itemBuilder,
  style,
  testID,
}: ChGridProps) {
  const window = useWindowDimensions();
  const vertical = direction === 'vertical';
  const across = Math.max(1, Math.floor(columns));
  const [height, setHeight] = useState<number>(window.height);
  const pad = edges(padding);
  const lines = useMemo(() => chunk(itemCount, across), [itemCount, across]);
  const ratio = aspectRatio > 0 ? aspectRatio : 1;

  // Horizontal lines are columns of cells as high as the grid allows.
  const cellHeight = Math.max(
    0,
    (height - pad.top - pad.bottom - (across - 1) * crossSpacing) / across,
  );
  const onLayout = vertical
    ? undefined
    : (e: LayoutChangeEvent) => {
        const measured = e.nativeEvent.layout.height;
        if (measured > 0 && Math.abs(measured - height) > 0.5) setHeight(measured);
      };

  const line = (indices: number[]) => {
    const cells = indices.map((i) => (
      <View
        key={i}
        style={
          vertical
            ? { flex: 1, aspectRatio: ratio }
            : { height: cellHeight, width: cellHeight / ratio }
        }
      >
        {itemBuilder(i)}
      </View>
    ));
    // The last line keeps the cells as wide as in the full lines above it.
    for (let k = indices.length; vertical && k < across; k++) {
      cells.push(<View key={`filler-${k}`} testID="ch-grid-filler" style={{ flex: 1 }} />);
    }
    return (
      <View style={{ flexDirection: vertical ? 'row' : 'column', gap: crossSpacing }}>{cells}</View>
    );
  };
  const paddingStyle = {
    paddingTop: pad.top,
    paddingBottom: pad.bottom,
    paddingLeft: pad.left,
    paddingRight: pad.right,
  };
  const clipStyle = clip === 'hardEdge' ? styles.clip : undefined;

  if (shrinkWrap) {
    return (
      <View
        testID={testID}
        onLayout={onLayout}
        style={[
          paddingStyle,
          clipStyle,
          { flexDirection: vertical ? 'column' : 'row', gap: mainSpacing },
          style,
        ]}
      >
        {lines.map((indices) => (
          <View key={indices[0]}>{line(indices)}</View>
        ))}
      </View>
    );
  }

  if (lines.length === 0) {
    // An empty list still takes its place, as an empty scroll area.
    return <ScrollView testID={testID} horizontal={!vertical} style={[clipStyle, style]} />;
  }

  return (
    <LazyFlatList
      testID={testID}
      data={lines}
      horizontal={!vertical}
      onLayout={onLayout}
      keyExtractor={(indices) => String(indices[0])}
      renderItem={({ item }) => line(item)}
      ItemSeparatorComponent={() => (
        <View style={vertical ? { height: mainSpacing } : { width: mainSpacing }} />
      )}
      contentContainerStyle={paddingStyle}
      style={[clipStyle, style]}
      showsVerticalScrollIndicator={false}
      showsHorizontalScrollIndicator={false}
    />
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
});
