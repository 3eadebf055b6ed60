import { useMemo, useRef, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../../theme';
import { useKeyboardHeight } from '../core/keyboard';

export interface ChBottomSheetProps {
  children: ReactNode;
  /** Keep the panel directly above the on-screen keyboard. */
  marginBottom?: boolean;
  /** Closes the sheet without a result (tap above the panel, drag down). */
  onDismiss: () => void;
}

const SHEET_PANEL_COLOR = AppTheme.kit.placeholder;
const DISMISS_DISTANCE = 100;

/** The full-screen sheet: a tap area above, the rounded panel below, following the keyboard. */
export function ChBottomSheet({ children, marginBottom = false, onDismiss }: ChBottomSheetProps) {
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const keyboard = useKeyboardHeight(marginBottom);
  const drag = useRef(new Animated.Value(0)).current;
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (g.dy > DISMISS_DISTANCE || g.vy > 1) {
            dismiss.current();
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () => drag.setValue(0),
      }),
    [drag],
  );

  return (
    <View style={styles.screen}>
      <Pressable
        testID="sheet-barrier"
        accessibilityLabel="关闭"
        style={styles.barrier}
        onPress={onDismiss}
        android_disableSound
      />
      <Animated.View
        {...pan.panHandlers}
        testID="sheet-panel"
        style={[
          styles.panel,
          {
            maxHeight: windowHeight - insets.top,
            marginBottom: keyboard,
            // The keyboard already covers the home indicator.
            paddingBottom: keyboard > 0 ? 0 : insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
            transform: [{ translateY: drag }],
          },
        ]}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTheme.kit.scrim },
  barrier: { flex: 1 },
  panel: {
    backgroundColor: SHEET_PANEL_COLOR,
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    overflow: 'hidden',
  },
});
