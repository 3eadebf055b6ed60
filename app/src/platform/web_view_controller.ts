import { checkWebAddress } from './web_address';

export type JavaScriptMode = 'disabled' | 'unrestricted';

/** What the view shows: the page to load and whether its scripts may run. */
export interface WebViewSnapshot {
  readonly url: string | undefined;
  readonly javaScriptMode: JavaScriptMode;
  /** Counts loads, so loading the same address again navigates again. */
  readonly load: number;
}

/**
 * The one handle a screen keeps for its web view. Scripts are off until a screen enables them;
 * only absolute http(s) addresses are loaded.
 */
export class WebViewController {
  private current: WebViewSnapshot = { url: undefined, javaScriptMode: 'disabled', load: 0 };
  private readonly listeners = new Set<() => void>();

  get snapshot(): WebViewSnapshot {
    return this.current;
  }

  enableJavaScript(): void {
    this.update({ javaScriptMode: 'unrestricted' });
  }

  /** A plain GET of `address`; throws `WebAddressRefused` for anything but http(s). */
  loadRequest(address: string): void {
    const url = checkWebAddress(address);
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
