import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppTheme } from '../../theme';
import { borderlessInput, NO_FOCUS_RING } from './input_style';
import { CloseIcon } from './icons';

export interface RenameSheetProps {
  text: string;
  /** Called with the field's text exactly as typed. */
  onConfirm: (text: string) => void;
  autoFocus?: boolean;
}

/** The rename panel: title, a rounded field with a clear button, and the confirm button. */
export function RenameSheet({ text, onConfirm, autoFocus = true }: RenameSheetProps) {
  const [value, setValue] = useState(text);
  return (
    <View style={styles.panel}>
      <Text style={styles.title}>重命名</Text>
      <View style={styles.gap} />
      <View style={styles.inputBox}>
        <TextInput
          testID="rename-input"
          value={value}
          onChangeText={setValue}
          autoFocus={autoFocus}
          placeholder="请输入新的名字"
          placeholderTextColor={AppTheme.kit.quiet}
          underlineColorAndroid="transparent"
          style={[styles.input, NO_FOCUS_RING]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="清除"
          hitSlop={10}
          onPress={() => setValue('')}
          style={styles.clear}
          android_disableSound
        >
          <CloseIcon size={16} color={AppTheme.kit.quiet} />
        </Pressable>
      </View>
      <View style={styles.gap} />
      <Pressable
        accessibilityRole="button"
        style={styles.confirm}
        onPress={() => onConfirm(value)}
        android_disableSound
      >
        <Text style={styles.confirmText}>确定</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: AppTheme.kit.white, padding: 15, alignItems: 'stretch' },
  title: { fontSize: 16, color: AppTheme.kit.text },
  gap: { height: 8 },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 40,
    borderRadius: 20,
    paddingHorizontal: 15,
    backgroundColor: AppTheme.kit.placeholder,
  },
  input: borderlessInput,
  clear: { marginLeft: 8 },
  confirm: {
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTheme.colorScheme.primary,
  },
  confirmText: { color: AppTheme.kit.white, fontSize: 15 },
});
