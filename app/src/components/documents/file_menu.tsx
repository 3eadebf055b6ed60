import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { asset } from '../../assets/registry';
import { ChGrid } from '../../ch/components/ch_grid';
import { ChUtil } from '../../ch/core/ch_util';
import { argb } from '../../theme';
import { AppButton } from '../app_button';

/** One entry of a document's action menu. */
export interface FileMenuModel {
  icon: string;
  label: string;
  action: () => Promise<void> | void;
}

/**
 * One cell of the sheet. It needs a signed-in user: without one the tap opens "/login" over the
 * sheet; with one it closes the sheet and starts the action, waiting for nothing.
 */
function FileMenuItem({ menu }: { menu: FileMenuModel }) {
  const onTap = () => {
    ChUtil.navigatorPop();
    void menu.action();
  };
  return (
    <AppButton
      requireLogin
      onTap={onTap}
      style={styles.cell}
      accessibilityLabel={menu.label}
      testID={`menu:${menu.label}`}
    >
      <Image source={asset(menu.icon)} style={styles.icon} />
      <Text style={styles.label} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.8}>
        {menu.label}
      </Text>
    </AppButton>
  );
}

/** The sheet's content: the entries four to a row, a gap, and "关闭". */
export function BaseFileMenuMore({ menus }: { menus: readonly FileMenuModel[] }) {
  const insets = useSafeAreaInsets();
  return (
    <View testID="file-menu">
      <View style={styles.grid}>
        <ChGrid
          itemCount={menus.length}
          columns={4}
          aspectRatio={1}
          shrinkWrap
          padding={{ vertical: 15 }}
          itemBuilder={(i) => <FileMenuItem menu={menus[i]!} />}
        />
      </View>
      <AppButton
        onTap={() => ChUtil.navigatorPop()}
        style={[styles.close, { marginBottom: -insets.bottom, paddingBottom: insets.bottom }]}
      >
        <Text style={styles.closeText}>关闭</Text>
      </AppButton>
    </View>
  );
}

/** Opens the sheet with `menus`; completes when it closes. */
BaseFileMenuMore.open = async (menus: readonly FileMenuModel[]): Promise<void> => {
  await ChUtil.showModalBottom(<BaseFileMenuMore menus={menus} />);
};

const styles = StyleSheet.create({
  grid: { backgroundColor: '#ffffff' },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6 },
  icon: { width: 44, height: 44 },
  label: { fontSize: 12, color: argb(0xff333333) },
  close: {
    marginTop: 8,
    backgroundColor: '#ffffff',
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { fontSize: 15, color: argb(0xff333333) },
});
