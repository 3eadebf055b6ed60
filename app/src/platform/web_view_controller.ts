import { checkWebAddress } from './web_address';

export type JavaScriptMode = 'disabled' | 'unrestricted';

/** What the view shows: the page to load and whether its scripts may run. */
export interface WebViewSnapshot {
  readonly url: string | undefined;
  readonly javaScriptMode: JavaScriptMode;
  /** Counts loads, so loading the same address again navigates again. */
  readonly load: number;
}

/** How many layers of its own a page says it has open, when the message says that. */
export function openLayersIn(message: unknown): number | undefined {
  const m = message as { plotwise?: unknown; open?: unknown } | null;
  return m?.plotwise === 'viewer-layers' && typeof m.open === 'number' ? m.open : undefined;
}

/**
 * The one handle a screen keeps for its web view. Scripts are off until a screen enables them;
 * only absolute http(s) addresses are loaded.
 */
export class WebViewController {
  private current: WebViewSnapshot = { url: undefined, javaScriptMode: 'disabled', load: 0 };
  private readonly listeners = new Set<() => void>();
  private layers = 0;
  private readonly layerListeners = new Set<() => void>();
  private sendBack: (() => void) | null = null;

  /** Layers the page has open of its own (a sheet), which Back closes before leaving it. */
  subscribeLayers = (listener: () => void): (() => void) => {
    this.layerListeners.add(listener);
    return () => this.layerListeners.delete(listener);
  };

  getOpenLayers = (): number => this.layers;

  /** The view: the page says how many layers it has open. */
  layersOpen(count: number): void {
    if (count === this.layers) return;
    this.layers = count;
    for (const listener of [...this.layerListeners]) listener();
  }

  /** The view: how to ask the page to close its top layer (null once it is gone). */
  connectBack(send: (() => void) | null): void {
    this.sendBack = send;
    if (!send) this.layersOpen(0);
  }

  /** Asks the page to close its top layer. */
  back(): void {
    this.sendBack?.();
  }

  get snapshot(): WebViewSnapshot {
    return this.current;
  }

  enableJavaScript(): void {
    this.update({ javaScriptMode: 'unrestricted' });
  }

  /** A plain GET of `address`; throws `WebAddressRefused` for anything but http(s). */
  loadRequest(address: string): void {
    const url = checkWebAddress(address);
    this.layersOpen(0);
    this.update({ url, load: this.current.load + 1 });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): WebViewSnapshot => this.current;

  private update(patch: Partial<WebViewSnapshot>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
