import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppTheme } from '../../theme';
import { ForwardArrowIcon } from './icons';

export interface ChBoxProps {
  title: string;
  showMore?: boolean;
  onMore?: () => void;
  moreText?: string;
  child?: ReactNode;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

const grey = AppTheme.kit.quiet;

/** A titled section with a see-all link; the body takes the rest of the section's height. */
export function ChBox({
  title,
  showMore = false,
  onMore,
  moreText = '',
  child,
  children,
  style,
}: ChBoxProps) {
  return (
    <View style={[styles.box, style]}>
      <View style={styles.header}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {showMore ? (
          <Pressable
            accessibilityRole="link"
            onPress={onMore}
            style={styles.more}
            hitSlop={8}
            android_disableSound
          >
            <Text style={styles.moreText}>{moreText}</Text>
            <ForwardArrowIcon size={12} color={grey} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.body}>{child ?? children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignSelf: 'stretch' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 15 },
  title: { flex: 1, fontSize: 16, color: AppTheme.kit.text },
  // The link's target is 44 pt tall (padding given back by the margins); the text keeps its place.
  more: {
    flexDirection: 'row',
    alignItems: 'center',
    minWidth: 44,
    paddingVertical: 14,
    marginVertical: -14,
  },
  moreText: { fontSize: 12, color: grey },
  body: { flex: 1, marginTop: 12, alignSelf: 'stretch' },
});
