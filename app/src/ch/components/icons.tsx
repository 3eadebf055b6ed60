import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The kit's small line icons, drawn with plain views so they stay sharp at any size and need
 * neither an icon font nor a vector library.
 */
export interface IconProps {
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function Chevron({ size, color, style, testID, pointsLeft }: IconProps & { pointsLeft: boolean }) {
  const arm = size * 0.42;
  const stroke = Math.max(1.5, size * 0.11);
  return (
    <View
      testID={testID}
      style={[{ width: size, height: size }, styles.center, style]}
      pointerEvents="none"
    >
      <View
        style={{
          width: arm,
          height: arm,
          borderColor: color,
          borderTopWidth: stroke,
          borderRightWidth: stroke,
          borderTopRightRadius: stroke / 2,
          // The rotated square's corner is the tip; shift it so the chevron looks centred.
          transform: [
            { translateX: pointsLeft ? arm * 0.2 : -arm * 0.2 },
            { rotate: pointsLeft ? '-135deg' : '45deg' },
          ],
        }}
      />
    </View>
  );
}

/** ">" on tappable rows and see-all links. */
export function ForwardArrowIcon(props: IconProps) {
  return <Chevron testID="icon:forward" {...props} pointsLeft={false} />;
}

/** "<" of the app bar. */
export function BackArrowIcon(props: IconProps) {
  return <Chevron testID="icon:back" {...props} pointsLeft />;
}

/** "×" that empties a field. */
export function CloseIcon({ size, color, style, testID = 'icon:close' }: IconProps) {
  const bar = {
    position: 'absolute' as const,
    width: size * 0.72,
    height: Math.max(1.5, size * 0.1),
    borderRadius: size * 0.05,
    backgroundColor: color,
  };
  return (
    <View
      testID={testID}
      style={[{ width: size, height: size }, styles.center, style]}
      pointerEvents="none"
    >
      <View style={[bar, { transform: [{ rotate: '45deg' }] }]} />
      <View style={[bar, { transform: [{ rotate: '-45deg' }] }]} />
    </View>
  );
}

/** Three dots stacked vertically: the "more" button of list items. */
export function MoreVertIcon({ size, color, style, testID = 'icon:more' }: IconProps) {
  const dot = size * 0.16;
  return (
    <View
      testID={testID}
      style={[{ width: size, height: size, gap: dot * 0.9 }, styles.center, style]}
      pointerEvents="none"
    >
      {[0, 1, 2].map((i) => (
        <View
          key={i}
          style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color }}
        />
      ))}
    </View>
  );
}

/** A picture frame torn in two: the image could not be loaded. */
export function BrokenImageIcon({ size, color, style, testID = 'icon:broken-image' }: IconProps) {
  const frame = size * 0.8;
  const stroke = Math.max(1.5, size * 0.08);
  const half = {
    position: 'absolute' as const,
    top: 0,
    width: frame / 2,
    height: frame,
    borderColor: color,
    borderTopWidth: stroke,
    borderBottomWidth: stroke,
    overflow: 'hidden' as const,
  };
  const hill = frame * 0.3;
  return (
    <View
      testID={testID}
      style={[{ width: size, height: size }, styles.center, style]}
      pointerEvents="none"
    >
      <View style={{ width: frame, height: frame }}>
        <View
          style={[
            half,
            {
              left: 0,
              borderLeftWidth: stroke,
              borderTopLeftRadius: stroke,
              borderBottomLeftRadius: stroke,
            },
          ]}
        >
          <View
            style={[
              styles.hill,
              {
                left: frame * 0.06,
                borderLeftWidth: hill * 0.8,
                borderRightWidth: hill * 0.8,
                borderBottomWidth: hill,
                borderBottomColor: color,
              },
            ]}
          />
        </View>
        <View
          style={[
            half,
            {
              left: frame / 2 + stroke,
              borderRightWidth: stroke,
              borderTopRightRadius: stroke,
              borderBottomRightRadius: stroke,
              transform: [{ translateY: frame * 0.08 }, { rotate: '8deg' }],
            },
          ]}
        >
          <View
            style={{
              position: 'absolute',
              top: frame * 0.14,
              right: frame * 0.1,
              width: frame * 0.14,
              height: frame * 0.14,
              borderRadius: frame * 0.07,
              backgroundColor: color,
            }}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  hill: {
    position: 'absolute',
    bottom: 0,
    width: 0,
    height: 0,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
});
