import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FullWindowOverlay } from 'react-native-screens';

import { ChangeNotifier } from '../base/listenable';

/** How long a toast stays on screen. */
export const TOAST_DURATION_MS = 2000;

interface ToastMessage {
  id: number;
  text: string;
}

class ToastCenter extends ChangeNotifier {
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  current: ToastMessage | undefined;

  show(text: string): void {
    const id = this.nextId++;
    this.current = { id, text };
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(id), TOAST_DURATION_MS);
    this.notifyListeners();
  }

  private hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    this.timer = undefined;
    this.notifyListeners();
  }
}

const center = new ToastCenter();

/** A short message at the bottom centre for about two seconds; a newer one replaces it. */
export function toast(text: string): void {
  center.show(text);
  // Live regions are an Android notion; VoiceOver needs the text announced.
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
}

/** The text on show now, if any. */
export function currentToast(): string | undefined {
  return center.current?.text;
}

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
      center.addListener(onChange);
      return () => center.removeListener(onChange);
    },
    () => center.current,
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
