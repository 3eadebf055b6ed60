import { Fragment } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ChAppBar } from '../../ch/components/ch_app_bar';
import { ChBlock } from '../../ch/components/ch_block';
import { ChCell } from '../../ch/components/ch_cell';
import { ChNotifier } from '../../ch/components/ch_notifier';
import { useChState } from '../../ch/components/ch_state';
import type { ScreenProps } from '../../router';
import { appStore } from '../../store';
import { argb } from '../../theme';
import { SettingState } from './setting_state';

/** The agreements, about, and for a signed-in user sign-out and account cancellation. */
export function Setting(_: ScreenProps<'/setting'>) {
  const state = useChState(() => new SettingState());
  return (
    <View style={styles.page}>
      <ChAppBar title="设置" />
      <ChBlock padding={0} style={styles.block}>
        {state.menulist.map((item, i) => (
          <Fragment key={item.title}>
            {i > 0 ? <View style={styles.line} /> : null}
            <ChCell title={item.title} onTap={item.onTap} />
          </Fragment>
        ))}
      </ChBlock>
      <ChNotifier
        notifier={appStore}
        builder={() =>
          appStore.userInfo ? (
            <Pressable
              accessibilityRole="button"
              style={styles.logout}
              onPress={() => state.onLogout()}
            >
              <Text style={styles.logoutText}>退出登录</Text>
            </Pressable>
          ) : null
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  block: { margin: 15 },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: argb(0xffeeeeee), marginLeft: 15 },
  logout: {
    marginHorizontal: 15,
    marginTop: 15,
    height: 46,
    borderRadius: 23,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutText: { fontSize: 15, color: argb(0xff333333) },
});
