import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { asset } from '../../assets/registry';
import { useChState } from '../../ch/components/ch_state';
import { CONFIRM_GREEN } from '../../ch/components/ch_dialog';
import { AppAgreement } from '../../components/app_agreement';
import { useRefuseBack, type ScreenProps } from '../../router';
import { argb } from '../../theme';
import { LaunchState } from './launch_state';

/** The launch picture: logo, name and version line; also the frame shown while a page loads. */
export function LaunchFrame({ version }: { version?: string }) {
  const insets = useSafeAreaInsets();
  const logo = asset('lib/assets/res/logo.png');
  return (
    <View style={styles.page}>
      <View style={styles.brand}>
        {logo ? <Image source={logo} style={styles.logo} accessibilityLabel="Plotwise" /> : null}
        <Text style={styles.name}>Plotwise</Text>
      </View>
      <Text style={[styles.version, { marginBottom: insets.bottom + 24 }]} testID="launch-version">
        V{version ?? ''}
      </Text>
    </View>
  );
}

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
  page: { flex: 1, backgroundColor: '#fff', alignItems: 'center' },
  brand: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: '30%' },
  logo: { width: 88, height: 88, borderRadius: 20 },
  name: { marginTop: 16, fontSize: 24, fontWeight: '600', color: '#222' },
  version: { fontSize: 13, color: argb(0xff999999) },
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
