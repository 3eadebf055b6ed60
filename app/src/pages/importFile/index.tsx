import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { assetSize } from '../../assets/bundled';
import { asset } from '../../assets/registry';
import { ChAppBar } from '../../ch/components/ch_app_bar';
import { useChState } from '../../ch/components/ch_state';
import { AppButton } from '../../components/app_button';
import type { ScreenProps } from '../../router';
import { AppTheme } from '../../theme';
import { ImportCADState } from './import_cad_state';

const DESC = 'lib/assets/res/importDesc.png';
const descSize = assetSize(DESC) ?? { width: 375, height: 820 };

/** The import screen; given a path it uploads that file at once, without the picker. */
export function ImportCAD({ extra }: ScreenProps<'/importCAD'>) {
  const state = useChState(() => new ImportCADState(extra));
  return (
    <View style={styles.screen}>
      <ChAppBar title="导入" />
      <AppButton onTap={() => void state.onImport()} style={styles.button}>
        <Text style={styles.buttonText}>选择手机本地图纸</Text>
      </AppButton>
      <ScrollView style={styles.desc}>
        <Image
          source={asset(DESC)}
          style={[styles.descImage, { aspectRatio: descSize.width / descSize.height }]}
          resizeMode="contain"
          accessibilityLabel="导入说明"
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTheme.colorScheme.background },
  button: {
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTheme.colorScheme.primary,
  },
  buttonText: { color: '#ffffff', fontSize: 16 },
  desc: { flex: 1 },
  descImage: { width: '100%', height: undefined },
});
