import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';

import { SPINNER_RADIUS, type CupertinoActivityIndicatorProps } from './spinner_size';
import { AppTheme } from '../../theme';

const TICKS = 12;
// Opacity of each tick, from the leading one backwards, as iOS draws its spinner.
const ALPHAS = [147, 131, 114, 97, 81, 64, 47, 47, 47, 47, 47, 47].map((a) => a / 255);

// The wheel moves in whole ticks, like the system spinner, not smoothly.
const STEPS = Array.from({ length: TICKS }, (_, i) => i);
const INPUT = STEPS.flatMap((i) => [i / TICKS, (i + 1) / TICKS - 1e-6]);
const OUTPUT = STEPS.flatMap((i) => [`${i * 30}deg`, `${i * 30}deg`]);

/** The drawing of the iOS-style spinner: twelve ticks, the bright one stepping round. */
export function CupertinoSpinner({
  radius = SPINNER_RADIUS,
  color = AppTheme.kit.quiet,
  animating = true,
}: CupertinoActivityIndicatorProps) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!animating) return;
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [animating, turn]);

  const size = radius * 2;
  const tickWidth = radius / 5;
  const tickLength = (radius * 2) / 3;
  const rotate = turn.interpolate({ inputRange: INPUT, outputRange: OUTPUT });
  return (
    <View
      style={{ width: size, height: size }}
      accessibilityRole="progressbar"
      accessibilityState={{ busy: animating }}
      testID="cupertino-activity-indicator"
    >
      <Animated.View style={{ width: size, height: size, transform: [{ rotate }] }}>
        {STEPS.map((i) => (
          <View
            key={i}
            style={{
              position: 'absolute',
              left: radius - tickWidth / 2,
              top: radius - tickLength / 2,
              width: tickWidth,
              height: tickLength,
              borderRadius: tickWidth / 2,
              backgroundColor: color,
              opacity: ALPHAS[(TICKS - i) % TICKS],
              transform: [{ rotate: `${i * 30}deg` }, { translateY: -(radius * 2) / 3 }],
            }}
          />
        ))}
      </Animated.View>
    </View>
  );
}
