import { expect, test, type Locator, type Page } from '@playwright/test';

import { onlyDocument } from '../helpers/screens';
import { fixtures, signedIn, storeAppState } from '../helpers/session';

/** What the focused element is, as assistive technology names it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return 'body';
    return `${e.getAttribute('role') ?? e.tagName.toLowerCase()}:${e.getAttribute('aria-label') ?? e.innerText.trim()}`;
  });

const focusInside = (target: Locator) =>
  target.evaluate((root) => root.contains(document.activeElement));

test('the files tab reads only the page on show: the PDF tab without PDFs reads no drawing', async ({
  page,
  baseURL,
}) => {
  const account = await signedIn(page, baseURL!);
  await account.upload(fixtures.smallDwg, '只在全部页.dwg');
  await page.goto('/files');
  const screen = page.getByTestId('files-screen');
  await expect(screen.getByText('只在全部页')).toBeVisible();
  expect(await screen.ariaSnapshot()).toContain('只在全部页');
  await page.getByRole('tab', { name: 'PDF' }).click();
  await expect(page.getByRole('tab', { name: 'PDF' })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => screen.ariaSnapshot()).not.toContain('只在全部页');
});

test.describe('headings', () => {
  test.beforeEach(({ page }) => storeAppState(page, {}));

  const HEADINGS: [path: string, heading: string | null][] = [
    ['/setting', '设置'],
    ['/aboutUs', '关于我们'],
    ['/login', '登录后即可开启更多功能'],
    // The tab has no title of its own: its settings button is not a heading.
    ['/me', null],
  ];
  for (const [path, heading] of HEADINGS) {
    test(`${path} reads ${heading ?? 'no heading'}, and never "返回" or "设置" in one`, async ({
      page,
    }) => {
      await page.goto(path);
      const visible = page.getByRole('heading').locator('visible=true');
      if (heading) await expect(visible).toHaveAccessibleName(heading);
      else await expect(page.getByRole('button', { name: '设置' })).toBeVisible();
      await expect(visible).toHaveCount(heading ? 1 : 0);
      await expect(
        page.getByRole('heading', { name: /返回|^设置$/ }).locator('visible=true'),
      ).toHaveCount(path === '/setting' ? 1 : 0);
    });
  }
});

test('an alert takes focus, keeps Tab inside, and gives focus back when it closes', async ({
  page,
  baseURL,
}) => {
  await signedIn(page, baseURL!);
  await page.goto('/setting');
  const cell = page.getByRole('button', { name: '注销账户' });
  await cell.focus();
  await page.keyboard.press('Enter');
  const alert = page.getByRole('alert');
  await expect(alert).toBeVisible();
  await expect.poll(() => focusInside(alert)).toBe(true);
  // The page behind is out of the accessibility tree and out of reach of Tab.
  await expect(page.getByRole('button', { name: '用户协议' })).toHaveCount(0);
  const seen = new Set<string>();
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInside(alert)).toBe(true);
    seen.add(await focused(page));
  }
  expect([...seen].sort()).toEqual(['button:取消', 'button:确定']);
  await page.keyboard.press('Shift+Tab');
  expect(await focusInside(alert)).toBe(true);
  await alert.getByRole('button', { name: '取消' }).click();
  await expect(alert).toHaveCount(0);
  expect(await focused(page)).toBe('button:注销账户');
});

test('Tab reaches the content of a tab page before the tab bar', async ({ page, baseURL }) => {
  await signedIn(page, baseURL!);
  await page.goto('/me');
  await expect(page.getByRole('button', { name: '建议反馈' })).toBeVisible();
  const order: string[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused(page));
  }
  const firstTab = order.findIndex((f) => f.startsWith('tab:'));
  expect(order.slice(0, firstTab)).toEqual(
    expect.arrayContaining(['button:设置', 'button:建议反馈']),
  );
  expect(order.slice(firstTab, firstTab + 4)).toEqual([
    'tab:首页',
    'tab:图纸库',
    'tab:图纸案例',
    'tab:我的',
  ]);
});

test('the consent line links its two agreements', async ({ page }) => {
  await storeAppState(page, {});
  await page.goto('/login');
  const privacy = page.getByRole('link', { name: '《隐私条款》' });
  await expect(privacy).toBeVisible();
  await expect(page.getByRole('link', { name: '《用户协议》' })).toBeVisible();
  await privacy.click();
  await expect(
    page.getByRole('heading', { name: '隐私条款' }).locator('visible=true'),
  ).toBeVisible();
});

test('更多 and 查看全部 take a 44 x 44 touch, their drawing keeps its size', async ({
  page,
  baseURL,
}) => {
  const account = await signedIn(page, baseURL!);
  await account.upload(fixtures.smallDwg);
  const drawing = await onlyDocument(account, 'dwg');
  await page.goto('/home');
  const row = page.getByTestId(`file-row:${drawing.fileId}`);
  await expect(row).toBeVisible();
  // Each names its document and what kind it is: a drawing's PDF reads otherwise.
  await expect(row.getByRole('button', { name: `${drawing.name}，CAD图纸，新，` })).toBeVisible();
  const targets = [
    row.getByRole('button', { name: `更多：${drawing.name}，CAD图纸`, exact: true }),
    page.getByRole('link', { name: '查看全部' }),
  ];
  for (const target of targets) {
    const box = (await target.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  }
  // The drawing inside is as before: the 20 pt dots and the 12 px text.
  const icon = (await targets[0]!.getByTestId('icon:more').boundingBox())!;
  expect([icon.width, icon.height]).toEqual([20, 20]);
  await expect(targets[1]!.getByText('查看全部')).toHaveCSS('font-size', '12px');
  // A tap at the target's edge, outside the drawing, still opens the menu.
  const box = (await targets[0]!.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + 2);
  await expect(page.getByText('删除', { exact: true })).toBeVisible();
});
