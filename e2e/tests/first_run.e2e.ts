import { expect, test, type Page } from '@playwright/test';

import { expectAgreementPage } from '../helpers/screens';
import { appVersion, newAccount, storeAppState } from '../helpers/session';

const path = (page: Page) => new URL(page.url()).pathname;

const AGREEMENT_LEAD =
  '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。\u3000你可阅读';

/** The guide's page on screen, from the indicator. */
async function guidePage(page: Page): Promise<number> {
  const dots = page.getByTestId('guide-indicator').locator('[data-testid^="guide-dot"]');
  const ids = await dots.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  return ids.indexOf('guide-dot-current');
}

/** A swipe to the next page: a sideways scroll of one page width over the pager. */
async function swipeLeft(page: Page) {
  const pager = page.getByTestId('guide-pager');
  const box = (await pager.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width, 0);
}

test('first start: consent, a refused decline, the guide without wrapping, then the login screen', async ({
  page,
}) => {
  await page.goto('/');
  const panel = page.getByTestId('consent-panel');
  await expect(panel.getByText('服务协议和隐私政策')).toBeVisible();
  await expect(page.getByTestId('app-agreement')).toHaveText(
    `${AGREEMENT_LEAD}《用户协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务`,
  );
  await expect(page.getByTestId('launch-version')).toHaveText(`V${appVersion}`);

  // The system back action (Escape on the web) is refused while the panel shows; declining and
  // then cancelling keeps it.
  await page.keyboard.press('Escape');
  await expect(panel).toBeVisible();
  await panel.getByRole('button', { name: '不同意' }).click();
  await expect(page.getByText('确定要退出吗？')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('确定要退出吗？')).toHaveCount(0);
  await expect(panel).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('appAgreement'))).toBeNull();

  await panel.getByRole('button', { name: '同意', exact: true }).click();
  await expect.poll(() => path(page)).toBe('/guide');
  await expect(page.getByText('自由编辑')).toBeVisible();
  expect(await guidePage(page)).toBe(0);
  for (const expected of [1, 2, 2]) {
    await swipeLeft(page);
    await expect.poll(() => guidePage(page)).toBe(expected);
  }
  await expect(page.getByText('CAD快速预览')).toBeInViewport();
  await page.getByRole('button', { name: '立即体验' }).click();
  await expect.poll(() => path(page)).toBe('/login');
  expect(await page.evaluate(() => localStorage.getItem('initguide'))).toBe(
    JSON.stringify({ value: appVersion }),
  );
  expect(await page.evaluate(() => localStorage.getItem('appAgreement'))).toBe('{"value":true}');
});

test('the consent links open the agreements over the panel, and back returns to it', async ({
  page,
}) => {
  await page.goto('/');
  const panel = page.getByTestId('consent-panel');
  // Back once by the app bar's arrow, once by the browser's (the system back action).
  for (const [link, title, file, back] of [
    ['《用户协议》', '用户协议', 'cad_user.html', 'bar'],
    ['《隐私政策》', '隐私政策', 'cad_yinsi.html', 'system'],
  ] as const) {
    await panel.getByText(link, { exact: true }).click();
    await expectAgreementPage(page, title, file);
    if (back === 'bar') await page.getByRole('button', { name: '返回' }).click();
    else await page.goBack();
    await expect.poll(() => path(page)).toBe('/');
    await expect(panel.getByRole('button', { name: '同意', exact: true })).toBeVisible();
    await expect(panel.getByRole('button', { name: '不同意' })).toBeVisible();
  }
  // Still waiting for a choice: nothing stored, and the start sequence has not gone on.
  await page.waitForTimeout(300);
  expect(path(page)).toBe('/');
  expect(await page.evaluate(() => localStorage.getItem('appAgreement'))).toBeNull();
});

test('a start of the same version goes straight home; a new version shows the guide first', async ({
  page,
  baseURL,
}) => {
  const account = await newAccount(baseURL!, '老用户');
  await storeAppState(page, { token: account.token, guideSeen: '0.0.1' });
  await page.goto('/');
  await expect.poll(() => path(page)).toBe('/guide');
  await page.getByRole('button', { name: '立即体验' }).click();
  await expect.poll(() => path(page)).toBe('/home');
  // The next start of this version: no guide.
  await page.goto('/');
  await expect.poll(() => path(page)).toBe('/home');
  await page.goBack();
  await expect.poll(() => path(page)).toBe('/home');
});

test('a start with the service unreachable lands on the login screen and keeps the token', async ({
  page,
  baseURL,
}) => {
  const account = await newAccount(baseURL!, '离线用户');
  await storeAppState(page, { token: account.token });
  // The page loads; every service call fails to connect.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await expect.poll(() => path(page)).toBe('/login');
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(
    JSON.stringify({ value: account.token }),
  );
  await page.unroute('**/api/**');
  await page.goto('/');
  await expect.poll(() => path(page)).toBe('/home');
});
