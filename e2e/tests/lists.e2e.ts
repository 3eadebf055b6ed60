import { expect, test, type Page, type Route } from '@playwright/test';

import { docsShot } from '../helpers/screens';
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
