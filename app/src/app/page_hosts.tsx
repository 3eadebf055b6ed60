import { useEffect, useMemo, type ComponentType } from 'react';

import { appRouter, usePageParams } from '../router';
import { MODAL_ROUTE, NOT_FOUND_ROUTE, PAGE_ROUTE, SHELL_ROUTE } from '../router/paths';
import { MissingExtraPage, NotFoundPage } from './error_pages';
import { routeAt, SHELL } from './routes';
import { ChunkView } from './screen_frames';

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

/** What the navigator shows for each kind of entry on the app-level stack. */
export const HOSTS: Record<string, ComponentType> = {
  [PAGE_ROUTE]: PageHost,
  [SHELL_ROUTE]: ShellHost,
  [NOT_FOUND_ROUTE]: NotFoundHost,
  [MODAL_ROUTE]: ModalHost,
};
