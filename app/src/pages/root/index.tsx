import { useEffect, type ComponentType } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { asset } from '../../assets/registry';
import { ChNotifier } from '../../ch/components/ch_notifier';
import { ChState, useChState } from '../../ch/components/ch_state';
import { appRouter, rootNavigatorGlobalKey, type PlainPath } from '../../router';
import { AppTheme } from '../../theme';

export interface RootTabModel {
  label: string;
  icon: string;
  activeIcon: string;
  link: PlainPath;
}

class RootState extends ChState {
  readonly tabs: readonly RootTabModel[] = [
    {
      label: '首页',
      icon: 'lib/assets/res/iconTabHome.png',
      activeIcon: 'lib/assets/res/iconTabHomeActive.png',
      link: '/home',
    },
    {
      label: '图纸库',
      icon: 'lib/assets/res/iconTabLibrary.png',
      activeIcon: 'lib/assets/res/iconTabLibraryActive.png',
      link: '/files',
    },
    {
      label: '图纸案例',
      icon: 'lib/assets/res/iconTabCase.png',
      activeIcon: 'lib/assets/res/iconTabCaseActive.png',
      link: '/cases',
    },
    {
      label: '我的',
      icon: 'lib/assets/res/iconTabUser.png',
      activeIcon: 'lib/assets/res/iconTabUserActive.png',
      link: '/me',
    },
  ];

  /** The first tab whose link equals the location; the first tab when none does. */
  selectedIndex(location: string): number {
    const i = this.tabs.findIndex((t) => t.link === location);
    return i < 0 ? 0 : i;
  }

  /** A tap only navigates; the selection follows the router. */
  onTab(index: number): void {
    const tab = this.tabs[index];
    if (tab) appRouter.go(tab.link);
  }
}

export interface RootProps {
  /** The tab path the router shows in the shell. */
  page: string;
  /** The tab screen for `page`. */
  body: ComponentType;
}

/** The shell frame: one tab screen, built anew on each switch, above the bottom bar. */
export function Root({ page, body: Body }: RootProps) {
  const state = useChState(() => new RootState());
  useEffect(() => {
    rootNavigatorGlobalKey.current = { page };
    return () => {
      if (rootNavigatorGlobalKey.current?.page === page) rootNavigatorGlobalKey.current = null;
    };
  }, [page]);
  return (
    <View style={styles.frame}>
      <View style={styles.body}>
        <Body key={page} />
      </View>
      <ChNotifier notifier={appRouter} builder={() => <TabBar state={state} />} />
    </View>
  );
}

function TabBar({ state }: { state: RootState }) {
  const insets = useSafeAreaInsets();
  const selected = state.selectedIndex(appRouter.location);
  const bar = AppTheme.theme.bottomNavigationBar;
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
      {state.tabs.map((tab, i) => {
        const active = i === selected;
        const color = active ? bar.selectedItemColor : bar.unselectedItemColor;
        const icon = asset(active ? tab.activeIcon : tab.icon);
        return (
          <Pressable
            key={tab.link}
            style={styles.item}
            accessibilityRole="tab"
            aria-selected={active}
            accessibilityLabel={tab.label}
            android_disableSound
            onPress={() => state.onTab(i)}
          >
            {icon ? <Image source={icon} style={styles.icon} /> : <View style={styles.icon} />}
            <Text style={[bar.selectedLabelStyle, { color }]}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: AppTheme.colorScheme.background },
  body: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: '#fff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#e5e5e5',
  },
  item: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 6,
    paddingBottom: 4,
  },
  icon: { width: 24, height: 24, marginBottom: 2 },
});
