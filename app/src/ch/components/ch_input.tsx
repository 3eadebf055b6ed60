import { useRef, type ReactNode } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { AppTheme } from '../../theme';
import { borderlessInput, NO_FOCUS_RING } from './input_style';

/** What the user of the field decides: its hint and anything drawn before or after the text. */
export interface InputDecoration {
  hintText?: string;
  prefix?: ReactNode;
  suffix?: ReactNode;
}

export interface ChInputProps extends Omit<
  TextInputProps,
  'value' | 'defaultValue' | 'onChangeText' | 'placeholder'
> {
  decoration?: InputDecoration;
  /** Called on every change with the text, surrounding white space removed. */
  onChanged?: (text: string) => void;
  /** Initial content, taken once when the field first appears. */
  text?: string;
}

/** A borderless single-line input; later redraws keep what the user typed. */
export function ChInput({ decoration = {}, onChanged, text = '', style, ...rest }: ChInputProps) {
  const initial = useRef(text).current;
  const field = (
    <TextInput
      {...rest}
      defaultValue={initial}
      placeholder={decoration.hintText}
      placeholderTextColor={AppTheme.kit.quiet}
      onChangeText={(value) => onChanged?.(value.trim())}
      underlineColorAndroid="transparent"
      style={[styles.input, NO_FOCUS_RING, style]}
    />
  );
  if (!decoration.prefix && !decoration.suffix) return field;
  return (
    <View style={styles.row}>
      {decoration.prefix}
      {field}
      {decoration.suffix}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  input: borderlessInput,
});
