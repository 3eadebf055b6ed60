/*
 * Drives the files tab in a real browser to check what a document's menu does: renaming, deleting,
 * copying, converting and sharing. A test first puts a drawing on a fresh account, then acts
 * through the row's menu and compares two views of the result: the rows on the page and the
 * documents the service reports. The last group talks to a service started per test instead of the
 * shared one, because one of its tests stops that service halfway. Outcomes on the page are
 * awaited with retrying assertions, while the service's document list is read once, so the page
 * check comes first.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { fileRow, openMenu } from '../helpers/documents';
import { OwnService } from '../helpers/own_service';
import { docsShot } from '../helpers/screens';
import { fixtures, signedIn, storeAppState, type Account } from '../helpers/session';

const urlPath = (page: Page) => new URL(page.url()).pathname;
/**
 * Matches on the start of the test id, so rows are counted whatever document id follows the colon.
 */
const rows = (page: Page) => page.locator('[data-testid^="file-row:"]');

/**
 * Takes a locator as well as a name, for tests in which several rows may carry the same name.
 */
async function menuEntry(page: Page, name: string | Locator, entry: string): Promise<void> {
  await openMenu(page, name);
  await page.getByTestId(`menu:${entry}`).click();
}

/**
 * Returns straight after the confirming click without waiting for the service, so the caller has
 * to await the outcome, which may be the new name or a failure.
 */
async function rename(page: Page, from: string, to: string): Promise<void> {
  await menuEntry(page, from, '重命名');
  const field = page.getByTestId('rename-input');
  // Waiting for the old name proves the dialog belongs to the right row and is filled in before
  // the new name is typed over it.
  await expect(field).toHaveValue(from);
  await field.fill(to);
  await page.getByText('确定', { exact: true }).click();
}

/** A user with one drawing called "plan", on the files tab. */
async function withPlan(page: Page, baseURL: string): Promise<Account> {
  const account = await signedIn(page, baseURL);
  await account.upload(fixtures.smallDwg, 'plan.dwg');
  await page.goto('/files');
  await expect(fileRow(page, 'plan')).toBeVisible();
  return account;
}

test('rename shows the new name at once and after a reload', async ({ page, baseURL }) => {
  const account = await withPlan(page, baseURL!);
  await rename(page, 'plan', '一层平面图');
  await expect(fileRow(page, '一层平面图')).toBeVisible();
  await expect(fileRow(page, 'plan')).toHaveCount(0);
  // The service lists names without their suffix: "plan.dwg" was uploaded and shown as "plan", so
  // the new name stands here alone too.
  expect((await account.documents()).map((d) => d.name)).toEqual(['一层平面图']);
  await page.reload();
  await expect(fileRow(page, '一层平面图')).toBeVisible();
});

test('a long name shrinks a little before it is cut, on one line', async ({ page, baseURL }) => {
  const account = await signedIn(page, baseURL!);
  const cut = '某某大厦二期地下室结构施工图纸最终修改版本第三稿含设备管线综合与节点详图及说明';
  await account.upload(fixtures.smallDwg, `${cut}.dwg`);
  await account.upload(fixtures.smallDwg, 'plan.dwg');
  await page.goto('/files');
  const name = (shown: string) => fileRow(page, shown).getByTestId('file-item:name');
  // Reads the rendered state from the browser: a text counts as cut when its content is wider than
  // its box and the style is set to draw an ellipsis.
  const looks = (shown: string) =>
    name(shown).evaluate((e) => ({
      size: getComputedStyle(e).fontSize,
      cut: e.scrollWidth > e.clientWidth && getComputedStyle(e).textOverflow === 'ellipsis',
    }));
  await expect(name('plan')).toBeVisible();
  // The short name is the control: it fits, so it has to keep the full 14px and stay uncut.
  expect(await looks('plan')).toEqual({ size: '14px', cut: false });
  // Shrunk to the smallest size, then cut with an ellipsis, still one line high.
  await expect.poll(() => looks(cut)).toEqual({ size: '12px', cut: true });
  // Two lines of 12px text would take about 24px or more, so a box lower than 24px holds a single
  // line.
  expect((await name(cut).boundingBox())!.height).toBeLessThan(2 * 12);
});

test('delete asks first: "取消" keeps the document, "确定" removes it', async ({
  page,
  baseURL,
}) => {
  const account = await withPlan(page, baseURL!);
  await menuEntry(page, 'plan', '删除');
  await expect(page.getByText('确定要删除吗?')).toBeVisible();
  await page.getByText('取消', { exact: true }).click();
  await expect(page.getByText('确定要删除吗?')).toHaveCount(0);
  // The row alone would not prove it: the service must still hold the document after the dialog
  // was cancelled.
  expect(await account.documents()).toHaveLength(1);
  await menuEntry(page, 'plan', '删除');
  // The exact match is needed because the question "确定要删除吗?" contains the same word; a loose match
  // would find two elements and the click would fail.
  await page.getByText('确定', { exact: true }).click();
  await expect(rows(page)).toHaveCount(0);
  expect(await account.documents()).toHaveLength(0);
});

