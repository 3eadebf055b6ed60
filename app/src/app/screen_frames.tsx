import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChAppBar } from '../ch/components/ch_app_bar';
import { CupertinoActivityIndicator } from '../ch/components/cupertino_activity_indicator';
import { useChunk } from '../ch/core/use_chunk';
import { AppTheme } from '../theme';
import { LoadFailedPage } from './error_pages';
import type { CodeChunk } from '../base/code_chunk';

/** What surrounds a screen: a full page, a tab page inside the shell, or the shell itself. */
export type ScreenFrame = 'page' | 'tab' | 'shell';

// A fast fetch shows only the empty frame; a slow one gets a spinner.
const SPINNER_DELAY_MS = 400;
const TAB_BAR_HEIGHT = 50;

function DelayedSpinner() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return <View style={styles.centre}>{shown ? <CupertinoActivityIndicator /> : null}</View>;
}

/** The empty frame of a screen whose code is on its way. */
export function ScreenPlaceholder({ frame }: { frame: ScreenFrame }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.frame} testID={`loading-screen:${frame}`}>
      {frame === 'page' ? <ChAppBar /> : null}
      <DelayedSpinner />
      {frame === 'shell' ? (
        <View style={[styles.tabBar, { height: TAB_BAR_HEIGHT + insets.bottom }]} />
      ) : null}
    </View>
  );
}

/** Shows the screen once its code is here: the empty frame until then, a retry if it failed. */
export function ChunkView<C>({
  chunk,
  frame,
  render,
}: {
  chunk: CodeChunk<C>;
  frame: ScreenFrame;
  render: (screen: C) => ReactNode;
}) {
  const state = useChunk(chunk);
  const screen = chunk.value;
  if (screen !== undefined) return <>{render(screen)}</>;
  if (state === 'failed') {
    return <LoadFailedPage withBar={frame === 'page'} onRetry={() => void chunk.load()} />;
  }
  return <ScreenPlaceholder frame={frame} />;
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: AppTheme.colorScheme.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabBar: {
    backgroundColor: '#fff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#e5e5e5',
  },
});
