import { expect, test, type Page } from '@playwright/test';

import { docsShot, pathOf } from '../helpers/screens';
import { newAccount, storeAppState } from '../helpers/session';

const video = (page: Page) => page.locator('video');
const state = (page: Page) =>
  video(page).evaluate((v: HTMLVideoElement) => ({ paused: v.paused, time: v.currentTime }));

/** Hides or shows the page as a switch to another app would. */
async function setVisible(page: Page, visible: boolean) {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test('"/tutorials" by the router: the cards; the player opens paused, plays when started, pauses in the background, and back stops it', async ({
  page,
  baseURL,
}) => {
  const account = await newAccount(baseURL!);
  const tutorials = (await account.call('videoTutorial')).data;
  expect(tutorials.length).toBeGreaterThan(0);
  await storeAppState(page, { token: account.token });
  await page.goto('/tutorials');

  await expect(page.getByText('新手教程')).toBeVisible();
  const cards = page.getByTestId('tutorial-item');
  await expect(cards).toHaveCount(tutorials.length);
  await expect(page.getByTestId('tutorial-title')).toHaveText(tutorials.map((t) => t.title));
  await expect(page.getByTestId('ch-image-loading')).toHaveCount(0, { timeout: 20_000 });
  await docsShot(page, 'tutorials-list');

  await cards.first().click();
  await expect.poll(() => pathOf(page)).toBe('/tutorialPlay');
  await expect(page.getByRole('heading', { name: tutorials[0]!.title })).toBeVisible();
  await expect(video(page)).toHaveAttribute('src', tutorials[0]!.video);
  await expect(video(page)).toHaveJSProperty('controls', true);
  expect(await video(page).evaluate((v) => getComputedStyle(v).objectFit)).toBe('contain');
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.readyState)).toBe(4);
  await page.waitForTimeout(500);
  expect(await state(page)).toEqual({ paused: true, time: 0 });

  await video(page).click();
  await expect.poll(async () => (await state(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.5);
  expect((await state(page)).paused).toBe(false);
  await docsShot(page, 'tutorial-player');

  await setVisible(page, false);
  await expect.poll(async () => (await state(page)).paused).toBe(true);
  const stoppedAt = (await state(page)).time;
  await page.waitForTimeout(400);
  expect((await state(page)).time).toBeCloseTo(stoppedAt, 1);
  await setVisible(page, true);
  await expect.poll(async () => (await state(page)).time).toBeGreaterThan(stoppedAt + 0.2);

  // Back: at once, no video of the screen plays any more.
  await page.getByRole('button', { name: '返回' }).click();
  const playing = await page.evaluate(
    () => [...document.querySelectorAll('video')].filter((v) => !v.paused).length,
  );
  expect(playing).toBe(0);
  await expect.poll(() => pathOf(page)).toBe('/tutorials');
  await expect(video(page)).toHaveCount(0);
});

test('a reloaded player offers the way back to the tutorials, which home does not lead to', async ({
  page,
}) => {
  await storeAppState(page, {});
  await page.goto('/tutorials');
  await page.getByTestId('tutorial-item').first().click();
  await expect.poll(() => pathOf(page)).toBe('/tutorialPlay');
  await page.reload();
  await expect(page.getByText('页面内容已失效')).toBeVisible();
  await expect(page.getByText(/返回首页/)).toHaveCount(0);
  await page.getByRole('button', { name: '返回上一页' }).click();
  await expect.poll(() => pathOf(page)).toBe('/tutorials');
  await expect(page.getByTestId('tutorial-item').first()).toBeVisible();
});
