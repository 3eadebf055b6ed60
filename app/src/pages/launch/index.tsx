import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useChState } from '../../ch/components/ch_state';
import { CONFIRM_GREEN } from '../../ch/components/ch_dialog';
import { AppAgreement } from '../../components/app_agreement';
import { useRefuseBack, type ScreenProps } from '../../router';
import { argb } from '../../theme';
import { LaunchFrame } from './launch_frame';
import { LaunchState } from './launch_state';

function ConsentPanel({ state }: { state: LaunchState }) {
  return (
    <View style={styles.dim} testID="consent-panel">
      <View style={styles.card} accessibilityRole="alert">
        <Text style={styles.title}>服务协议和隐私政策</Text>
        <View style={styles.body}>
          <AppAgreement />
        </View>
        <View style={styles.divider} />
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            style={styles.half}
            onPress={() => void state.onDisagree()}
          >
            <Text style={styles.decline}>不同意</Text>
          </Pressable>
          <View style={styles.split} />
          <Pressable accessibilityRole="button" style={styles.half} onPress={() => state.onAgree()}>
            <Text style={styles.accept}>同意</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** Every start passes here: consent once, then the start sequence decides where to go. */
export function Launch(_: ScreenProps<'/'>) {
  const state = useChState(() => new LaunchState());
  useRefuseBack(!state.agree);
  return (
    <View style={styles.fill}>
      <LaunchFrame version={state.appVersion} />
      {state.agree ? null : <ConsentPanel state={state} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  card: { width: '100%', maxWidth: 360, backgroundColor: '#fff', borderRadius: 12 },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', paddingTop: 20, color: '#000' },
  body: { paddingHorizontal: 20, paddingVertical: 14 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: argb(0xffdcdcdc) },
  actions: { flexDirection: 'row', height: 48 },
  half: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  split: { width: StyleSheet.hairlineWidth, backgroundColor: argb(0xffdcdcdc) },
  decline: { fontSize: 16, color: argb(0xff666666) },
  accept: { fontSize: 16, color: CONFIRM_GREEN, fontWeight: '600' },
});
