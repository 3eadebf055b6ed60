import { expect, type Locator, type Page, type Request } from '@playwright/test';

/** The pages of the document list the app asked for, as "pageNumber:suffix". */
export function listRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req: Request) => {
    if (!req.url().endsWith('/api/homeDocumentList')) return;
    const body = req.postDataJSON() as { pageNumber: number; suffix: string };
    seen.push(`${body.pageNumber}:${body.suffix}`);
  });
  return seen;
}

/** Every upload the app sent. */
export function uploads(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/api/importCAD')) seen.push(req);
  });
  return seen;
}

/** Slows the page's uploads down to `kbPerSecond`, so the progress texts can be seen. */
export async function throttleUploads(page: Page, kbPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: kbPerSecond * 1024,
  });
}

/** The row of the document called `name` in the list on show. */
export function fileRow(page: Page, name: string) {
  return page
    .locator('[data-testid^="file-row:"]')
    .filter({ has: page.getByText(name, { exact: true }) });
}

/** Opens the menu of the document called `name` (or of that row) and waits for the sheet. */
export async function openMenu(page: Page, name: string | Locator): Promise<void> {
  const row = typeof name === 'string' ? fileRow(page, name).first() : name;
  await row.getByTestId('file-item:more').click();
  await expect(page.getByTestId('file-menu')).toBeVisible();
}
