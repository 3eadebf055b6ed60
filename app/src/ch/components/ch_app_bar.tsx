import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appRouter, useEnclosingPage } from '../../router';
import { AppTheme } from '../../theme';
import { BackArrowIcon } from './icons';

export type ChAppBarVariant = 'light' | 'dark' | 'transparent';

export interface ChAppBarProps {
  title?: ReactNode;
  /** light: the theme's bar; dark: white title on a dark bar; transparent: laid over content. */
  variant?: ChAppBarVariant;
  /** Replaces the variant's background (the tutorial player is black). */
  backgroundColor?: string;
  /** Overrides whether the back arrow is shown. */
  showBack?: boolean;
  onBack?: () => void;
  /** Drawn at the right end. */
  actions?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

const APP_BAR_HEIGHT = 44;
export const DARK_BAR_COLOR = AppTheme.kit.darkBar;

/** Whether the page showing this bar has a page under it to go back to. */
function usePoppable(): boolean {
  const uid = useEnclosingPage()?.uid;
  if (uid === undefined) return appRouter.canPop();
  return appRouter.indexOf(uid) > 0;
}

/** The app bar: title centred in the theme's style, back arrow when the page can be popped. */
export function ChAppBar({
  title,
  variant = 'light',
  backgroundColor,
  showBack,
  onBack = () => appRouter.pop(),
  actions,
  style,
}: ChAppBarProps) {
  const insets = useSafeAreaInsets();
  const poppable = usePoppable();
  const theme = AppTheme.theme.appBar;
  const dark = variant === 'dark';
  const foreground = dark ? AppTheme.kit.white : theme.foregroundColor;
  const background =
    backgroundColor ??
    (variant === 'dark'
      ? DARK_BAR_COLOR
      : variant === 'transparent'
        ? 'transparent'
        : theme.backgroundColor);
  const back = showBack ?? poppable;
  return (
    <View style={[styles.bar, { paddingTop: insets.top, backgroundColor: background }, style]}>
      <StatusBar style={dark ? 'light' : 'dark'} />
      <View style={styles.row}>
        <View style={styles.side}>
          {back ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="返回"
              onPress={onBack}
              hitSlop={8}
              style={styles.backButton}
              android_disableSound
            >
              <BackArrowIcon size={20} color={foreground} />
            </Pressable>
          ) : null}
        </View>
        {/* The heading is the title alone: the back arrow and the actions are buttons beside it,
            and a bar without a title is no heading at all. */}
        <View
          style={styles.titleBox}
          pointerEvents="none"
          accessibilityRole={title !== undefined && title !== '' ? 'header' : undefined}
        >
          {typeof title === 'string' ? (
            <Text style={[theme.titleTextStyle, { color: foreground }]} numberOfLines={1}>
              {title}
            </Text>
          ) : (
            title
          )}
        </View>
        <View style={[styles.side, styles.actions]}>{actions}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { alignSelf: 'stretch', zIndex: 1 },
  row: { height: APP_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  side: { width: 88, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  actions: { justifyContent: 'flex-end' },
  backButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  titleBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
