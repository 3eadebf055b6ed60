import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { appRouter } from '../router/app_router';
import { appStore } from '../store';

export interface AppButtonProps {
  child?: ReactNode;
  children?: ReactNode;
  onTap?: () => void;
  /** The action needs a signed-in user; without one the tap opens the sign-in screen. */
  requireLogin?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/**
 * The app's one tap wrapper. Without a signed-in user a protected tap only opens "/login"; the
 * action is not remembered and does not run after the sign-in.
 */
export function AppButton({
  child,
  children,
  onTap,
  requireLogin = false,
  style,
  testID,
  accessibilityLabel,
}: AppButtonProps) {
  const onPress = () => {
    if (requireLogin && appStore.userInfo === undefined) {
      void appRouter.push('/login');
      return;
    }
    onTap?.();
  };
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={style}
      android_disableSound
    >
      {child ?? children}
    </Pressable>
  );
}
