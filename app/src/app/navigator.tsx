import {
  CommonActions,
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';

import { appNavigatorGlobalKey, appRouter, PageContext, type PageParams } from '../router';
import { connectSystemBack } from '../router/system_back';
import { MODAL_ROUTE, NOT_FOUND_ROUTE, PAGE_ROUTE, SHELL_ROUTE } from '../router/paths';
import { AppTheme } from '../theme';
import { HOSTS } from './page_hosts';

type StackParamList = Record<string, PageParams>;

const Stack = createNativeStackNavigator<StackParamList>();
const container = createNavigationContainerRef<StackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: AppTheme.colorScheme.primary,
    background: AppTheme.colorScheme.background,
    card: AppTheme.colorScheme.background,
    text: '#000',
  },
};

/** Each entry of the stack gets its own params as the page it is on. */
function screenOf(name: string) {
  const Host = HOSTS[name]!;
  return function StackEntry({ route }: NativeStackScreenProps<StackParamList>) {
    return (
      <PageContext.Provider value={route.params}>
        <Host />
      </PageContext.Provider>
    );
  };
}

const SCREENS = Object.fromEntries(Object.keys(HOSTS).map((name) => [name, screenOf(name)]));

function onStateChange(state: NavigationState | undefined) {
  if (state) appRouter.syncFromNavigator(state.routes.map((r) => r.key));
}

/** The app-level navigator: the platform's native stack, driven by `appRouter`. */
export function AppNavigator() {
  // The stack as the router has it when the container first mounts.
  const [initialState] = useState(() => appRouter.navigationState());
  useEffect(() => {
    appNavigatorGlobalKey.current = {
      isReady: () => container.isReady(),
      show: (state) => container.dispatch(CommonActions.reset(state)),
    };
    appRouter.flush();
    const disconnect = connectSystemBack(appRouter);
    return () => {
      disconnect();
      appNavigatorGlobalKey.current = null;
    };
  }, []);
  return (
    <NavigationContainer
      ref={container}
      theme={navigationTheme}
      initialState={initialState}
      onReady={() => appRouter.flush()}
      onStateChange={onStateChange}
      documentTitle={{ formatter: () => 'Plotwise' }}
    >
      <Stack.Navigator
        screenOptions={{
          headerShown: false,
          animation: 'slide_from_right',
          contentStyle: { backgroundColor: AppTheme.colorScheme.background },
        }}
      >
        <Stack.Screen name={PAGE_ROUTE} component={SCREENS[PAGE_ROUTE]!} />
        <Stack.Screen
          name={SHELL_ROUTE}
          component={SCREENS[SHELL_ROUTE]!}
          options={{ animation: 'none' }}
        />
        <Stack.Screen name={NOT_FOUND_ROUTE} component={SCREENS[NOT_FOUND_ROUTE]!} />
        <Stack.Screen
          name={MODAL_ROUTE}
          component={SCREENS[MODAL_ROUTE]!}
          options={{
            presentation: 'transparentModal',
            animation: 'fade',
            gestureEnabled: false,
            contentStyle: { backgroundColor: 'transparent' },
          }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
