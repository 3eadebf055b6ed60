import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { AppState as PlatformAppState, Platform, type AppStateStatus } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { Api } from '../api';
import { ToastHost } from '../components/toast';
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

// Without measured metrics the provider renders nothing until the first layout pass.
const fallbackMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Lifecycle handler: acts only when the app is visible and has input focus again. */
export function didChangeAppLifecycleState(state: AppStateStatus): void {
  if (state !== 'active') return;
  // Refresh the signed-in user in the background; a failure keeps the record we have.
  if (appStore.userInfo) Api.getUserInfo().catch(() => undefined);
}

function startOnce(): void {
  if (started) return;
  started = true;
  appRouter.start(initialPath());
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = SUPPORTED_LOCALES[0];
    document.title = 'Plotwise';
  }
}

/** The app frame: the router decides every screen; one light theme whatever the system says. */
export default function App() {
  startOnce();
  useEffect(() => {
    const subscription = PlatformAppState.addEventListener('change', didChangeAppLifecycleState);
    return () => subscription.remove();
  }, []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? fallbackMetrics}>
      <StatusBar style="dark" />
      <AppNavigator />
      <ToastHost />
    </SafeAreaProvider>
  );
}
