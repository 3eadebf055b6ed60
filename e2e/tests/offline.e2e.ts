import { expect, test } from '@playwright/test';

import { fileRow, listRequests, openMenu } from '../helpers/documents';
import { docsShot, drawingIn, pathOf, topFrame, topFrameContent } from '../helpers/screens';
import { fixtures, signedIn } from '../helpers/session';

const LAST_SEEN = '离线 · 显示的是上次看到的内容';

test('without signal the lists show what they showed last, quietly marked, ask nothing until it is back, and an action says it needs the network', async ({
  page,
  context,
  baseURL,
}) => {
  const account = await signedIn(page, baseURL!);
  await account.upload(fixtures.smallDwg, '离线也在.dwg');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/home');
  const recent = page.getByTestId('recent-files');
  await expect(recent.getByText('离线也在')).toBeVisible();
  await page.getByRole('tab', { name: '图纸库' }).click();
  await expect(page.getByTestId('file-list:all').getByText('离线也在')).toBeVisible();
  await expect(page.getByTestId('list-offline')).toHaveCount(0);

  await context.setOffline(true);
  const asked = listRequests(page);
  // Each tab page is made anew when shown: its load gets no answer.
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.getByTestId('list-offline')).toHaveText(LAST_SEEN);
  await expect(recent.getByText('离线也在')).toBeVisible();
  await docsShot(page, 'offline-recent');
  // Deleting needs the service: it says so rather than nothing, and nothing goes.
  await openMenu(page, '离线也在');
  await page.getByText('删除', { exact: true }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('toast')).toHaveText('当前离线，这个操作需要网络');
  await docsShot(page, 'offline-action');
  await expect(fileRow(page, '离线也在')).toHaveCount(1);
  expect(await account.documents()).toHaveLength(1);

  await page.getByRole('tab', { name: '图纸库' }).click();
  const all = page.getByTestId('file-list:all');
  await expect(page.getByTestId('list-offline')).toHaveText(LAST_SEEN);
  await expect(all.getByText('离线也在')).toBeVisible();
  await expect(page.getByTestId('toast')).toHaveCount(0);
  await docsShot(page, 'offline-files');
  // A type never seen has nothing to show: it says it is offline, with the retry row.
  await page.getByRole('tab', { name: 'PDF' }).click();
  await expect(page.getByTestId('file-page:2').getByText('离线', { exact: true })).toBeVisible();
  await page.getByRole('tab', { name: '全部' }).click();
  const whileOffline = asked.length;
  expect(asked).toEqual(['1:', '1:', '1:pdf']);

  // The signal is back: each list on show loads once, and the mark goes.
  await context.setOffline(false);
  await expect(page.getByTestId('list-offline')).toHaveCount(0);
  await expect.poll(() => asked.slice(whileOffline).sort()).toEqual(['1:', '1:pdf']);
  await expect(all.getByText('离线也在')).toBeVisible();
  expect(asked).toHaveLength(whileOffline + 2);
});

test.describe('the app kept on the device', () => {
  test.use({ serviceWorkers: 'allow' });

  test('opens again without signal with the lists it showed last; a drawing opened before opens again, and a markup added there reaches the service once the signal is back', async ({
    page,
    context,
    baseURL,
  }) => {
    const account = await signedIn(page, baseURL!);
    await account.upload(fixtures.smallDwg, '重开也在.dwg');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/files');
    const all = page.getByTestId('file-list:all');
    await expect(all.getByText('重开也在')).toBeVisible();
    // The worker is there and has the build's files this page loaded before it.
    await page.waitForFunction(async () => {
      const cache = await caches.open('plotwise-app-v1');
      return (await cache.match('/__shell')) !== undefined;
    });
    // Opened once with signal.
    await all.getByText('重开也在').click();
    await expect(drawingIn(topFrameContent(page)).first()).toBeAttached({ timeout: 30_000 });
    // Left on model space, which it opens on again.
    const spaces = topFrameContent(page).locator('#spaces');
    await spaces.getByRole('button', { name: '模型' }).click();
    await expect(spaces.locator('[aria-pressed="true"]')).toHaveText('模型');
    // What opens it again is on the device once kept, which happens after it is shown: its
    // page and markups (by the worker) and its drawing (by the page).
    await page.waitForFunction(async () => {
      const pages = await (await caches.open('plotwise-pages-v1')).keys();
      const paths = pages.map((k) => new URL(k.url).pathname);
      const drawings = await (await caches.open('plotwise-drawings')).keys();
      return (
        paths.some((p) => /^\/edit\/\d+$/.test(p)) &&
        paths.some((p) => /^\/edit\/\d+\/markups$/.test(p)) &&
        drawings.length > 0
      );
    });
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '首页' }).click();
    await expect(page.getByTestId('recent-files').getByText('重开也在')).toBeVisible();
    // Every file of the build the page has loaded is kept.
    await page.waitForFunction(async () => {
      const cache = await caches.open('plotwise-app-v1');
      const kept = new Set((await cache.keys()).map((k) => k.url));
      const scripts = [...document.querySelectorAll<HTMLScriptElement>('script[src]')];
      const loaded = [...performance.getEntriesByType('resource'), ...scripts]
        .map((e) => ('src' in e ? e.src : e.name))
        .filter((n) => /\/(_expo\/static|assets)\//.test(new URL(n).pathname));
      return loaded.every((n) => kept.has(n));
    });

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('list-offline')).toHaveText(LAST_SEEN);
    await expect(page.getByTestId('recent-files').getByText('重开也在')).toBeVisible();
    await docsShot(page, 'offline-reload');
    await page.getByTestId('recent-files').getByText('重开也在').click();
    await expect.poll(() => pathOf(page)).toBe('/fileCadEdit');
    const viewer = topFrameContent(page);
    await expect(drawingIn(viewer).first()).toBeAttached({ timeout: 30_000 });
    await expect(spaces.locator('[aria-pressed="true"]')).toHaveText('模型');
    // Its markups are those last seen, and it says so, quietly.
    await expect(viewer.locator('#markup-sync')).toHaveText(
      '离线 · 批注是上次看到的，可能不是最新',
    );
    await docsShot(page, 'offline-drawing');

    // A markup drawn without signal waits on the device, and reaches the service once when the
    // signal is back.
    await viewer.locator('button[data-tool="note"]').click();
    await viewer.locator('#markup-bar [data-kind="rect"]').click();
    const box = (await topFrame(page).boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + 300);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 400, { steps: 5 });
    await page.mouse.up();
    await expect(viewer.locator('#markup-sync')).toHaveText(
      '离线 · 1 处批注修改已存在本机，联网后自动发送',
    );
    await docsShot(page, 'offline-markup');
    const edit = new URL((await topFrame(page).getAttribute('src'))!, baseURL);
    const stored = async () => {
      const res = await fetch(`${edit.origin}${edit.pathname}/markups${edit.search}`);
      return ((await res.json()) as { markups: { kind: string }[] }).markups;
    };
    expect(await stored()).toEqual([]);
    await context.setOffline(false);
    await expect(viewer.locator('#markup-sync')).toBeEmpty();
    await expect.poll(async () => (await stored()).map((m) => m.kind)).toEqual(['rect']);
    await expect(viewer.locator('#markups g[data-kind="rect"][data-id]')).not.toHaveAttribute(
      'data-id',
      '',
    );
  });
});
