import { expect, test, type Page, type Route } from '@playwright/test';

import { convertDocument, docsShot, drawingIn, onlyDocument, pathOf } from '../helpers/screens';
import { fixtures, signedIn, storeAppState } from '../helpers/session';

const LIST = '**/api/homeDocumentList';
const RETRY = '加载失败，点击重试';

/** The documents list of each screen that has one, as the user sees it there. */
const LISTS: [name: string, path: string, list: (page: Page) => ReturnType<Page['getByTestId']>][] =
  [
    ['the files tab', '/files', (page) => page.getByTestId('file-list:all')],
    ['the recent list', '/home', (page) => page.getByTestId('recent-files')],
  ];

for (const [name, path, listOf] of LISTS) {
  test.describe(name, () => {
    test('a failed first page shows one retry row; a retry that succeeds shows the list', async ({
      page,
      baseURL,
    }) => {
      const account = await signedIn(page, baseURL!);
      await account.upload(fixtures.smallDwg, '重试后可见.dwg');
      let failing = true;
      await page.route(LIST, (route) => (failing ? route.abort() : route.fallback()));
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto(path);
      const list = listOf(page);
      const retry = list.getByRole('button', { name: RETRY });
      await expect(retry).toBeVisible();
      await expect(list.getByText(RETRY)).toHaveCount(1);
      if (path === '/files') await docsShot(page, 'list-retry');

      // Still failing: the row stays, and is not doubled.
      await retry.click();
      await expect(retry).toBeVisible();
      await expect(list.getByText(RETRY)).toHaveCount(1);

      failing = false;
      await retry.click();
      await expect(list.getByText('重试后可见')).toBeVisible();
      await expect(list.getByText(RETRY)).toHaveCount(0);
    });

    test('a slow first page shows the loading indicator until it comes; empty stays empty', async ({
      page,
      baseURL,
    }) => {
      await signedIn(page, baseURL!);
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(LIST, async (route: Route) => {
        await held;
        await route.fallback();
      });
      await page.goto(path);
      const list = listOf(page);
      await expect(list.getByTestId('list-loading')).toBeVisible();
      // The kit's spinner is drawn in it, not an empty box.
      await expect(list.getByTestId('cupertino-activity-indicator')).toBeVisible();
      release();
      // The user has no documents: the list is an empty page, without indicator or retry row.
      await expect(list.getByTestId('list-loading')).toHaveCount(0);
      await expect(list.getByText(RETRY)).toHaveCount(0);
      await expect(list).not.toContainText(/\S/);
    });
  });
}

test('signed out, the recent list is empty, not failed', async ({ page }) => {
  await storeAppState(page, {});
  const answered = page.waitForResponse('**/api/homeDocumentList');
  await page.goto('/home');
  await answered;
  await expect(page.getByText('最近文件')).toBeVisible();
  await expect(page.getByTestId('list-loading')).toHaveCount(0);
  await expect(page.getByText(RETRY)).toHaveCount(0);
});

test.describe('coming back from a drawing opened from the CAD tab', () => {
  for (const [how, back] of [
    ['by the back arrow', (page: Page) => page.getByRole('button', { name: '返回' }).click()],
    ['by the browser', (page: Page) => page.goBack()],
  ] as const) {
    test(how, async ({ page, baseURL }) => {
      const account = await signedIn(page, baseURL!);
      const drawing = (await account.upload(fixtures.smallDwg, '只看图纸.dwg')).data;
      // A document of another type: the drawing's PDF, under a name of its own.
      await convertDocument(account, drawing.fileId, 'pdf');
      const pdf = await onlyDocument(account, 'pdf');
      await account.call('updateHomeDocumentName', { fileId: pdf.fileId, name: '不该出现' });
      await page.goto('/files');
      await page.getByRole('tab', { name: 'CAD' }).click();
      const cadList = page.getByTestId('file-list:DWG');
      await expect(cadList.getByText('只看图纸')).toBeInViewport();
      const newMark = cadList.getByTestId('file-item:new');
      await expect(newMark).toHaveCount(1);
      await cadList.getByText('只看图纸').click();
      await expect.poll(() => pathOf(page)).toBe('/fileCadEdit');
      await expect(drawingIn(page.frameLocator('iframe')).first()).toBeAttached({
        timeout: 30_000,
      });
      await back(page);
      await expect.poll(() => pathOf(page)).toBe('/files');
      await expect(page.getByRole('tab', { name: 'CAD' })).toHaveAttribute('aria-selected', 'true');
      // The page on show is the CAD tab's: the PDF is on the 全部 page, out of view.
      await expect(cadList.getByText('只看图纸')).toBeInViewport();
      await expect(page.getByText('不该出现')).not.toBeInViewport();
      // Opened once, the drawing is not new any more, here or after a reload.
      await expect(newMark).toHaveCount(0);
      await page.reload();
      await expect(page.getByTestId('file-list:all').getByText('只看图纸')).toBeVisible();
      await expect(
        page.getByTestId('file-row:' + drawing.fileId).getByTestId('file-item:new'),
      ).toHaveCount(0);
      await expect(page.getByTestId('file-item:new')).toHaveCount(1);
    });
  }
});
