import {
  DefaultTheme,
  NavigationContainer,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';

import { appNavigatorGlobalKey, appRouter, usePageParams } from '../router';
import type { StackParamList } from '../router/app_router';
import { connectSystemBack } from '../router/system_back';
import { MODAL_ROUTE, NOT_FOUND_ROUTE, PAGE_ROUTE, SHELL_ROUTE } from '../router/paths';
import { AppTheme } from '../theme';
import { MissingExtraPage, NotFoundPage } from './error_pages';
import { routeAt, SHELL } from './routes';
import { ChunkView } from './screen_frames';

const Stack = createNativeStackNavigator<StackParamList>();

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

/** One page of the app-level stack: the route's screen with its extra object. */
function PageHost() {
  const { uid, path } = usePageParams();
  const route = routeAt(path);
  if (!route) return <NotFoundPage path={path} />;
  const accepted = route.extra.accept(appRouter.extraOf(uid), appRouter.hasExtra(uid));
  if (!accepted) return <MissingExtraPage />;
  return (
    <ChunkView
      chunk={route.screen}
      frame="page"
      render={(Screen) => <Screen extra={accepted.value} />}
    />
  );
}

/** The shell with the tab page of its location; both fetched at once when first needed. */
function ShellHost() {
  const { path } = usePageParams();
  const route = routeAt(path);
  useEffect(() => {
    void route?.screen.load();
  }, [route]);
  const Body = useMemo(
    () =>
      route
        ? function TabPage() {
            return (
              <ChunkView
                chunk={route.screen}
                frame="tab"
                render={(Screen) => <Screen extra={undefined} />}
              />
            );
          }
        : function UnknownTab() {
            return <NotFoundPage path={path} />;
          },
    [route, path],
  );
  return (
    <ChunkView chunk={SHELL} frame="shell" render={(Root) => <Root page={path} body={Body} />} />
  );
}

function NotFoundHost() {
  const { path } = usePageParams();
  return <NotFoundPage path={path} />;
}

function ModalHost() {
  const { uid } = usePageParams();
  return <>{appRouter.modalOf(uid)?.render() ?? null}</>;
}

function onStateChange(state: NavigationState | undefined) {
  if (state) appRouter.syncFromNavigator(state.routes.map((r) => r.key));
}

/** The app-level navigator, driven by `appRouter`. */
export function AppNavigator() {
  // The stack as the router has it when the container first mounts.
  const [initialState] = useState(() => appRouter.navigationState());
  useEffect(() => connectSystemBack(appRouter), []);
  return (
    <NavigationContainer
      ref={appNavigatorGlobalKey}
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
        <Stack.Screen name={PAGE_ROUTE} component={PageHost} />
        <Stack.Screen name={SHELL_ROUTE} component={ShellHost} options={{ animation: 'none' }} />
        <Stack.Screen name={NOT_FOUND_ROUTE} component={NotFoundHost} />
        <Stack.Screen
          name={MODAL_ROUTE}
          component={ModalHost}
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
