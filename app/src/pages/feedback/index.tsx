import { useRef, type RefObject } from 'react';
import {
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput,
} from 'react-native';

import { ChAppBar } from '../../ch/components/ch_app_bar';
import { borderlessInput, NO_FOCUS_RING } from '../../ch/components/input_style';
import { useChState } from '../../ch/components/ch_state';
import { useAnimatedLayers } from '../../ch/components/lazy_layers';
import type { ScreenProps } from '../../router';
import { AppTheme, argb } from '../../theme';
import { CONTENT_LIMIT, FeedbacksState, PROVIDE_LIMIT } from './feedbacks_state';

interface FieldProps {
  label: string;
  field: RefObject<TextInput | null>;
  value: string;
  limit: number;
  hint: string;
  onChange: (text: string) => void;
  multiline?: boolean;
}

/** A white borderless field under its label, with the count of typed and allowed characters. */
function Field({ label, field, value, limit, hint, onChange, multiline = false }: FieldProps) {
  // The text field comes with the kit's layers that take text; its place is kept until then.
  const Input = useAnimatedLayers()?.TextInput;
  const style = [borderlessInput, NO_FOCUS_RING, multiline ? styles.multi : styles.single];
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.field}>
        {!Input ? (
          <View
            style={
              multiline
                ? { flex: 1, minHeight: styles.multi.minHeight }
                : { flex: 1, height: styles.single.height }
            }
          />
        ) : null}
        {Input ? (
          <Input
            ref={field}
            accessibilityLabel={label}
            value={value}
            onChangeText={onChange}
            maxLength={limit}
            multiline={multiline}
            numberOfLines={multiline ? 6 : 1}
            textAlignVertical={multiline ? 'top' : 'center'}
            placeholder={hint}
            placeholderTextColor={argb(0xff999999)}
            style={style}
          />
        ) : null}
        <Text style={styles.counter}>{`${value.length}/${limit}`}</Text>
      </View>
    </>
  );
}

/** A suggestion and, if the user likes, a way to reach them. No sign-in needed. */
export function Feedbacks(_: ScreenProps<'/feedbacks'>) {
  const contentField = useRef<TextInput>(null);
  const provideField = useRef<TextInput>(null);
  const state = useChState(() => new FeedbacksState());
  state.onSent = () => {
    contentField.current?.blur();
    provideField.current?.blur();
    Keyboard.dismiss();
  };
  return (
    <View style={styles.page}>
      <ChAppBar title="建议反馈" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Field
          label="我要反馈"
          field={contentField}
          value={state.content}
          limit={CONTENT_LIMIT}
          hint="如果您有什么建议，请反馈给我们，我们将及时处理 您的反馈"
          onChange={(t) => state.setContent(t)}
          multiline
        />
        <Field
          label="联系方式"
          field={provideField}
          value={state.provide}
          limit={PROVIDE_LIMIT}
          hint="手机号或邮箱，方便我们联系您（选填）"
          onChange={(t) => state.setProvide(t)}
        />
        <Pressable
          accessibilityRole="button"
          style={styles.submit}
          onPress={() => void state.onSubmit()}
        >
          <Text style={styles.submitText}>提交</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 15 },
  label: { fontSize: 15, color: argb(0xff333333), marginBottom: 10, marginTop: 5 },
  field: { backgroundColor: '#fff', borderRadius: 8, padding: 12, marginBottom: 15 },
  multi: { minHeight: 6 * 20, lineHeight: 20 },
  single: { height: 22 },
  counter: { alignSelf: 'flex-end', marginTop: 6, fontSize: 12, color: argb(0xff999999) },
  submit: {
    marginTop: 15,
    height: 46,
    borderRadius: 23,
    backgroundColor: AppTheme.colorScheme.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { color: '#fff', fontSize: 16, fontWeight: '500' },
});
