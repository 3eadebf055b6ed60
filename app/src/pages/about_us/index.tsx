import { Image, StyleSheet, Text, View } from 'react-native';

import { asset } from '../../assets/registry';
import { ChAppBar } from '../../ch/components/ch_app_bar';
import { useChState } from '../../ch/components/ch_state';
import type { ScreenProps } from '../../router';
import { argb } from '../../theme';
import { AboutUsState } from './about_us_state';

/** The app's logo, title and version. */
export function AboutUs(_: ScreenProps<'/aboutUs'>) {
  const state = useChState(() => new AboutUsState());
  const logo = asset('lib/assets/res/logo.png');
  return (
    <View style={styles.page}>
      <ChAppBar title="关于我们" />
      <View style={styles.center}>
        {logo ? <Image source={logo} style={styles.logo} /> : null}
        <Text style={styles.title}>Plotwise</Text>
        <Text
          style={styles.version}
          testID="about-version"
          suppressHighlighting
          onPress={() => state.onVersionTap()}
        >
          {state.versionLine}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { alignItems: 'center', paddingTop: 72 },
  logo: { width: 80, height: 80, borderRadius: 18 },
  title: { marginTop: 16, fontSize: 20, fontWeight: '600', color: argb(0xff333333) },
  version: {
    marginTop: 8,
    minWidth: 120,
    textAlign: 'center',
    fontSize: 13,
    color: argb(0xffbbbbbb),
  },
});
