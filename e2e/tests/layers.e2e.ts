import { expect, test, type Page } from '@playwright/test';

import { storeAppState } from '../helpers/session';

// A visitor who consented and saw the guide: every address opens as itself.
test.beforeEach(({ page }) => storeAppState(page, {}));

const path = (page: Page) => new URL(page.url()).pathname;

// The gallery shows a still copy of each layer's content; an open layer adds a second one.
async function openGallery(page: Page) {
  await page.goto('/dev/gallery');
  await expect(page.getByText('组件样例')).toBeVisible();
}

test('browser back closes a dialog with false and a sheet with nothing, keeping the page', async ({
  page,
}) => {
  await openGallery(page);
  const message = page.getByText('确定要退出吗？');
  await expect(message).toHaveCount(1);
  await page.getByText('showAlert', { exact: true }).click();
  await expect(message).toHaveCount(2);
  await page.goBack();
  await expect(page.getByText('showAlert → false')).toBeVisible();
  await expect(message).toHaveCount(1);

  const close = page.getByText('关闭', { exact: true });
  const before = await close.count();
  await page.getByText('showModalBottom', { exact: true }).click();
  await expect(close).toHaveCount(before + 1);
  await page.goBack();
  await expect(page.getByText('showModalBottom → undefined')).toBeVisible();
  await expect(close).toHaveCount(before);
  expect(path(page)).toBe('/dev/gallery');
});

test('while the loading overlay is up, back, Escape and taps on the dim do nothing', async ({
  page,
}) => {
  await openGallery(page);
  const boxes = page.getByText(/^(请稍后|导入\d+%)$/);
  const still = await boxes.count();
  await page.getByText('loading 4s', { exact: true }).click();
  await expect(boxes).toHaveCount(still + 1);
  await page.goBack();
  await page.keyboard.press('Escape');
  await page.mouse.click(20, 20);
  await expect(boxes).toHaveCount(still + 1);
  expect(path(page)).toBe('/dev/gallery');
  await expect(page.getByText('loading → undefined')).toBeVisible({ timeout: 10_000 });
  await expect(boxes).toHaveCount(still);
});
