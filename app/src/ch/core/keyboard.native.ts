import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';

export function useKeyboardHeight(enabled: boolean): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (!enabled) return;
    // iOS announces the keyboard before it moves, Android only once it is there.
    const ios = Platform.OS === 'ios';
    const shown = Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', (e) =>
      setHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      setHeight(0),
    );
    if (Keyboard.isVisible()) setHeight(Keyboard.metrics()?.height ?? 0);
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [enabled]);
  return enabled ? height : 0;
}
