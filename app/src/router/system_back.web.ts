import type { AppRouter, StackObserver } from './app_router';

interface HistoryMark {
  pw: number;
}

function markOf(state: unknown): number | undefined {
  const pw = (state as Partial<HistoryMark> | null)?.pw;
  return typeof pw === 'number' ? pw : undefined;
}

/**
 * Keeps the address bar on the router's location and makes the browser's back button (and
 * Escape) act as the system back action. Entry i of the stack (a page or a modal layer) sits at
 * history index base + i, so the back button closes a dialog too, and a refusing layer can hold
 * the browser even on the first page.
 */
export function connectSystemBack(router: AppRouter): () => void {
  const { history } = window;
  let index = markOf(history.state) ?? 0;
  let base = index;
  let depth = router.depth;
  let silentPops = 0;
  let fromBrowser = false;

  history.replaceState({ pw: index } satisfies HistoryMark, '', router.location);

  const observer: StackObserver = {
    stackChanged(change, count, location) {
      if (fromBrowser) {
        depth = count;
        return;
      }
      if (change === 'reset') {
        base = index;
        history.replaceState({ pw: index }, '', location);
      } else if (count > depth) {
        for (let i = depth; i < count; i++) {
          index++;
          history.pushState({ pw: index }, '', location);
        }
      } else if (count < depth) {
        const steps = depth - count;
        index -= steps;
        silentPops++;
        history.go(-steps);
      } else if (window.location.pathname !== location) {
        history.replaceState({ pw: index }, '', location);
      }
      depth = count;
    },
  };

  const restore = (to: number) => {
    if (to === index) return;
    silentPops++;
    history.go(index - to);
  };

  const onPopState = (event: PopStateEvent) => {
    const to = markOf(event.state) ?? 0;
    if (silentPops > 0) {
      silentPops--;
      if (to !== index) restore(to);
      return;
    }
    if (to >= index) {
      restore(to);
      return;
    }
    // One step back. A pop moves the stack to where the browser now is; a refusal or nothing
    // left to pop puts the browser back where it was.
    const before = router.depth;
    fromBrowser = true;
    let handled: boolean;
    try {
      handled = to >= base && router.canPop() ? router.handleSystemBack() : false;
    } finally {
      fromBrowser = false;
    }
    if (handled && router.depth < before) {
      index = to;
      history.replaceState({ pw: index }, '', router.location);
    } else {
      restore(to);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') router.handleSystemBack();
  };

  router.setObserver(observer);
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  return () => {
    router.setObserver(undefined);
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
  };
}

/** Where the browser asks the app to start. */
export function initialPath(): string {
  return window.location.pathname || '/';
}

// Kept from the first address: the router rewrites the address bar to the bare location.
const firstSearch = typeof window === 'undefined' ? '' : window.location.search;

export function initialSearch(): string {
  return firstSearch;
}
