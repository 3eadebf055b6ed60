import { expect, test, type Page } from '@playwright/test';

import {
  appBarTitle,
  docsShot,
  drawingIn,
  openScreen,
  pathOf,
  topFrame,
  topFrameContent,
} from '../helpers/screens';
import { newAccount, storeAppState, type ReplyOf } from '../helpers/session';

type Case = ReplyOf<'caseList'>[number];

const frame = topFrameContent;
const bar = appBarTitle;

// A page of the test's own whose one script would say that it ran.
const SCRIPTED_PAGE =
  '<!doctype html><meta charset="utf-8"><p id="p">静态内容</p>' +
  '<script>document.getElementById("p").textContent = "脚本已运行";</script>';

async function serveScripted(page: Page, baseURL: string): Promise<string> {
  const url = `${baseURL}/e2e/scripted.html`;
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: SCRIPTED_PAGE }),
  );
  return url;
}

test('"/web" twice stacks two titled pages, back returns to the first, and its frame runs no script', async ({
  page,
  baseURL,
}) => {
  const scripted = await serveScripted(page, baseURL!);
  await storeAppState(page, {});
  await page.goto('/cases');
  await expect(page.getByText('图纸样例')).toBeVisible();

  await openScreen(page, '/web', 'page', { url: `${baseURL}/cad_user.html`, title: '用户协议' });
  await expect(bar(page, '用户协议')).toBeVisible();
  await openScreen(page, '/web', 'page', { url: scripted, title: '隐私政策' });
  await expect(bar(page, '隐私政策')).toBeVisible();
  const top = topFrame(page);
  await expect(top).toHaveAttribute('src', scripted);
  expect(await top.getAttribute('sandbox')).not.toContain('allow-scripts');
  await expect(frame(page).getByText('静态内容')).toBeVisible();
  await expect(frame(page).getByText('脚本已运行')).toHaveCount(0);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(bar(page, '用户协议')).toBeVisible();
  await expect(bar(page, '隐私政策')).toHaveCount(0);
  await expect(topFrame(page)).toHaveAttribute('src', `${baseURL}/cad_user.html`);
  expect(pathOf(page)).toBe('/web');
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => pathOf(page)).toBe('/cases');

  // The same page where scripts are on (a case's page) does run its script.
  await openScreen(page, '/casePreview', 'case', { title: '脚本', writing: scripted });
  await expect(frame(page).getByText('脚本已运行')).toBeVisible();
});

test('an address that is not http(s) is refused with the alert, and the screen closes', async ({
  page,
}) => {
  await storeAppState(page, {});
  await page.goto('/cases');
  await expect(page.getByText('图纸样例')).toBeVisible();
  for (const [path, kind, extra] of [
    ['/web', 'page', { url: 'javascript:alert(document.cookie)', title: '用户协议' }],
    ['/casePreview', 'case', { title: '案例', writing: 'file:///etc/passwd' }],
  ] as const) {
    await openScreen(page, path, kind, extra);
    const dialog = page.getByRole('alert');
    await expect(dialog.getByText('无法打开该网页地址')).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
    await dialog.getByText('确定', { exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/cases');
  }
});

test("the cases tab: a spinner, the service's cases two across, a card opens its page, one without a page does nothing", async ({
  page,
  baseURL,
}) => {
  const account = await newAccount(baseURL!);
  const cases = (await account.call('caseList')).data;
  expect(cases.length).toBeGreaterThanOrEqual(3);
  // The service's own reply, a little late, with the second case's page taken away.
  await page.route('**/api/caseList', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: Case[] };
    body.data[1]!.writing = '';
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.fulfill({ response, json: body });
  });
  await storeAppState(page, { token: account.token });
  await page.goto('/cases');

  await expect(page.getByTestId('cases-loading')).toBeVisible();
  const cards = page.getByTestId('case-item');
  await expect(cards).toHaveCount(cases.length);
  await expect(page.getByTestId('cases-loading')).toHaveCount(0);
  await expect(page.getByTestId('case-title')).toHaveText(cases.map((c) => c.title));
  const [first, second, third] = await Promise.all(
    [0, 1, 2].map(async (i) => (await cards.nth(i).boundingBox())!),
  );
  expect(Math.abs(first!.y - second!.y)).toBeLessThan(1);
  expect(second!.x).toBeGreaterThan(first!.x + first!.width);
  expect(third!.y).toBeGreaterThan(first!.y + first!.height);
  expect(first!.width / first!.height).toBeCloseTo(172 / 123, 1);
  await expect(page.getByTestId('ch-image-loading')).toHaveCount(0, { timeout: 20_000 });
  await docsShot(page, 'cases-grid');

  await cards.nth(1).click();
  await page.waitForTimeout(300);
  expect(pathOf(page)).toBe('/cases');

  await cards.nth(0).click();
  await expect.poll(() => pathOf(page)).toBe('/casePreview');
  await expect(bar(page, cases[0]!.title)).toBeVisible();
  await expect(topFrame(page)).toHaveAttribute('src', cases[0]!.writing);
  await expect(drawingIn(frame(page)).first()).toBeAttached({ timeout: 30_000 });
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => pathOf(page)).toBe('/cases');
});
