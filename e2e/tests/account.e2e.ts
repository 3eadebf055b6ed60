import { expect, test, type Page } from '@playwright/test';

import { fileRow } from '../helpers/documents';
import { expectAgreementPage } from '../helpers/screens';
import { appVersion, fixtures, newAccount, signedIn, storeAppState } from '../helpers/session';

const path = (page: Page) => new URL(page.url()).pathname;
const toast = (page: Page) => page.getByTestId('toast');
const stored = (page: Page, key: string) =>
  page.evaluate((k) => window.localStorage.getItem(k), key);

/** Taps the WeChat button, agrees in the dialog, and answers on the stand-in page. */
async function signInThroughStandIn(page: Page, decision: '允许' | '拒绝', nickname = '') {
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: '微信一键授权登录' }).click();
  await expect(page.getByText('是否阅读并同意用户协议')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  const popup = await popupOpened;
  await expect(popup.getByText('开发用微信授权模拟页').first()).toBeVisible();
  if (nickname) {
    await popup.getByLabel('以新的微信用户登录').check();
    await popup.locator('input[name="nickname"]').fill(nickname);
  }
  // The popup may close before the click returns, so listen first.
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: decision }).click();
  await closed;
}

test.describe('WeChat sign-in on the web', () => {
  test.beforeEach(({ page }) => storeAppState(page, {}));

  test('through the stand-in to "/home", and the me tab shows the user', async ({ page }) => {
    await page.goto('/me');
    await expect(page.getByTestId('me-header')).toHaveText('去登录');
    await page.getByTestId('me-header').click();
    await expect.poll(() => path(page)).toBe('/login');
    await signInThroughStandIn(page, '允许', '微信新人');
    await expect.poll(() => path(page)).toBe('/home');
    expect(await stored(page, 'token')).toMatch(/^\{"value":".+"\}$/);
    // The sign-in replaced the stack: back does not return to the login screen.
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/home');
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByTestId('me-header')).toHaveText('微信新人');
  });

  test('a denied authorisation says "微信登陆失败" and stays on the login screen', async ({
    page,
  }) => {
    await page.goto('/login');
    await signInThroughStandIn(page, '拒绝');
    await expect(toast(page)).toHaveText('微信登陆失败');
    expect(path(page)).toBe('/login');
    expect(await stored(page, 'token')).toBeNull();
    // The consent given in the dialog stays ticked.
    await expect(page.getByTestId('login-consent')).toHaveAttribute('aria-checked', 'true');
  });

  test('an answer posted by another page is not taken for WeChat’s', async ({ page }) => {
    await page.goto('/login');
    await page.getByTestId('login-consent').click();
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: '微信一键授权登录' }).click();
    const popup = await popupOpened;
    // The app's own window posts a forged answer to itself: neither the popup nor the state.
    await page.evaluate(() =>
      window.postMessage(
        { type: 'plotwise-wechat-auth', code: 'forged', state: 'wx_login' },
        window.location.origin,
      ),
    );
    await page.waitForTimeout(300);
    expect(path(page)).toBe('/login');
    await popup.close();
    await expect(toast(page)).toHaveText('微信登陆失败');
    expect(await stored(page, 'token')).toBeNull();
  });

  test('the login links open the agreements without ticking the box; the line toggles it', async ({
    page,
  }) => {
    await page.goto('/login');
    const box = page.getByTestId('login-consent');
    for (const [link, title, file] of [
      ['《隐私条款》', '隐私条款', 'cad_yinsi.html'],
      ['《用户协议》', '用户协议', 'cad_user.html'],
    ] as const) {
      await page.getByText(link, { exact: true }).click();
      await expectAgreementPage(page, title, file);
      await page.goBack();
      await expect.poll(() => path(page)).toBe('/login');
      await expect(box).toHaveAttribute('aria-checked', 'false');
    }
    // On the words, clear of the links.
    await page.getByText('登录即同意').click({ position: { x: 8, y: 6 } });
    await expect(box).toHaveAttribute('aria-checked', 'true');
  });
});

test('a reload anywhere keeps the session: the me tab and the settings show the user', async ({
  page,
  baseURL,
}) => {
  await signedIn(page, baseURL!, '重载用户');
  await page.goto('/me');
  await expect(page.getByTestId('me-header')).toHaveText('重载用户');
  await page.reload();
  await expect(page.getByTestId('me-header')).toHaveText('重载用户');
  // Rating on the web: the app's download page in a new tab.
  const tab = page.context().waitForEvent('page');
  await page.getByRole('button', { name: '给我们评分' }).click();
  expect(new URL((await tab).url()).pathname).toBe('/download.html');
  await page.goto('/setting');
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  await expect(page.getByRole('button', { name: '注销账户' })).toBeVisible();
});

