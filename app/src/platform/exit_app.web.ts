export const CLOSED_TEXT = '应用已关闭';

/** Replaces the whole page with one line saying the app was closed. */
export function showClosedPage(doc: Document): void {
  const page = doc.createElement('div');
  page.setAttribute('role', 'status');
  page.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
    'background:#F7F7F7;color:#666666;font:16px sans-serif;';
  page.textContent = CLOSED_TEXT;
  doc.body.replaceChildren(page);
  doc.title = CLOSED_TEXT;
}

export async function exitApp(): Promise<void> {
  // Browsers only let a script close a window that a script opened.
  window.close();
  await new Promise((resolve) => setTimeout(resolve, 50));
  if (!window.closed) showClosedPage(document);
}
