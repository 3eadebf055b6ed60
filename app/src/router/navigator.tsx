import {
  DefaultTheme,
  NavigationContainer,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';

import { Root } from '../pages/root';
import { AppTheme } from '../theme';
import { appNavigatorGlobalKey, appRouter, type StackParamList } from './app_router';
import { MissingExtraPage, NotFoundPage } from './error_pages';
import { allRouteInfo, findRoute, MODAL_ROUTE, NOT_FOUND_ROUTE, SHELL_ROUTE } from './paths';
import { usePageParams } from './route_context';
import { SCREENS } from './routes';
import { connectSystemBack } from './system_back';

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
  const info = findRoute(path);
  const entry = info ? SCREENS[info.name] : undefined;
  if (!info || !entry) return <NotFoundPage path={path} />;
  const Screen = entry.screen;
  if (info.extra === 'required') {
    const extra = appRouter.extraOf(uid);
    const ok = appRouter.hasExtra(uid) && (entry.accepts ? entry.accepts(extra) : extra != null);
    return ok ? <Screen extra={extra} /> : <MissingExtraPage />;
  }
  if (info.extra === 'optional') {
    // The import screen's optional text: absent means "".
    const extra = appRouter.extraOf(uid);
    return <Screen extra={typeof extra === 'string' ? extra : ''} />;
  }
  return <Screen extra={undefined} />;
}

function ShellHost() {
  const { path } = usePageParams();
  const info = findRoute(path);
  const body = info ? SCREENS[info.name]?.screen : undefined;
  const Body = body ?? (() => <NotFoundPage path={path} />);
  return <Root page={path} body={Body as React.ComponentType} />;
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
  const pageNames = allRouteInfo()
    .filter((r) => r.navigator === 'app' && r.name !== SHELL_ROUTE)
    .map((r) => r.name);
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
        {pageNames.map((name) => (
          <Stack.Screen key={name} name={name} component={PageHost} />
        ))}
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
