import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect } from 'react';

import { appRouter, type PageParams, type StackParamList } from './app_router';

/** The page's own params: its id on the stack and its location. */
export function usePageParams(): PageParams {
  return useRoute<RouteProp<StackParamList, string>>().params;
}

/** Refuses the system back action while `refuse` is true and this page is on top. */
export function useRefuseBack(refuse: boolean): void {
  const { uid } = usePageParams();
  useEffect(() => {
    appRouter.refuseBack(uid, refuse);
    return () => appRouter.refuseBack(uid, false);
  }, [uid, refuse]);
}
