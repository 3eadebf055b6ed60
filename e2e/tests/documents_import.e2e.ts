/*
 * Checks how drawings get into the app and how the resulting list is paged. Files go in through
 * the system's file chooser or a drop on the window, and each import is judged by the message
 * shown, the rows listed and the documents the service holds. Recorders for upload and list
 * requests are attached before the action they watch, so that a test can also prove that nothing
 * was sent, or nothing too much. Refused files must leave the import screen open and the account
 * empty.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import { expect, test, type Locator } from '@playwright/test';

import { fileRow, listRequests, throttleUploads, uploads } from '../helpers/documents';
import { docsShot } from '../helpers/screens';
import { fixtures, signedIn } from '../helpers/session';

const urlPath = (url: string) => new URL(url).pathname;

/** A drawing shows the thumbnail the service drew of it. */
async function expectThumbnail(row: Locator): Promise<void> {
  // The picture is awaited first, because the two zero counts below would also hold for a row that
  // has no picture yet.
  await expect(row.getByTestId('file-icon:picture')).toBeVisible();
  await expect(row.getByTestId('ch-image-loading')).toHaveCount(0);
  await expect(row.getByTestId('icon:broken-image')).toHaveCount(0);
}

test.describe('importing a drawing from the home screen', () => {
  // An archive's drawing is listed by its own name, as a drawing.
  for (const [kind, file, name, slow] of [
    ['dwg', fixtures.dwg, 'sample_AC1015', true],
    ['zip', fixtures.zip, 'geoloc', false],
    ['7z', fixtures.sevenZip, 'geoloc', false],
  ] as const) {
    test(`a ${kind} file is uploaded with its progress and shows up in both lists`, async ({
      page,
      baseURL,
    }) => {
      const account = await signedIn(page, baseURL!);
      const sent = uploads(page);
      await page.goto('/home');
      await expect(page.getByText('最近文件')).toBeVisible();
      await page.getByLabel('导入CAD图纸').click();
      await expect(page.getByText('选择手机本地图纸')).toBeVisible();
      // Slowed down before the file is chosen, so that the percentage stays on screen long enough
      // to be seen. The archives go at full speed, and their progress is not asserted.
      if (slow) await throttleUploads(page, 256);
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('选择手机本地图纸').click();
      await (await chooser).setFiles(file);
      if (slow) await expect(page.getByText(/^导入\d+%$/)).toBeVisible();
      await expect(page.getByText('导入成功')).toBeVisible({ timeout: 30_000 });
      // The import screen closed; the recent list reloaded with the new document.
      await expect.poll(() => urlPath(page.url())).toBe('/home');
      await expect(fileRow(page, name)).toHaveCount(1);
      // The upload is answered before its thumbnail is drawn, with the address that shows it
      // once it is: the row that came with the import shows the drawing, with no other reload.
      await expectThumbnail(fileRow(page, name));
      // One chosen file means one upload request; a second would point to a repeated send.
      expect(sent).toHaveLength(1);
      const [doc] = await account.documents();
      // For the zip this expects "geoloc" and "dwg": neither the archive's name nor its suffix
      // reaches the list.
      expect([doc?.name, doc?.fileSuffix]).toEqual([name, 'dwg']);

      await page.getByText('查看全部').click();
      await expect.poll(() => urlPath(page.url())).toBe('/files');
      await expect(fileRow(page, name)).toHaveCount(1);
      await expectThumbnail(fileRow(page, name));
    });
  }

  test('an upper-case extension is refused before anything is sent', async ({ page, baseURL }) => {
    await signedIn(page, baseURL!);
    const sent = uploads(page);
    await page.goto('/importCAD');
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('选择手机本地图纸').click();
    // The file exists in memory alone. Its content does not matter, since the name is meant to be
    // refused before the content is looked at.
    await (
      await chooser
    ).setFiles({
      name: 'PLAN.DWG',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from('x'),
    });
    await expect(page.getByText('不支持的文件')).toBeVisible();
    // A request that must not happen cannot be awaited, so half a second is left for a stray one
    // to show up before the count.
    await page.waitForTimeout(500);
    expect(sent).toHaveLength(0);
    await expect(page.getByText('选择手机本地图纸')).toBeVisible();
  });

  test.describe('a file that is not what its name says', () => {
    test.use({ viewport: { width: 390, height: 844 } });
    // Random bytes with a zero first, so that they never begin as a drawing or an archive does.
    const noise = (size: number) => Object.assign(randomBytes(size), { 0: 0 });
    for (const [name, size] of [
      ['损坏的图纸.dwg', 200 * 1024],
      ['全套图纸.zip', 34 * 1024 * 1024],
    ] as const) {
      // The shift divides by 1024 for the title: 34 * 1024 * 1024 bytes become 34816 KB.
      test(`${name} of ${size >> 10} KB is refused with the service's message and not listed`, async ({
        page,
        baseURL,
      }) => {
        const account = await signedIn(page, baseURL!);
        await page.goto('/home');
        await expect(page.getByText('最近文件')).toBeVisible();
        await page.getByLabel('导入CAD图纸').click();
        const chooser = page.waitForEvent('filechooser');
        await page.getByText('选择手机本地图纸').click();
        await (
          await chooser
        ).setFiles({ name, mimeType: 'application/octet-stream', buffer: noise(size) });
        await expect(page.getByText('文件内容与格式不符')).toBeVisible({ timeout: 30_000 });
        // Taken for the 200 KB file and skipped for the 34 MB one, so the two runs do not write
        // the same screenshot name.
        if (size < 1024 * 1024) await docsShot(page, 'documents-refused');
        await expect(page.getByText('导入成功')).toHaveCount(0);
        // The import screen stays for another try; nothing was kept.
        await expect(page.getByText('选择手机本地图纸')).toBeVisible();
        expect(await account.documents()).toEqual([]);
        await page.goBack();
        await expect.poll(() => urlPath(page.url())).toBe('/home');
        await expect(page.locator('[data-testid^="file-row:"]')).toHaveCount(0);
      });
    }
  });

  test('a drawing dropped onto the window opens the import screen and uploads it', async ({
    page,
    baseURL,
  }) => {
    const account = await signedIn(page, baseURL!);
    await page.goto('/home');
    await expect(page.getByText('最近文件')).toBeVisible();
    const { readFileSync } = await import('node:fs');
    // Spread into plain numbers because a Buffer does not pass into the page as it is; the page
    // builds a Uint8Array from them again.
    const bytes = [...readFileSync(fixtures.smallDwg)];
    // A handle keeps the DataTransfer alive inside the page, so both events below carry the same
    // object with the same file.
    const transfer = await page.evaluateHandle(
      ([data, name]) => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(data as number[])], name as string));
        return dt;
      },
      [bytes, path.basename(fixtures.smallDwg)] as const,
    );
    // Sent ahead of the drop, as in a real drag, where the page has to accept the dragover before
    // a drop can follow.
    await page.dispatchEvent('body', 'dragover', { dataTransfer: transfer });
    await page.dispatchEvent('body', 'drop', { dataTransfer: transfer });
    await expect(page.getByText('导入成功')).toBeVisible({ timeout: 30_000 });
    await expect(fileRow(page, 'export_sample')).toHaveCount(1);
    expect((await account.documents()).map((d) => d.name)).toEqual(['export_sample']);
  });
});

