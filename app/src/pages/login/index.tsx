import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { asset } from '../../assets/registry';
import { ChAppBar } from '../../ch/components/ch_app_bar';
import { useChState } from '../../ch/components/ch_state';
import { isAndroid, isIOS } from '../../platform/os';
import type { ScreenProps } from '../../router';
import { argb } from '../../theme';
import { ConsentLine } from './consent_line';
import { LoginState } from './login_state';

function SignInButton({
  icon,
  label,
  color,
  onPress,
}: {
  icon: string;
  label: string;
  color: string;
  onPress: () => void;
}) {
  const source = asset(icon);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.pill, { backgroundColor: color }]}
      onPress={onPress}
    >
      {source ? <Image source={source} style={styles.pillIcon} /> : null}
      <Text style={styles.pillText}>{label}</Text>
    </Pressable>
  );
}

/** Sign-in with WeChat (and with Apple on iOS), under the consent line. */
export function Login(_: ScreenProps<'/login'>) {
  const state = useChState(() => new LoginState());
  const insets = useSafeAreaInsets();
  const background = asset('lib/assets/res/imgLoginBg.png');
  const logo = asset('lib/assets/res/logo.png');
  const showWx = isAndroid() || state.isWxInstalled;
  return (
    <View style={styles.page}>
      {background ? (
        <Image source={background} style={styles.background} resizeMode="cover" />
      ) : null}
      <View style={styles.appBar}>
        <ChAppBar variant="transparent" />
      </View>
      <View style={[styles.center, { paddingTop: insets.top + 44 }]}>
        {logo ? <Image source={logo} style={styles.logo} /> : null}
        <Text style={styles.heading} accessibilityRole="header">
          登录后即可开启更多功能
        </Text>
        <Text style={styles.sub}>快速看图 显示完整 快速标注</Text>
      </View>
      <View style={[styles.buttons, { paddingBottom: insets.bottom + 40 }]}>
        {isIOS() ? (
          <SignInButton
            icon="lib/assets/res/iconApple.png"
            label="通过Apple登录"
            color="#000"
            onPress={() => void state.onAppleLogin()}
          />
        ) : null}
        {showWx ? (
          <SignInButton
            icon="lib/assets/res/iconWx.png"
            label="微信一键授权登录"
            color={argb(0xff07c160)}
            onPress={() => void state.onWxLogin()}
          />
        ) : null}
        <View style={styles.consent}>
          <ConsentLine agree={state.isAgree} onChange={(v) => state.setAgree(v)} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  background: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    width: '100%',
    aspectRatio: 375 / 300,
  },
  appBar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 80, height: 80, borderRadius: 18 },
  heading: { marginTop: 20, fontSize: 20, fontWeight: '600', color: '#222' },
  sub: { marginTop: 10, fontSize: 14, color: argb(0xff999999) },
  buttons: { paddingHorizontal: 32, gap: 16 },
  pill: {
    height: 48,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillIcon: { width: 22, height: 22, marginRight: 8 },
  pillText: { color: '#fff', fontSize: 16, fontWeight: '500' },
  consent: { marginTop: 4 },
});
