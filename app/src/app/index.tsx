import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  AppState as PlatformAppState,
  Dimensions,
  Platform,
  type AppStateStatus,
} from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { ANIMATED_LAYERS } from '../ch/components/lazy_layers';
import { ToastHost } from '../components/toast';
import { whenIdle } from '../base/idle';
import { ChangeNotifier } from '../base/listenable';
import { LaunchFrame } from '../pages/launch';
import { prepareStart, restoreSession } from '../pages/launch/start_sequence';
import { appRouter } from '../router';
import { initialPath } from '../router/system_back';
import { appStore, signedOut } from '../store';
import { AppNavigator } from './navigator';
import './routes';

/** Supported locales, in order of preference. */
export const SUPPORTED_LOCALES = ['zh-CN', 'en-US'] as const;

let started = false;

// A sign-out, wherever it started, ends on the login screen with nothing under it.
signedOut.addListener(() => appRouter.go('/login'));

// Without measured metrics the provider renders nothing until the first layout pass. The browser
// knows the window's size at once: starting from it, the provider's own measure after the first
// frame finds nothing changed and does not draw the app again.
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width: width || 390, height: height || 844 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

/** Lifecycle handler: acts only when the app is visible and has input focus again. */
export function didChangeAppLifecycleState(state: AppStateStatus): void {
  if (state !== 'active') return;
  // Refresh the signed-in user in the background; a failure keeps the record we have. (The
  // service client is not in the web build's first chunk; whoever signed in has fetched it.)
  if (!appStore.userInfo) return;
  import('../api').then(({ Api }) => Api.getUserInfo()).catch(() => undefined);
}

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
  if (path === '/') gate.openAt(path);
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

/** The app frame: the router decides every screen; one light theme whatever the system says. */
export default function App() {
  startOnce();
  const [metrics] = useState(startMetrics);
  const open = useSyncExternalStore(
    (onChange) => {
      gate.addListener(onChange);
      return () => gate.removeListener(onChange);
    },
    () => gate.open,
  );
  useEffect(() => {
    // Once the first screen is drawn, fetch what the next steps use before they ask for it: the
    // service client, and the kit's animated layers (a menu opens at once, even offline later).
    const cancel = whenIdle(() => {
      prepareStart();
      void ANIMATED_LAYERS.load();
    });
    const subscription = PlatformAppState.addEventListener('change', didChangeAppLifecycleState);
    return () => {
      cancel();
      subscription.remove();
    };
  }, []);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <StatusBar style="dark" />
      {open ? <AppNavigator /> : <LaunchFrame />}
      <ToastHost />
    </SafeAreaProvider>
  );
}