test('the files tab pages by 20, asks each tab for its suffix and nothing past the last page', async ({
  page,
  baseURL,
}) => {
  const account = await signedIn(page, baseURL!);
  // Drawings the converter gives up on at once: 45 pictures to draw would only slow the test.
  const unreadable = test.info().outputPath('unreadable.dwg');
  await fs.writeFile(unreadable, 'AC1015 and no drawing');
  // 45 documents at 20 a page make three pages of 20, 20 and 5. The padded numbers run from 00 to
  // 44, and uploading one after the other fixes their order: 44 ends up at the top and 00 at the
  // bottom.
  for (let i = 0; i < 45; i++)
    await account.upload(unreadable, `档案${String(i).padStart(2, '0')}.dwg`);
  // Attached after the uploads and before the first load, so it holds the list requests of this
  // visit from the start. An entry reads page, colon, suffix: "1:" is the first page of the
  // unfiltered tab, "1:dwg" that of the CAD tab.
  const asked = listRequests(page);
  await page.goto('/files');
  const list = page.getByTestId('file-list:all');
  await expect(fileRow(page, '档案44')).toBeVisible();
  // Only what is in view is asked for: the list scrolls within the page.
  await page.waitForTimeout(500);
  expect(asked).toEqual(['1:']);
  await expect(fileRow(page, '档案00')).not.toBeInViewport();
  // Twelve long scrolls are more than three pages need. The surplus rounds at the bottom would
  // bring out a request for a fourth page if the list made one; the pauses let each page load.
  for (let round = 0; round < 12; round++) {
    await list.hover();
    await page.mouse.wheel(0, 3000);
    await page.waitForTimeout(250);
  }
  await expect(fileRow(page, '档案00')).toBeInViewport();
  await expect(page.locator('[data-testid^="file-row:"]')).toHaveCount(45);
  expect(asked).toEqual(['1:', '2:', '3:']);

  await page.getByRole('tab', { name: 'CAD' }).click();
  // Changing the tab starts again at page 1 with the suffix, whatever page the other tab had
  // reached.
  await expect.poll(() => asked.at(-1)).toBe('1:dwg');
  await expect(page.getByRole('tab', { name: 'CAD' })).toHaveAttribute('aria-selected', 'true');
});
