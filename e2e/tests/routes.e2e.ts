import { expect, test, type Page } from '@playwright/test';

import { goScreen, openScreen } from '../helpers/screens';
import { storeAppState } from '../helpers/session';

// A visitor who consented and saw the guide: every address opens as itself.
test.beforeEach(({ page }) => storeAppState(page, {}));

const TABLE = [
  '/home',
  '/files',
  '/cases',
  '/me',
  '/login',
  '/web',
  '/setting',
  '/aboutUs',
  '/filePreview',
  '/fileCadEdit',
  '/importCAD',
  '/casePreview',
  '/tutorials',
  '/tutorialPlay',
  '/feedbacks',
  '/guide',
];

const path = (page: Page) => new URL(page.url()).pathname;

test('starts at "/" and answers every other location of the table in the address bar', async ({
  page,
}) => {
  // "/" is the launch screen, which goes on by itself: signed out, to the login screen.
  await page.goto('/');
  await expect.poll(() => path(page)).toBe('/login');
  for (const location of TABLE) {
    await page.evaluate((to) => {
      window.history.replaceState(window.history.state, '', to);
    }, location);
    await page.reload();
    await expect.poll(() => path(page)).toBe(location);
    await expect(page.locator('body')).not.toBeEmpty();
  }
});

test('a reload keeps the page, and a page that needs its object offers the way home', async ({
  page,
}) => {
  await page.goto('/files');
  await expect.poll(() => path(page)).toBe('/files');
  await expect(page.getByRole('tab', { name: '图纸库' })).toHaveAttribute('aria-selected', 'true');
  await page.goto('/filePreview');
  await expect(page.getByText('页面内容已失效')).toBeVisible();
  await page.getByRole('button', { name: '返回首页' }).click();
  // "/" is the launch screen, which sends a signed-out visitor on to the login screen.
  await expect.poll(() => path(page)).toBe('/login');
});

test('an unknown location shows the error page whose button goes to "/"', async ({ page }) => {
  await page.goto('/nowhere');
  await expect(page.getByText('页面不存在')).toBeVisible();
  await page.getByRole('button', { name: '返回首页' }).click();
  // "/" is the launch screen, which sends a signed-out visitor on to the login screen.
  await expect.poll(() => path(page)).toBe('/login');
});

test('browser back pops pushed pages and stays in the app after a go', async ({ page }) => {
  await page.goto('/cases');
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  // Open two pages over the shell through the router, as the screens do.
  await openScreen(page, '/setting');
  await expect.poll(() => path(page)).toBe('/setting');
  await page.getByRole('button', { name: '关于我们' }).click();
  await expect.poll(() => path(page)).toBe('/aboutUs');
  await page.goBack();
  await expect.poll(() => path(page)).toBe('/setting');
  await page.goBack();
  await expect.poll(() => path(page)).toBe('/cases');
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  // A go replaces the whole stack: the entries behind it are no longer pages of the app.
  await openScreen(page, '/tutorials');
  await expect.poll(() => path(page)).toBe('/tutorials');
  await goScreen(page, '/login');
  await expect.poll(() => path(page)).toBe('/login');
  await page.goBack();
  await expect.poll(() => path(page)).toBe('/login');
  await expect(page.getByText('登录后即可开启更多功能')).toBeVisible();
});

test('a page under a pushed page stays as it was, and the pushed page covers it', async ({
  page,
}) => {
  await page.goto('/dev/gallery');
  const field = page.getByPlaceholder('手机号或邮箱，方便我们联系您（选填）');
  await field.fill('13800000000');
  await expect(page.getByText('onChanged: "13800000000"')).toBeVisible();
  // Nobody is signed in: a protected tap pushes the login page over the gallery.
  await page.getByText('需要登录', { exact: true }).click();
  await expect.poll(() => path(page)).toBe('/login');
  await expect(page.getByText('组件样例')).toBeHidden();
  await page.goBack();
  await expect.poll(() => path(page)).toBe('/dev/gallery');
  await expect(field).toHaveValue('13800000000');
  await expect(page.getByText('onChanged: "13800000000"')).toBeVisible();
});
