import { useRef, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { argb } from '../../theme';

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

/** Browsers draw a focus ring around a field; the app's fields have no border of any kind. */
export const NO_FOCUS_RING: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/** A borderless single-line input; later redraws keep what the user typed. */
export function ChInput({ decoration = {}, onChanged, text = '', style, ...rest }: ChInputProps) {
  const initial = useRef(text).current;
  const field = (
    <TextInput
      {...rest}
      defaultValue={initial}
      placeholder={decoration.hintText}
      placeholderTextColor={argb(0xff999999)}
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

/** The field itself: no border and no content padding (the web's focus outline is a border too). */
export const borderlessInput: TextStyle = {
  flex: 1,
  fontSize: 14,
  padding: 0,
  margin: 0,
  borderWidth: 0,
  color: argb(0xff333333),
};

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  input: borderlessInput,
});
