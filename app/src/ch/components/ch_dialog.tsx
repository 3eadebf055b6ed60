import { useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../../theme';
import { useFocusTrap } from '../core/focus_trap';

export interface ChAlertDialogProps {
  title: string;
  content: ReactNode;
  showCancel: boolean;
  /** true for "确定", false for "取消". */
  onClose: (confirmed: boolean) => void;
}

export const CONFIRM_GREEN = AppTheme.kit.dialogConfirm;
const CANCEL_GREY = AppTheme.kit.dialogCancel;
const DIVIDER = AppTheme.kit.dialogDivider;

/** The iOS-style alert card: title, content, then the action row under a hairline. */
export function ChAlertDialog({ title, content, showCancel, onClose }: ChAlertDialogProps) {
  const card = useRef<View>(null);
  useFocusTrap(card);
  return (
    <View ref={card} style={styles.card} accessibilityRole="alert" testID="ch-alert-dialog">
      <View style={styles.body}>
        <Text style={styles.title}>{title}</Text>
        {typeof content === 'string' ? <Text style={styles.message}>{content}</Text> : content}
      </View>
      <View style={styles.actions}>
        {showCancel ? (
          <>
            <Pressable
              accessibilityRole="button"
              style={styles.action}
              onPress={() => onClose(false)}
              android_disableSound
            >
              <Text style={[styles.actionText, { color: CANCEL_GREY }]}>取消</Text>
            </Pressable>
            <View style={styles.actionDivider} />
          </>
        ) : null}
        <Pressable
          accessibilityRole="button"
          style={styles.action}
          onPress={() => onClose(true)}
          android_disableSound
        >
          <Text style={[styles.actionText, { color: CONFIRM_GREEN }]}>确定</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The plain text content of an alert. */
export function ChAlertMessage({ text }: { text: string }) {
  return <Text style={styles.message}>{text}</Text>;
}

const styles = StyleSheet.create({
  card: {
    width: 270,
    alignSelf: 'center',
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: AppTheme.theme.dialogBackgroundColor,
  },
  body: { paddingTop: 19, paddingBottom: 18, paddingHorizontal: 16, alignItems: 'center' },
  title: { fontSize: 17, fontWeight: '600', color: AppTheme.kit.black, textAlign: 'center' },
  message: {
    marginTop: 4,
    fontSize: 13,
    lineHeight: 18,
    color: AppTheme.kit.text,
    textAlign: 'center',
  },
  actions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: DIVIDER,
  },
  action: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  actionDivider: { width: StyleSheet.hairlineWidth, backgroundColor: DIVIDER },
  actionText: { fontSize: 17 },
});