test('copy and both conversions add documents to the lists', async ({ page, baseURL }) => {
  // Two conversions may each take up to 60 s before their row appears, hence the longer limit.
  test.setTimeout(120_000);
  const account = await withPlan(page, baseURL!);
  // The copy and the converted documents may be named like the drawing: keep to its row.
  const [plan] = await account.documents();
  // Built from the id while the list still holds one document, so the locator keeps pointing at
  // the original after the copy arrives.
  const drawing = page.getByTestId(`file-row:${plan!.fileId}`);
  await menuEntry(page, drawing, '生成副本');
  await expect(rows(page)).toHaveCount(2);

  await menuEntry(page, drawing, '转PDF');
  // The progress text may be caught at different moments: a plain wait, a conversion without a
  // figure, or one with a percentage such as "转换37.5%".
  await expect(page.getByText(/^(请稍后|转换中|转换[\d.]+%)$/)).toBeVisible();
  await expect(rows(page)).toHaveCount(3, { timeout: 60_000 });
  // The result lands at the top, often off screen: the user is told where it went.
  await expect(page.getByTestId('toast')).toHaveText('转换完成：plan.pdf 已放在图纸库的“PDF”里');
  await docsShot(page, 'documents-converted');
  await menuEntry(page, drawing, '转图片');
  await expect(rows(page)).toHaveCount(4, { timeout: 60_000 });
  const documents = await account.documents();
  // Sorted because the order of the list is not under test. The two "dwg" entries are the drawing
  // and its copy.
  expect(documents.map((d) => d.fileSuffix).sort()).toEqual(['dwg', 'dwg', 'jpg', 'pdf']);

  // The PDF and the picture show the drawing they were made of, with their kind drawn on it.
  await page.setViewportSize({ width: 390, height: 844 });
  const shots: Record<string, Buffer> = {};
  for (const suffix of ['dwg', 'pdf', 'jpg']) {
    const doc = documents.find((d) => d.fileSuffix === suffix && d.name === 'plan')!;
    const icon = page.getByTestId(`file-row:${doc.fileId}`).getByTestId('file-icon:picture');
    await expect(icon).toBeVisible();
    // The screenshot must show the finished picture, so the loading placeholder has to be gone
    // before it is taken.
    await expect(icon.getByTestId('ch-image-loading')).toHaveCount(0);
    await expect(icon.getByTestId('icon:broken-image')).toHaveCount(0);
    shots[suffix] = await icon.screenshot();
  }
  await docsShot(page, 'documents-badges');
  const red = (shot: Buffer) => shareOfColour(page, shot, [224, 67, 58]);
  const green = (shot: Buffer) => shareOfColour(page, shot, [18, 161, 90]);
  // This compares the encoded image bytes, which merely shows that the icons differ; the colour
  // shares below show that the difference is the badge.
  expect(shots.pdf!.equals(shots.dwg!)).toBe(false);
  expect(shots.jpg!.equals(shots.dwg!)).toBe(false);
  expect(await red(shots.pdf!)).toBeGreaterThan(0.08);
  expect(await green(shots.jpg!)).toBeGreaterThan(0.08);
  // The drawing's own icon is the counter-check: nearly free of both colours, it shows that the
  // red and the green do not come from the plan itself.
  expect(Math.max(await red(shots.dwg!), await green(shots.dwg!))).toBeLessThan(0.02);
});

/** The share of a screenshot's pixels close to `rgb`, counted in the page. */
async function shareOfColour(page: Page, shot: Buffer, rgb: number[]): Promise<number> {
  // The browser decodes the PNG, which spares the test an image library. The bytes travel as
  // base64 because the arguments are serialised on their way into the page.
  return page.evaluate(
    async ([data, [r, g, b]]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      // Before decoding ends the image has no reliable size and nothing to draw, so the canvas is
      // set up afterwards.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      const px = ctx.getImageData(0, 0, image.width, image.height).data;
      let near = 0;
      for (let i = 0; i < px.length; i += 4) {
        // Sums the differences of the three channels and ignores alpha. For the target 224, 67, 58
        // a pixel of 240, 80, 70 is 16 + 13 + 12 = 41 away and counts; white is 31 + 188 + 197 =
        // 416 away and does not.
        const d = Math.abs(px[i]! - r!) + Math.abs(px[i + 1]! - g!) + Math.abs(px[i + 2]! - b!);
        if (d < 60) near++;
      }
      return near / (image.width * image.height);
    },
    [shot.toString('base64'), rgb] as const,
  );
}

