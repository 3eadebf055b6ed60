import { Fragment } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { asset } from '../../assets/registry';
import { ChAppBar } from '../../ch/components/ch_app_bar';
import { ChBlock } from '../../ch/components/ch_block';
import { ChCell } from '../../ch/components/ch_cell';
import { useChState } from '../../ch/components/ch_state';
import { appRouter, type ScreenProps } from '../../router';
import { argb } from '../../theme';
import { Header } from './header';
import { MeState } from './me_state';

function SettingsIcon() {
  const icon = asset('lib/assets/res/iconSet.png');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="设置"
      hitSlop={8}
      style={styles.settings}
      onPress={() => void appRouter.push('/setting')}
    >
      {icon ? <Image source={icon} style={styles.settingsIcon} /> : null}
    </Pressable>
  );
}

/** The "我的" tab: who is signed in, and the personal actions. */
export function Me(_: ScreenProps<'/me'>) {
  const state = useChState(() => new MeState());
  return (
    <View style={styles.page}>
      <ChAppBar showBack={false} actions={<SettingsIcon />} />
      <ScrollView contentContainerStyle={styles.content}>
        <Header />
        <ChBlock padding={0} style={styles.block}>
          {state.tiles.map((tile, i) => (
            <Fragment key={tile.title}>
              {i > 0 ? <View style={styles.line} /> : null}
              <ChCell
                icon={tile.icon}
                title={tile.title}
                trailingText={tile.trailingText}
                onTap={tile.onTap}
              />
            </Fragment>
          ))}
        </ChBlock>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: 24 },
  block: { marginHorizontal: 15 },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: argb(0xffeeeeee), marginLeft: 15 },
  settings: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  settingsIcon: { width: 20, height: 20 },
});
