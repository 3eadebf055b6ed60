import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Dimensions, Platform, type AppStateStatus } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { nextTask } from '../base/idle';
import { ChangeNotifier } from '../base/listenable';
import { LaunchFrame } from '../pages/launch/launch_frame';
import { appRouter } from '../router';
import { appStore, signedOut } from '../store';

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

/** The frame's code, evaluated when it is first drawn (see `App`). */
function Frame() {
  const { AppFrame } = require('./frame') as typeof import('./frame');
  return <AppFrame onLifecycle={didChangeAppLifecycleState} />;
}

// In the browser the first frame is the launch picture alone, which every start shows first (the
// launch screen, or the picture while a page load elsewhere restores the session): the router,
// the route table and the launch screen's code are evaluated in the task after it, so the first
// paint waits only for what it draws. The switch is a synchronous update, so the launch screen
// and its first effects (the consent flag read) come in that same task, before the next frame.
class FirstFrame extends ChangeNotifier {
  drawn = Platform.OS !== 'web';
  markDrawn(): void {
    this.drawn = true;
    this.notifyListeners();
  }
}
const firstFrame = new FirstFrame();

/** The app frame: the router decides every screen; one light theme whatever the system says. */
export default function App() {
  const [metrics] = useState(startMetrics);
  const drawn = useSyncExternalStore(
    (onChange) => {
      firstFrame.addListener(onChange);
      return () => firstFrame.removeListener(onChange);
    },
    () => firstFrame.drawn,
  );
  useEffect(() => (drawn ? undefined : nextTask(() => firstFrame.markDrawn())), [drawn]);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <StatusBar style="dark" />
      {drawn ? <Frame /> : <LaunchFrame />}
    </SafeAreaProvider>
  );
}
