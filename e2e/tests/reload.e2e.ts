import { expect, test, type Page } from '@playwright/test';

import { appBarTitle, drawingIn, onlyDocument, pathOf, topFrameContent } from '../helpers/screens';
import { fixtures, newAccount, signedIn, storeAppState } from '../helpers/session';

const addressOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** Every pushed page that needs no object, and the pages a reload puts under it, nearest first. */
const PARENTS: [path: string, parents: string[]][] = [
  ['/setting', ['/me']],
  ['/feedbacks', ['/me']],
  ['/aboutUs', ['/setting', '/me']],
  ['/importCAD', ['/home']],
  ['/tutorials', ['/home']],
];

test.describe('a reloaded page keeps its way out', () => {
  test.beforeEach(({ page }) => storeAppState(page, {}));

  for (const [path, parents] of PARENTS) {
    test(`${path}: browser Back, then the back arrow after another reload`, async ({ page }) => {
      const back = page.getByRole('button', { name: '返回' }).locator('visible=true');
      await page.goto(path);
      await page.reload();
      await expect(back).toBeVisible();
      expect(pathOf(page)).toBe(path);
      // Browser Back walks down the parents and stops at the first one, inside the app.
      for (const parent of parents) {
        await page.goBack();
        await expect.poll(() => pathOf(page)).toBe(parent);
      }
      await expect(page.getByRole('tablist')).toBeVisible();

      await page.goto(path);
      await back.click();
      await expect.poll(() => pathOf(page)).toBe(parents[0]);
    });
  }

  test('a page pushed in the app and reloaded: 我的 → 设置, reload, Back', async ({ page }) => {
    await page.goto('/me');
    await page.getByRole('button', { name: '设置' }).click();
    await expect.poll(() => pathOf(page)).toBe('/setting');
    await page.reload();
    await expect(appBarTitle(page, '设置')).toBeVisible();
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/me');
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  });
});

test.describe("a drawing's address", () => {
  test('reloaded, bookmarked and pasted in a new context, it reopens the drawing for its owner', async ({
    page,
    baseURL,
    browser,
  }) => {
    const account = await signedIn(page, baseURL!);
    await account.upload(fixtures.smallDwg);
    const drawing = await onlyDocument(account, 'dwg');
    await page.goto('/files');
    await page.getByTestId(`file-row:${drawing.fileId}`).getByText(drawing.name).click();
    await expect.poll(() => addressOf(page)).toBe(`/fileCadEdit?id=${drawing.fileId}`);
    await expect(drawingIn(topFrameContent(page)).first()).toBeAttached({ timeout: 30_000 });
    const address = addressOf(page);

    await page.reload();
    await expect(appBarTitle(page, drawing.name)).toBeVisible();
    await expect(drawingIn(topFrameContent(page)).first()).toBeAttached({ timeout: 30_000 });
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/files');

    // A bookmark or a pasted link: a new context where the owner is signed in.
    const other = await browser.newContext({ baseURL });
    try {
      const fresh = await other.newPage();
      await storeAppState(fresh, { token: account.token });
      await fresh.goto(address);
      await expect(appBarTitle(fresh, drawing.name)).toBeVisible();
      await expect(drawingIn(topFrameContent(fresh)).first()).toBeAttached({ timeout: 30_000 });
      await fresh.getByRole('button', { name: '返回' }).locator('visible=true').click();
      await expect.poll(() => pathOf(fresh)).toBe('/files');
    } finally {
      await other.close();
    }
  });

  const FAILURES: [name: string, path: string, text: string][] = [
    ["another user's drawing", '/fileCadEdit', '打开文件夹失败'],
    ["another user's document in the preview", '/filePreview', '获取文件失败'],
    ['a deleted drawing', '/fileCadEdit', '打开文件夹失败'],
  ];
  for (const [name, path, text] of FAILURES) {
    test(`${name} gets the screen's failure alert, and the way out leads home`, async ({
      page,
      baseURL,
    }) => {
      const owner = await newAccount(baseURL!, '主人');
      await owner.upload(fixtures.smallDwg);
      const drawing = await onlyDocument(owner, 'dwg');
      if (name.startsWith('a deleted')) {
        await storeAppState(page, { token: owner.token });
        await owner.call('delHomeDocument', { fileId: drawing.fileId });
      } else {
        await signedIn(page, baseURL!, '别人');
      }
      await page.goto(`${path}?id=${drawing.fileId}`);
      const dialog = page.getByRole('alert');
      await expect(dialog.getByText(text)).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText(drawing.name)).toHaveCount(0);
      await dialog.getByText('确定', { exact: true }).click();
      await expect.poll(() => pathOf(page)).toBe('/home');
      await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
    });
  }

  test('a case reopens from its address', async ({ page, baseURL }) => {
    await storeAppState(page, {});
    const cases = (await (await fetch(`${baseURL}/api/caseList`, { method: 'POST' })).json()) as {
      data: { id: number; title: string }[];
    };
    const sample = cases.data[0]!;
    await page.goto(`/casePreview?id=${sample.id}`);
    await expect(appBarTitle(page, sample.title)).toBeVisible();
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/cases');
  });
});