test('a menu entry tapped while signed out opens the login screen over the sheet', async ({
  page,
}) => {
  // No token is stored here, which is what makes the visitor signed out; openFiles below stores
  // one.
  await storeAppState(page, {});
  // A list as a visitor would be shown it; only the sign-in rule of the entries is under test.
  await page.route('**/api/homeDocumentList', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: '{"status":200,"data":{"records":[{"fileId":7,"name":"样例","fileSuffix":"pdf"}]}}',
    }),
  );
  await page.goto('/files');
  await menuEntry(page, '样例', '重命名');
  await expect.poll(() => urlPath(page)).toBe('/login');
  await expect(page.getByTestId('rename-input')).toHaveCount(0);
  await page.goBack();
  // Going back uncovers the sheet still open, so the login screen was laid over it and did not
  // replace it.
  await expect(page.getByTestId('file-menu')).toBeVisible();
  await expect.poll(() => urlPath(page)).toBe('/files');
});

test.describe('against a service that fails', () => {
  let own: OwnService;
  test.beforeEach(async () => {
    own = await OwnService.start();
  });
  test.afterEach(async () => {
    await own.dispose();
  });

  // The account, its token and the page address have to come from the same service, so this does
  // not use baseURL. The token is stored before the navigation so that the first load is already
  // signed in.
  async function openFiles(page: Page): Promise<Account> {
    const account = await own.newAccount();
    await account.upload(fixtures.smallDwg, 'plan.dwg');
    await storeAppState(page, { token: account.token });
    await page.goto(`${own.url}/files`);
    await expect(fileRow(page, 'plan')).toBeVisible();
    return account;
  }

  test('stopped: rename, delete and copy say nothing, a conversion and an import say "请求失败", and the list keeps its rows', async ({
    page,
  }) => {
    await openFiles(page);
    // The service serves the app too: every screen this test opens is fetched before it stops.
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByLabel('导入CAD图纸').click();
    await expect(page.getByText('选择手机本地图纸')).toBeVisible();
    await page.goBack();
    await page.getByRole('tab', { name: '图纸库' }).click();
    await expect(fileRow(page, 'plan')).toBeVisible();
    await own.stop();
    const toast = page.getByTestId('toast');

    await rename(page, 'plan', '新名字');
    await expect(page.getByTestId('loading-view')).toHaveCount(0);
    await expect(fileRow(page, 'plan')).toBeVisible();
    await menuEntry(page, 'plan', '删除');
    await page.getByText('确定', { exact: true }).click();
    await expect(page.getByTestId('loading-view')).toHaveCount(0);
    await menuEntry(page, 'plan', '生成副本');
    await expect(page.getByTestId('loading-view')).toHaveCount(0);
    await menuEntry(page, 'plan', '分享文件');
    await expect(page.getByTestId('loading-view')).toHaveCount(0);
    // Checked before the conversion, whose failure does raise a toast and would hide one wrongly
    // shown by the four silent actions.
    await expect(toast).toHaveCount(0);
    await expect(rows(page)).toHaveCount(1);

    await menuEntry(page, 'plan', '转PDF');
    await expect(toast).toHaveText('请求失败');
    await expect(fileRow(page, 'plan')).toBeVisible();

    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByLabel('导入CAD图纸').click();
    // The listener is set up before the click; a chooser opened earlier than that would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('选择手机本地图纸').click();
    await (await chooser).setFiles(fixtures.zip);
    await expect(toast).toHaveText('请求失败');
    await expect(page.getByText('选择手机本地图纸')).toBeVisible();
  });

  test('a document deleted behind the app: rename keeps the name, a conversion shows the refusal', async ({
    page,
  }) => {
    const account = await openFiles(page);
    const [doc] = await account.documents();
    // Deletes through the service directly, so the page keeps showing a row whose document no
    // longer exists.
    await account.call('delHomeDocument', { fileId: doc!.fileId });

    await rename(page, 'plan', '新名字');
    await expect(page.getByTestId('loading-view')).toHaveCount(0);
    await expect(fileRow(page, 'plan')).toBeVisible();
    await expect(page.getByTestId('toast')).toHaveCount(0);

    await menuEntry(page, 'plan', '转图片');
    await expect(page.getByTestId('toast')).toBeVisible();
    // "请求失败" is what a stopped service leads to. Here the service did answer, so the toast must
    // carry another text.
    await expect(page.getByTestId('toast')).not.toHaveText('请求失败');
    await expect(fileRow(page, 'plan')).toBeVisible();
  });
});
