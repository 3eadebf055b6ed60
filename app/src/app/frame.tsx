import { useEffect, useSyncExternalStore } from 'react';
import { AppState as PlatformAppState, Platform } from 'react-native';

import { keepAppOffline } from '../platform/offline_shell';
import { prefetchListView } from '../ch/components/lazy_flat_list';
import { ANIMATED_LAYERS } from '../ch/components/lazy_layers';
import { ToastHost } from '../components/toast';
import { whenIdle } from '../base/idle';
import { ChangeNotifier } from '../base/listenable';
import { LaunchFrame } from '../pages/launch/launch_frame';
import { prepareStart, restoreSession } from '../pages/launch/start_sequence';
import { appRouter } from '../router';
import { normalizePath } from '../router/paths';
import { initialPath } from '../router/system_back';
import { didChangeAppLifecycleState } from './lifecycle';
import { AppNavigator } from './navigator';
import './routes';

/** Supported locales, in order of preference. */
const SUPPORTED_LOCALES = ['zh-CN', 'en-US'] as const;

let started = false;

/** Whether the first screen may be shown: at "/" at once, elsewhere once the session is back. */
class StartGate extends ChangeNotifier {
  open = false;
  openAt(path: string): void {
    appRouter.start(path);
    this.open = true;
    this.notifyListeners();
  }
}
const gate = new StartGate();

function startOnce(): void {
  if (started) return;
  started = true;
  const path = initialPath();
  if (normalizePath(path) === '/') gate.openAt('/');
  else {
    void restoreSession(path).then(
      (at) => gate.openAt(at),
      () => gate.openAt(path),
    );
  }
  // The tests' door: fetched only by the builds that have it (the test is written out here, so
  // the bundler leaves it, and the records and JSON codec it needs, out of every other build).
  if (__DEV__ || process.env.EXPO_PUBLIC_GALLERY === '1') {
    void import('./dev_bridge').then((m) => m.installDevBridge());
  }
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = SUPPORTED_LOCALES[0];
    document.title = 'Plotwise';
  }
}

/**
 * The frame the router drives: the navigator with every screen (or the launch picture while a page
 * load elsewhere restores the session), and the toasts above it.
 */
// Used without a named import: read from the chunk's module object by the first frame.
// ts-unused-exports:disable-next-line
export function AppFrame() {
  const onLifecycle = didChangeAppLifecycleState;
  startOnce();
  const open = useSyncExternalStore(
    (onChange) => {
      gate.addListener(onChange);
      return () => gate.removeListener(onChange);
    },
    () => gate.open,
  );
  useEffect(() => {
    // Once the first screen is drawn, fetch what the next steps use before they ask for it: the
    // service client, the kit's animated layers (a menu opens at once, even offline later) and
    // the list view; and only then keep the app's files for a start without signal.
    const cancel = whenIdle(() => {
      prepareStart();
      void ANIMATED_LAYERS.load();
      prefetchListView();
      keepAppOffline();
    });
    const subscription = PlatformAppState.addEventListener('change', onLifecycle);
    return () => {
      cancel();
      subscription.remove();
    };
  }, [onLifecycle]);
  return (
    <>
      {open ? <AppNavigator /> : <LaunchFrame />}
      <ToastHost />
    </>
  );
}