test('a reload of "/files" while signed in shows the user\'s documents', async ({
  page,
  baseURL,
}) => {
  const account = await signedIn(page, baseURL!, '有图纸的人');
  await account.upload(fixtures.smallDwg, '一层平面图.dwg');
  // The drawing packed in it is listed by its own name.
  await account.upload(fixtures.zip, '全套图纸.zip');
  // Someone else's drawing never shows.
  await (await newAccount(baseURL!)).upload(fixtures.smallDwg, '别人的图.dwg');
  await page.goto('/files');
  await expect(fileRow(page, '一层平面图')).toBeVisible();
  const listed = page.waitForRequest('**/api/homeDocumentList');
  await page.reload();
  expect((await listed).headers().authorization).toBe(account.token);
  await expect(fileRow(page, '一层平面图')).toBeVisible();
  await expect(fileRow(page, 'geoloc')).toBeVisible();
  await expect(fileRow(page, '别人的图')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true');
});

test('a visitor who has not consented is taken through "/" first', async ({ page }) => {
  await page.goto('/me');
  await expect.poll(() => path(page)).toBe('/');
  await expect(page.getByTestId('consent-panel')).toBeVisible();
});

test('sign-out leaves only "/login", and the next start is not signed in', async ({
  page,
  baseURL,
}) => {
  const account = await signedIn(page, baseURL!, '要退出的人');
  await page.goto('/me');
  await page.getByRole('button', { name: '设置' }).click();
  await expect.poll(() => path(page)).toBe('/setting');
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect.poll(() => path(page)).toBe('/login');
  expect(await stored(page, 'token')).toBeNull();
  // The session ended on the service too: the token, wherever it was copied, opens nothing.
  await expect.poll(async () => (await account.call('userInfo')).status).toBe(401);
  await page.goBack();
  await expect.poll(() => path(page)).toBe('/login');
  await page.goto('/');
  await expect.poll(() => path(page)).toBe('/login');
  await page.goto('/me');
  await expect(page.getByTestId('me-header')).toHaveText('去登录');
});

test('account cancellation asks, ends the account and leaves only "/login"', async ({
  page,
  baseURL,
}) => {
  const account = await signedIn(page, baseURL!, '要注销的人');
  await page.goto('/me');
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '注销账户' }).click();
  await expect(page.getByText('确定要注销账户吗?')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  await page.getByRole('button', { name: '注销账户' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toHaveText('账户已注销');
  await expect.poll(() => path(page)).toBe('/login');
  expect(await stored(page, 'token')).toBeNull();
  expect((await account.call('userInfo')).status).not.toBe(200);
  await page.goBack();
  await expect.poll(() => path(page)).toBe('/login');
});

test('settings without a user, and about with its version and double tap', async ({ page }) => {
  await storeAppState(page, {});
  await page.goto('/setting');
  await expect(page.getByRole('button', { name: '关于我们' })).toBeVisible();
  await expect(page.getByRole('button', { name: '注销账户' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0);
  await page.getByRole('button', { name: '关于我们' }).click();
  const version = page.getByTestId('about-version');
  await expect(version).toHaveText(`v${appVersion}`);
  await version.dblclick();
  await expect(toast(page)).toHaveText(`dezida;${appVersion};1`);
});

test('feedback: refused when blank, cut at its limits, sent trimmed, emptied after "已提交"', async ({
  page,
  baseURL,
}) => {
  await signedIn(page, baseURL!);
  await page.goto('/feedbacks');
  const content = page.getByLabel('我要反馈');
  const contact = page.getByLabel('联系方式');
  await content.fill('  \n  ');
  await page.getByRole('button', { name: '提交' }).click();
  await expect(toast(page)).toHaveText('请输入反馈建议');
  await expect(page.getByText('确定要提交建议反馈吗?')).toHaveCount(0);

  await content.fill('x'.repeat(250));
  await contact.fill('1'.repeat(40));
  await expect(content).toHaveValue('x'.repeat(200));
  await expect(contact).toHaveValue('1'.repeat(30));
  await expect(page.getByText('200/200')).toBeVisible();
  await expect(page.getByText('30/30')).toBeVisible();

  await content.fill('  图纸打开很快\n谢谢  ');
  await contact.fill(' a@b.cn ');
  const sent = page.waitForRequest('**/api/userFeedback');
  await page.getByRole('button', { name: '提交' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  expect((await sent).postDataJSON()).toEqual({ content: '图纸打开很快\n谢谢', provide: 'a@b.cn' });
  await expect(toast(page)).toHaveText('已提交');
  await expect(content).toHaveValue('');
  await expect(contact).toHaveValue('');
  await page.getByRole('button', { name: '提交' }).click();
  await expect(toast(page)).toHaveText('请输入反馈建议');
});

test('feedback sent while signed out is taken: "已提交"', async ({ page }) => {
  await storeAppState(page, {});
  await page.goto('/me');
  await expect(page.getByTestId('me-header')).toHaveText('去登录');
  await page.getByRole('button', { name: '建议反馈' }).click();
  await expect.poll(() => path(page)).toBe('/feedbacks');
  await page.getByLabel('我要反馈').fill('没登录也想说一句：很好用');
  const sent = page.waitForResponse('**/api/userFeedback');
  await page.getByRole('button', { name: '提交' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  const response = await sent;
  expect(response.request().headers().authorization ?? '').toBe('');
  expect(await response.json()).toMatchObject({ status: 200, data: true });
  await expect(toast(page)).toHaveText('已提交');
  await expect(page.getByLabel('我要反馈')).toHaveValue('');
  expect(path(page)).toBe('/feedbacks');
});
