/*
 * Follows a drawing from the files tab into the editor and the preview, both of which show the
 * service's page inside an iframe. Tests either tap a row or hand a document record straight to a
 * screen, then look into the frame for the drawn content and around it for the overlay, dialogs
 * and tools. The failure tests bring about a refusal, a broken file or an endless conversion, and
 * expect an alert whose button leads back to the files tab. Routes, observers and the fake clock
 * have to be in place before the screen opens, or its first requests and timers escape them.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import {
  convertDocument,
  docsShot,
  drawingIn,
  drawnItems,
  onlyDocument,
  openScreen,
  pathOf,
} from '../helpers/screens';
import { fixtures, signedIn, type Account, type DocumentRecord } from '../helpers/session';

const overlay = (page: Page) => page.getByText('请稍后', { exact: true });
/**
 * Resolved anew on each use, so it also follows a frame that is replaced when another screen
 * opens.
 */
const frame = (page: Page) => page.frameLocator('iframe');

/** Records whether the overlay ever shows from now on. */
async function watchOverlay(page: Page): Promise<() => Promise<boolean>> {
  // An overlay that flashes up briefly could fall between two polls of an assertion; an observer
  // in the page is told of each batch of changes. The flag lives on the window, so a full reload
  // loses it, and watching has to begin after the reload.
  await page.evaluate(() => {
    const w = window as unknown as { sawOverlay: boolean };
    w.sawOverlay = false;
    new MutationObserver(() => {
      if (document.body.innerText.includes('请稍后')) w.sawOverlay = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Hands back a reader instead of a value, so the caller asks at the end of the stretch it wants
  // to watch.
  return () => page.evaluate(() => (window as unknown as { sawOverlay: boolean }).sawOverlay);
}

/** The files tab, with a drawing of the user's own. */
async function withDrawing(page: Page, baseURL: string, file = fixtures.smallDwg) {
  // The returned record is the one listed right after the upload. It is not refreshed, so a test
  // that needs the state after a conversion has to ask for the document again.
  const account = await signedIn(page, baseURL);
  await account.upload(file);
  await page.goto('/files');
  await expect(page.getByRole('tab', { name: '图纸库' })).toBeVisible();
  return { account, drawing: await onlyDocument(account, 'dwg') };
}

test('a drawing is converted under the overlay, then drawn in the editor; once converted it opens at once', async ({
  page,
  baseURL,
}) => {
  const { account, drawing } = await withDrawing(page, baseURL!, fixtures.dwg);
  expect(drawing.viewToken).toBe('');
  const starts: string[] = [];
  // Counts the conversions started over the whole test: one after the first opening, and still one
  // after the second.
  page.on('request', (r) => {
    if (r.url().includes('/api/initiateConversion/')) starts.push(r.url());
  });

  // A tap on the drawing in the files tab.
  const row = () => page.getByTestId(`file-row:${drawing.fileId}`);
  await row().getByText(drawing.name).click();
  await expect(overlay(page)).toBeVisible();
  await expect(drawingIn(frame(page)).first()).toBeAttached({ timeout: 30_000 });
  // The first attached element could belong to an almost empty page; more than ten items show that
  // the plan itself was drawn.
  expect(await drawnItems(frame(page))).toBeGreaterThan(10);
  await expect(overlay(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: drawing.name })).toBeVisible();
  // A screen reader names the frame after the drawing.
  await expect(page.locator('iframe')).toHaveAttribute('title', drawing.name);
  expect(starts).toHaveLength(1);
  await docsShot(page, 'drawing-editor');

  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => pathOf(page)).toBe('/files');

  // Loaded again, the list carries the viewing token: no conversion, no overlay.
  expect((await onlyDocument(account, 'dwg')).viewToken).not.toBe('');
  await page.reload();
  await expect(row()).toBeVisible();
  // Placed between the reload, which would wipe the flag, and the tap, whose effects it has to see
  // from the beginning.
  const sawOverlay = await watchOverlay(page);
  await row().getByText(drawing.name).click();
  await expect.poll(() => pathOf(page)).toBe('/fileCadEdit');
  await expect(drawingIn(frame(page)).first()).toBeAttached({ timeout: 15_000 });
  expect(starts).toHaveLength(1);
  // Read once the drawing is attached, when an overlay would already have come and gone.
  expect(await sawOverlay()).toBe(false);
});

test('the drawing is shared or exported from its own screen: a PDF made there lands in the lists', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { account, drawing } = await withDrawing(page, baseURL!);
  await page.getByTestId(`file-row:${drawing.fileId}`).getByText(drawing.name).click();
  await expect(drawingIn(frame(page)).first()).toBeAttached({ timeout: 60_000 });
  await page.getByRole('button', { name: `分享或导出 ${drawing.name}` }).click();
  const menu = page.getByTestId('file-menu');
  for (const entry of ['分享文件', '转PDF', '转图片'])
    await expect(menu.getByRole('button', { name: entry, exact: true })).toBeVisible();
  await menu.getByRole('button', { name: '转PDF', exact: true }).click();
  await expect(page.getByTestId('toast')).toHaveText(/^转换完成：.+\.pdf 已放在图纸库的“PDF”里$/, {
    timeout: 60_000,
  });
  // Exporting must not close or replace the editor: the drawing is still in its frame after the
  // toast.
  await expect(drawingIn(frame(page)).first()).toBeAttached();
  expect((await account.documents()).map((d) => d.fileSuffix).sort()).toEqual(['dwg', 'pdf']);
});

test('a PDF and a JPG preview without tools; a drawing preview offers them, and they lead to the editor', async ({
  page,
  baseURL,
}) => {
  const { account, drawing } = await withDrawing(page, baseURL!);
  // Both conversions are made through the service, not through the menu, since this test is about
  // the previews and just needs the documents to exist.
  await convertDocument(account, drawing.fileId, 'pdf');
  await convertDocument(account, drawing.fileId, 'jpg');

  for (const suffix of ['jpg', 'pdf']) {
    const doc = await onlyDocument(account, suffix);
    await openScreen(page, '/filePreview', 'document', doc);
    if (suffix === 'jpg') {
      // The service's picture page, which shows it.
      await expect(page.locator('iframe')).toHaveAttribute('src', /\/picture\/\d+\?t=/);
      await expect(frame(page).locator('#picture')).toBeVisible();
    } else {
      await expect(page.locator('iframe')).toHaveAttribute('src', /\/files\/\d+\?.*inline=1/);
      // The browser's own PDF viewer opens inside the frame (a sandbox would block it).
      await expect
        .poll(() => page.frames().some((f) => f.url().startsWith('chrome-extension://')))
        .toBe(true);
      // The viewer is a browser extension whose painting the test does not track, so a fixed pause
      // precedes the screenshot.
      await page.waitForTimeout(1500);
      await docsShot(page, 'pdf-preview');
    }
    // Checked after the content has appeared; on a screen still loading, missing tools would prove
    // nothing.
    await expect(page.getByTestId('preview-tools')).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => pathOf(page)).toBe('/files');
  }

  await openScreen(page, '/filePreview', 'document', drawing);
  const tools = page.getByTestId('preview-tools');
  await expect(tools).toBeVisible();
  await expect(drawingIn(frame(page)).first()).toBeAttached({ timeout: 30_000 });
  await tools.getByText('测量').click();
  await expect.poll(() => pathOf(page)).toBe('/fileCadEdit');
  await expect(frame(page).locator('#tools')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '返回' }).click();
  // One step back reaches the files tab, not the preview, so the editor took the preview's place
  // in the history.
  await expect.poll(() => pathOf(page)).toBe('/files');
  await expect(page.locator('iframe')).toHaveCount(0);
});

