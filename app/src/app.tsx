import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { AppState as PlatformAppState, Platform, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appRouter } from './router/app_router';
import { AppNavigator } from './router/navigator';
import { initialPath } from './router/system_back';

/** Supported locales, in order of preference. */
export const SUPPORTED_LOCALES = ['zh-CN', 'en-US'] as const;

let started = false;

/** Lifecycle handler: acts only when the app is visible and has input focus again. */
export function didChangeAppLifecycleState(state: AppStateStatus): void {
  if (state !== 'active') return;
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
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <AppNavigator />
    </SafeAreaProvider>
  );
}
