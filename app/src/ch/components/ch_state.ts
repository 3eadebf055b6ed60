import { useEffect, useRef, useSyncExternalStore } from 'react';

import { ChangeNotifier } from '../../base/listenable';

/**
 * Base of every screen and component state class. The view subscribes through `useChState`;
 * once the view is gone, `setState` is a no-op so late replies and timers change nothing.
 */
export class ChState extends ChangeNotifier {
  private disposed = false;
  private revision = 0;

  get mounted(): boolean {
    return !this.disposed;
  }

  /** The view's snapshot: changes on every accepted update. */
  get version(): number {
    return this.revision;
  }

  /** Applies `update` and asks the view to rebuild; ignored once the screen is closed. */
  setState(update?: () => void): void {
    if (this.disposed) return;
    update?.();
    this.revision++;
    this.notifyListeners();
  }

  /** Runs when the view appears; `dispose` undoes it. */
  initState(): void {}

  dispose(): void {
    this.disposed = true;
  }

  /**
   * Called by `useChState` as the view appears. React may take a view down and put it up again
   * with the same state object (development double effects), so appearing undoes a dispose.
   */
  attach(): void {
    this.disposed = false;
    this.initState();
  }
}

/** Creates the state object once, rebuilds the view on its updates and disposes it on unmount. */
export function useChState<T extends ChState>(create: () => T): T {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  useSyncExternalStore(
    (onChange) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    () => state.version,
  );
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  return state;
}
