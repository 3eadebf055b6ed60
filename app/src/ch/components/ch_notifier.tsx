import { useEffect, useReducer, useRef, type ReactNode } from 'react';

import type { Listenable } from '../../base/listenable';

export interface ChNotifierProps {
  notifier: Listenable;
  builder: () => ReactNode;
}

/** Rebuilds its content on every change of `notifier`; the first notifier given is the one followed. */
export function ChNotifier({ notifier, builder }: ChNotifierProps) {
  const followed = useRef(notifier).current;
  const [, listener] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    followed.addListener(listener);
    return () => followed.removeListener(listener);
  }, [followed]);
  return <>{builder()}</>;
}
