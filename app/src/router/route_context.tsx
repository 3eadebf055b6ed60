import { createContext, useContext, useEffect } from 'react';

import { appRouter, type PageParams } from './app_router';

/** Given by the navigator to everything on one page or layer of the app-level stack. */
export const PageContext = createContext<PageParams | null>(null);

/** The page's own params: its id on the stack and its location. */
export function usePageParams(): PageParams {
  const params = useContext(PageContext);
  if (!params) throw new Error('usePageParams is for what a page of the app shows');
  return params;
}

/** The page this is shown on, if any (a kit component may also stand outside the navigator). */
export function useEnclosingPage(): PageParams | null {
  return useContext(PageContext);
}

/** While `handler` is set and this page is on top, the system back action calls it instead. */
export function useInterceptBack(handler: (() => void) | null): void {
  const uid = useEnclosingPage()?.uid;
  useEffect(() => {
    if (uid === undefined) return;
    appRouter.interceptBack(uid, handler);
    return () => appRouter.interceptBack(uid, null);
  }, [uid, handler]);
}

/** Refuses the system back action while `refuse` is true and this page is on top. */
export function useRefuseBack(refuse: boolean): void {
  const { uid } = usePageParams();
  useEffect(() => {
    appRouter.refuseBack(uid, refuse);
    return () => appRouter.refuseBack(uid, false);
  }, [uid, refuse]);
}