test.describe('the picture preview at phone size', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("fits the picture to the screen, then zooms and pans with the drawing viewer's gestures", async ({
    page,
    baseURL,
  }) => {
    const { account, drawing } = await withDrawing(page, baseURL!);
    await convertDocument(account, drawing.fileId, 'jpg');
    await openScreen(page, '/filePreview', 'document', await onlyDocument(account, 'jpg'));
    const picture = frame(page).locator('#picture');
    await expect(picture).toBeVisible();
    // The frame's box stands for the screen. Bounding boxes inside a frame are given in the
    // coordinates of the main page, so the picture's box can be compared with it directly.
    const screen = (await page.locator('iframe').boundingBox())!;
    /** Where the picture is on screen once the view has drawn. */
    const placed = async () => {
      // An animation callback runs before its frame is painted. Waiting for a second one means
      // that the frame of the first is done and the box is up to date.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      await page.evaluate(() => new Promise(requestAnimationFrame));
      return (await picture.boundingBox())!;
    };

    // The whole picture, as large as the screen allows, in the middle.
    const fit = await placed();
    // The four edge checks allow 1px for rounding.
    expect(fit.x).toBeGreaterThanOrEqual(screen.x - 1);
    expect(fit.y).toBeGreaterThanOrEqual(screen.y - 1);
    expect(fit.x + fit.width).toBeLessThanOrEqual(screen.x + screen.width + 1);
    expect(fit.y + fit.height).toBeLessThanOrEqual(screen.y + screen.height + 1);
    // The side that limits the picture must fill the screen, within 0.005. A picture 390 wide and
    // 276 high in a frame 390 wide and 780 high gives 1 and 0.35, and the larger one counts.
    expect(Math.max(fit.width / screen.width, fit.height / screen.height)).toBeCloseTo(1, 2);
    expect(fit.x + fit.width / 2).toBeCloseTo(screen.x + screen.width / 2, 0);
    expect(fit.y + fit.height / 2).toBeCloseTo(screen.y + screen.height / 2, 0);
    await docsShot(page, 'picture-preview');

    const middle = { x: screen.x + screen.width / 2, y: screen.y + screen.height / 2 };
    // Two fingers spreading from 100 px to 200 px apart double the picture, about their middle.
    const cdp = await page.context().newCDPSession(page);
    // The distance is measured from the middle to each finger, so 50 puts them 100px apart and 100
    // puts them 200px apart. A touchEnd has to list no points, which is why its distance is
    // ignored. The raw protocol is used because Playwright's own touchscreen offers no gesture
    // with two fingers.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', d: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: middle.x - d, y: middle.y, id: 1 },
                { x: middle.x + d, y: middle.y, id: 2 },
              ],
      });
    await touch('touchStart', 50);
    for (let d = 60; d <= 100; d += 10) await touch('touchMove', d);
    await touch('touchEnd', 0);
    const pinched = await placed();
    // Close to 2 within 0.05, and the centre below within half a pixel: the picture grew about the
    // point between the fingers.
    expect(pinched.width / fit.width).toBeCloseTo(2, 1);
    expect(pinched.x + pinched.width / 2).toBeCloseTo(middle.x, 0);

    // A drag moves it with the finger; the wheel zooms; the fit button brings it back.
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.down();
    await page.mouse.move(middle.x + 60, middle.y + 40, { steps: 4 });
    await page.mouse.up();
    const dragged = await placed();
    // Measured against the pinched position, where the drag began, not against the fitted one.
    expect(dragged.x - pinched.x).toBeCloseTo(60, 0);
    expect(dragged.y - pinched.y).toBeCloseTo(40, 0);
    await page.mouse.wheel(0, -200);
    // Polled because the wheel event is handled after the call returns. The exact zoom per notch
    // is left open; more than 10 % larger is enough.
    await expect.poll(async () => (await placed()).width / dragged.width).toBeGreaterThan(1.1);
    await frame(page).getByRole('button', { name: '适应屏幕' }).click();
    // Compared for equality, without tolerance: the button has to restore the same box after a
    // pinch, a drag and a zoom.
    expect(await placed()).toEqual(fit);
  });
});

