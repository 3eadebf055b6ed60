import { PureComponent, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { asset } from '../../assets/registry';
import { AppTheme } from '../../theme';
import { ForwardArrowIcon } from './icons';

export interface ChCellProps {
  /** Asset path of the picture at the start of the row. */
  icon?: string;
  title: string;
  onTap?: () => void;
  trailingText?: string;
  padding?: number;
  gap?: number;
  testID?: string;
}

/** One tappable row of a settings-style list: icon, title, grey text and a forward arrow. */
export class ChCell extends PureComponent<ChCellProps> {
  /** The start of the row: the icon, or nothing without one. */
  get leading(): ReactNode {
    const { icon } = this.props;
    if (icon === undefined) return null;
    const source = asset(icon);
    return source ? (
      <Image testID="ch-cell-icon" source={source} style={styles.icon} resizeMode="contain" />
    ) : (
      <View testID="ch-cell-icon" style={styles.icon} />
    );
  }

  /** The end of the row: the trailing text and the arrow, which is always there. */
  get trailing(): ReactNode {
    const { trailingText = '' } = this.props;
    return (
      <View style={styles.trailing}>
        <Text style={styles.trailingText}>{trailingText}</Text>
        <ForwardArrowIcon size={14} color={AppTheme.kit.cellArrow} />
      </View>
    );
  }

  override render() {
    const { title, onTap, padding = 15, gap = 7, testID } = this.props;
    return (
      <Pressable
        testID={testID}
        accessibilityRole="button"
        onPress={onTap}
        android_disableSound
        // Transparent but hit-testable: a tap anywhere in the padded row counts.
        style={[styles.row, { padding, backgroundColor: 'transparent' }]}
      >
        {this.leading}
        <View style={{ width: gap }} />
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {this.trailing}
      </Pressable>
    );
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { width: 15, height: 15 },
  title: { flex: 1, fontSize: 12, color: AppTheme.kit.text },
  trailing: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  trailingText: { fontSize: 11, color: AppTheme.kit.quiet },
});
