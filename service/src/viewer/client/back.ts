// The app's Back while the page shows a layer of its own (the layer sheet): the frame tells the
// app how many are open, and the app asks it to close the top one instead of leaving the page.

interface NativeBridge {
  postMessage(message: string): void;
}

const open: (() => void)[] = [];

function tell(): void {
  const message = { plotwise: 'viewer-layers', open: open.length };
  if (window.parent !== window) window.parent.postMessage(message, '*');
  (window as unknown as { ReactNativeWebView?: NativeBridge }).ReactNativeWebView?.postMessage(
    JSON.stringify(message),
  );
}

/** Closes the top layer; false when none is open. */
function back(): boolean {
  const close = open[open.length - 1];
  if (!close) return false;
  close();
  return true;
}

/** A layer opened (`close` closes it) or closed. */
export function layerShown(close: () => void, shown: boolean): void {
  const at = open.indexOf(close);
  if (shown && at < 0) open.push(close);
  else if (!shown && at >= 0) open.splice(at, 1);
  else return;
  tell();
}

window.addEventListener('message', (e) => {
  if (e.source === window.parent && (e.data as { plotwise?: unknown })?.plotwise === 'viewer-back')
    back();
});
// A native web view calls it through the script it injects.
(window as unknown as { plotwiseBack: () => boolean }).plotwiseBack = back;
