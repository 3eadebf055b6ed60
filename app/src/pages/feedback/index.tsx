import { useRef } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { ChAppBar } from '../../ch/components/ch_app_bar';
import { borderlessInput, NO_FOCUS_RING } from '../../ch/components/ch_input';
import { useChState } from '../../ch/components/ch_state';
import type { ScreenProps } from '../../router';
import { AppTheme, argb } from '../../theme';
import { CONTENT_LIMIT, FeedbacksState, PROVIDE_LIMIT } from './feedbacks_state';

function Counter({ used, limit }: { used: number; limit: number }) {
  return <Text style={styles.counter}>{`${used}/${limit}`}</Text>;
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
        <Text style={styles.label}>我要反馈</Text>
        <View style={styles.field}>
          <TextInput
            ref={contentField}
            accessibilityLabel="反馈内容"
            value={state.content}
            onChangeText={(t) => state.setContent(t)}
            maxLength={CONTENT_LIMIT}
            multiline
            numberOfLines={6}
            textAlignVertical="top"
            placeholder="如果您有什么建议，请反馈给我们，我们将及时处理 您的反馈"
            placeholderTextColor={argb(0xff999999)}
            style={[borderlessInput, NO_FOCUS_RING, styles.multi]}
          />
          <Counter used={state.content.length} limit={CONTENT_LIMIT} />
        </View>
        <Text style={styles.label}>联系方式</Text>
        <View style={styles.field}>
          <TextInput
            ref={provideField}
            accessibilityLabel="联系方式"
            value={state.provide}
            onChangeText={(t) => state.setProvide(t)}
            maxLength={PROVIDE_LIMIT}
            placeholder="手机号或邮箱，方便我们联系您（选填）"
            placeholderTextColor={argb(0xff999999)}
            style={[borderlessInput, NO_FOCUS_RING, styles.single]}
          />
          <Counter used={state.provide.length} limit={PROVIDE_LIMIT} />
        </View>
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
