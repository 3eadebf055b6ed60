import { memo, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { appNavigatorGlobalKey, appRouter, PageContext, type StackState } from '../router';
import { connectSystemBack } from '../router/system_back';
import { MODAL_ROUTE } from '../router/paths';
import { AppTheme } from '../theme';
import { HOSTS } from './page_hosts';

/**
 * The app-level navigator in the browser. The router already keeps the stack and the address
 * bar, and a browser has no page transitions or swipes to offer, so this only shows the stack:
 * every page stays mounted, the top page and the layers over it are visible, the pages under it
 * are hidden. It keeps the native stack library out of the web build's first chunk.
 */
export function AppNavigator() {
  const [state, setState] = useState<StackState>(() => appRouter.navigationState());
  useEffect(() => {
    appNavigatorGlobalKey.current = { isReady: () => true, show: setState };
    appRouter.flush();
    const disconnect = connectSystemBack(appRouter);
    return () => {
      disconnect();
      appNavigatorGlobalKey.current = null;
    };
  }, []);
  const { routes } = state;
  let topPage = routes.length - 1;
  while (topPage > 0 && routes[topPage]!.name === MODAL_ROUTE) topPage--;
  return (
    <View style={styles.stack}>
      {routes.map((route, i) => (
        <StackEntry
          key={route.key}
          name={route.name}
          uid={route.params.uid}
          path={route.params.path}
          hidden={i < topPage}
          covered={i < routes.length - 1}
        />
      ))}
    </View>
  );
}

interface EntryProps {
  name: string;
  uid: number;
  path: string;
  hidden: boolean;
  /** Something is over it (a page, or a dialog or sheet): out of the accessibility tree. */
  covered: boolean;
}

/** One page or layer; drawn again only when it is shown or hidden. */
const StackEntry = memo(function StackEntry({ name, uid, path, hidden, covered }: EntryProps) {
  const Host = HOSTS[name]!;
  const params = useMemo(() => ({ uid, path }), [uid, path]);
  const modal = name === MODAL_ROUTE;
  return (
    <View
      style={[StyleSheet.absoluteFill, modal ? styles.layer : styles.page, hidden && styles.hidden]}
      aria-hidden={covered}
    >
      <PageContext.Provider value={params}>
        <Host />
      </PageContext.Provider>
    </View>
  );
});

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
  page: { backgroundColor: AppTheme.colorScheme.background },
  layer: { backgroundColor: 'transparent' },
  hidden: { display: 'none' },
});
