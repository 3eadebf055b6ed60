import { useSyncExternalStore } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FullWindowOverlay } from 'react-native-screens';

import { toastCenter, type ToastMessage } from '../ch/core/toast';

// Shown from anywhere (the kit, the WeChat bridge); drawn here, above every page and layer.
export { toast } from '../ch/core/toast';

function ToastView({ message }: { message: ToastMessage }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.layer, { bottom: insets.bottom + 72 }]} pointerEvents="none">
      <View
        style={styles.bubble}
        testID="toast"
        accessible
        role="alert"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Text style={styles.text}>{message.text}</Text>
      </View>
    </View>
  );
}

/** Rendered once near the app's root, above every page, dialog and sheet. */
export function ToastHost() {
  const message = useSyncExternalStore(
    (onChange) => {
      toastCenter.addListener(onChange);
      return () => toastCenter.removeListener(onChange);
    },
    () => toastCenter.current,
  );
  if (!message) return null;
  const view = <ToastView key={message.id} message={message} />;
  // iOS presents modal layers in their own window; only a full-window overlay sits above them.
  return Platform.OS === 'ios' ? <FullWindowOverlay>{view}</FullWindowOverlay> : view;
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  bubble: {
    maxWidth: '80%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.78)',
  },
  text: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
});
