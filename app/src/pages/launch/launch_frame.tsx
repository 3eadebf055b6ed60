import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { asset } from '../../assets/registry';
import { argb } from '../../theme';

/**
 * The launch picture: logo, name and version line. Every start shows it first (the launch screen,
 * or the frame while a page load elsewhere restores the session), so the app draws it before the
 * rest of its code is evaluated.
 */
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', alignItems: 'center' },
  brand: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: '30%' },
  logo: { width: 88, height: 88, borderRadius: 20 },
  name: { marginTop: 16, fontSize: 24, fontWeight: '600', color: '#222' },
  version: { fontSize: 13, color: argb(0xff999999) },
});
