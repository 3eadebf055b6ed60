import type { AppRouter, StackObserver } from './app_router';

interface HistoryMark {
  pw: number;
}

/** How long a silent history move may take before the browser's position is read instead. */
const SILENT_MOVE_CHECK_MS = 200;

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

  // A start deeper than one page (a reload of a pushed page, which starts over its parents) gets
  // one browser entry for each page under the top, so Back walks down the same way.
  router.addresses.forEach((address, i) => {
    if (i === 0) history.replaceState({ pw: index } satisfies HistoryMark, '', address);
    else history.pushState({ pw: ++index } satisfies HistoryMark, '', address);
  });

  // history.go is asynchronous: what the stack does before the browser got there (a go right
  // after the loading overlay closed) is applied once it has, or it would land on the wrong entry.
  const queued: (() => void)[] = [];
  const apply = (op: () => void) => {
    if (silentPops > 0) queued.push(op);
    else op();
  };
  const flushQueued = () => {
    while (silentPops === 0 && queued.length > 0) queued.shift()!();
  };

  // Chromium may move back without firing popstate (a window opened right after history.go), so
  // a silent move is also checked a moment later against where the browser actually is.
  let check: ReturnType<typeof setTimeout> | undefined;
  const goSilently = (steps: number) => {
    silentPops++;
    history.go(steps);
    if (check !== undefined) clearTimeout(check);
    check = setTimeout(() => {
      check = undefined;
      if (silentPops === 0) return;
      silentPops = 0;
      const at = markOf(history.state) ?? 0;
      if (at !== index) goSilently(index - at);
      else flushQueued();
    }, SILENT_MOVE_CHECK_MS);
  };

  const observer: StackObserver = {
    stackChanged(change, count, location) {
      if (fromBrowser) {
        depth = count;
        return;
      }
      const from = depth;
      depth = count;
      apply(() => {
        if (change === 'reset') {
          base = index;
          history.replaceState({ pw: index }, '', location);
        } else if (count > from) {
          for (let i = from; i < count; i++) {
            index++;
            history.pushState({ pw: index }, '', location);
          }
        } else if (count < from) {
          const steps = from - count;
          index -= steps;
          goSilently(-steps);
        } else if (window.location.pathname + window.location.search !== location) {
          history.replaceState({ pw: index }, '', location);
        }
      });
    },
  };

  const restore = (to: number) => {
    if (to === index) return;
    goSilently(index - to);
  };

  const onPopState = (event: PopStateEvent) => {
    const to = markOf(event.state) ?? 0;
    if (silentPops > 0) {
      silentPops--;
      if (to !== index) restore(to);
      flushQueued();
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
      history.replaceState({ pw: index }, '', router.address);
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

/** Where the browser asks the app to start: the location, with the record id it may carry. */
export function initialPath(): string {
  return (window.location.pathname || '/') + window.location.search;
}

// Kept from the first address: the router rewrites the address bar to the bare location.
const firstSearch = typeof window === 'undefined' ? '' : window.location.search;

export function initialSearch(): string {
  return firstSearch;
}
