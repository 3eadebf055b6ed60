import { useEffect, useMemo, useState, type ComponentType } from 'react';

import { ChUtil } from '../ch/core/ch_util';
import { appRouter, usePageParams } from '../router';
import { MODAL_ROUTE, NOT_FOUND_ROUTE, PAGE_ROUTE, SHELL_ROUTE } from '../router/paths';
import { MissingExtraPage, NotFoundPage } from './error_pages';
import { routeAt, SHELL, type AppRoute } from './routes';
import { ChunkView, ScreenPlaceholder } from './screen_frames';
import { errorText } from '../utils/error_text';

/** One page of the app-level stack: the route's screen with its extra object. */
function PageHost() {
  const { uid, path } = usePageParams();
  const route = routeAt(path);
  if (!route) return <NotFoundPage path={path} />;
  return <RoutePage route={route} uid={uid} />;
}

function RoutePage({ route, uid }: { route: AppRoute; uid: number }) {
  // Decided once for the page's life: a later redraw must not swap the screen out.
  const [accepted, setAccepted] = useState(() =>
    route.extra.accept(appRouter.extraOf(uid), appRouter.hasExtra(uid)),
  );
  const id = appRouter.recordIdOf(uid);
  const find = accepted ? undefined : route.findRecord;
  useEffect(() => {
    if (!find || id === undefined) return;
    let live = true;
    find(id)
      .then((record) => {
        const value = route.extra.accept(record, true);
        if (!live || !value) return;
        appRouter.provideExtra(uid, record);
        setAccepted(value);
      })
      .catch(async (error: unknown) => {
        if (!live) return;
        await ChUtil.showAlert(errorText(error));
        // Nothing to show: the way out leads home, unless the user has left already.
        if (appRouter.topUid === uid) appRouter.go('/home');
      });
    return () => {
      live = false;
    };
  }, [find, id, route, uid]);
  if (accepted) {
    return (
      <ChunkView
        chunk={route.screen}
        frame="page"
        render={(Screen) => <Screen extra={accepted.value} />}
      />
    );
  }
  if (find && id !== undefined) return <ScreenPlaceholder frame="page" />;
  return <MissingExtraPage withBar={appRouter.canPop()} back={wayBack(route)} />;
}

/** The page a route is opened from, when home does not lead to it: a page that is not a tab. */
function wayBack(route: AppRoute): string | undefined {
  const parent = route.parent === undefined ? undefined : routeAt(route.parent);
  return parent && parent.navigator === 'app' ? route.parent : undefined;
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

/** What the navigator shows for each kind of entry on the app-level stack. */
export const HOSTS: Record<string, ComponentType> = {
  [PAGE_ROUTE]: PageHost,
  [SHELL_ROUTE]: ShellHost,
  [NOT_FOUND_ROUTE]: NotFoundHost,
  [MODAL_ROUTE]: ModalHost,
};