test.describe('the editor fails with "打开文件夹失败" and closes', () => {
  // The button is a parameter because both answers to the alert must close the editor; the tests
  // below use one or the other.
  async function expectFailure(page: Page, drawing: DocumentRecord, button: '确定' | '取消') {
    await openScreen(page, '/fileCadEdit', 'document', drawing);
    const dialog = page.getByRole('alert');
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    await expect(dialog.getByText('打开文件夹失败')).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);
    await dialog.getByText(button, { exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/files');
    await expect(page.locator('iframe')).toHaveCount(0);
  }

  test('when the service hands out an empty editing link', async ({ page, baseURL }) => {
    const { drawing } = await withDrawing(page, baseURL!);
    // Answers this one call; the conversion and the other requests still reach the service.
    await page.route('**/api/getACadEditingLink/**', (route) =>
      route.fulfill({ json: { status: 200, msg: '成功', data: '' } }),
    );
    await expectFailure(page, drawing, '确定');
  });

  test('when the service refuses: the drawing was deleted behind the app', async ({
    page,
    baseURL,
  }) => {
    const { account, drawing } = await withDrawing(page, baseURL!);
    // The record was fetched before the deletion, so the editor opens with an id that the service
    // no longer knows.
    await deleteBehind(account, drawing);
    await expectFailure(page, drawing, '取消');
  });

  test('when the conversion fails: the file is no drawing', async ({ page, baseURL }) => {
    // The process id in the name keeps test workers running side by side from writing to the same
    // file.
    const broken = path.join(tmpdir(), `broken-${process.pid}.dwg`);
    // The opening letters are those of a drawing, so the upload is accepted and the failure comes
    // later, at the conversion.
    writeFileSync(broken, 'AC1015 but nothing a converter can read');
    const { drawing } = await withDrawing(page, baseURL!, broken);
    await expectFailure(page, drawing, '确定');
  });

  test('when the conversion never ends: the wait gives up after 3 minutes', async ({
    page,
    baseURL,
  }) => {
    const { drawing } = await withDrawing(page, baseURL!);
    // Installed before the editor opens, so that the timers of its wait run on the fake clock.
    await page.clock.install();
    let checks = 0;
    // Each check gets the same unfinished answer. The 100 ms delay runs in the test process on
    // real time, which the page's fake clock does not touch.
    await page.route('**/api/checkWhetherTheConversionIsSuccessful/**', async (route) => {
      checks++;
      await new Promise((resolve) => setTimeout(resolve, 100));
      await route.fulfill({ json: { status: 200, msg: '成功', data: 2 } });
    });
    await openScreen(page, '/fileCadEdit', 'document', drawing);
    await expect(overlay(page)).toBeVisible();
    // Time jumps in steps below the 30 s request time-out, each once the checks in flight
    // during the last jump have been answered, so only the wait itself can run out.
    const jump = async (ms: number) => {
      // With 5 checks counted before the jump it waits for 7: the first may have been under way
      // already, the second shows that the wait is still asking after the jump.
      const before = checks;
      await page.clock.fastForward(ms);
      await expect.poll(() => checks).toBeGreaterThanOrEqual(before + 2);
    };
    // Ten jumps of 17 s make 170 s, short of the 180 s limit, so the overlay must still be there.
    // The next 15 s bring it to 185 s and past the limit.
    for (let s = 0; s < 170; s += 17) await jump(17_000);
    await expect(overlay(page)).toBeVisible();
    await page.clock.fastForward(15_000);
    await expectClosedAfterAlert(page);
    const asked = checks;
    await page.waitForTimeout(500);
    // One check may still have been on its way when the wait gave up; more than that would mean
    // the asking goes on after the editor closed.
    expect(checks).toBeLessThanOrEqual(asked + 1);
  });

  // Apart from expectFailure, because that one opens the screen itself, and here the clock has to
  // be moved between the opening and the alert.
  async function expectClosedAfterAlert(page: Page) {
    const dialog = page.getByRole('alert');
    await expect(dialog.getByText('打开文件夹失败')).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);
    await dialog.getByText('确定', { exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/files');
  }
});

test("the preview of a deleted document shows the service's refusal and closes", async ({
  page,
  baseURL,
}) => {
  const { account, drawing } = await withDrawing(page, baseURL!);
  await deleteBehind(account, drawing);
  // Asks the service for its refusal directly, so the dialog is compared with the actual message
  // and not with a text fixed in the test.
  const refusal = await account.call(`getTheCadPreviewLink/${drawing.fileId}` as const);
  // Without a refusal there would be no message to look for, so this precondition is checked
  // first.
  expect(refusal.status).not.toBe(200);
  await openScreen(page, '/filePreview', 'document', drawing);
  const dialog = page.getByRole('alert');
  await expect(dialog.getByText(refusal.msg!)).toBeVisible();
  await dialog.getByText('取消', { exact: true }).click();
  await expect.poll(() => pathOf(page)).toBe('/files');
});

async function deleteBehind(account: Account, drawing: DocumentRecord) {
  const gone = await account.call('delHomeDocument', { fileId: drawing.fileId });
  // Stops the test here if the deletion did not work; otherwise the missing failure would show up
  // later, at the dialog, and be harder to trace.
  expect(gone.status).toBe(200);
}
