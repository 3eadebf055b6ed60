import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { docsShot, drawingIn, onlyDocument, openScreen } from '../helpers/screens';
import { repoRoot, signedIn } from '../helpers/session';

const frame = (page: Page) => page.frameLocator('iframe');

/** The drawing of `file`, uploaded and opened from the files screen, once its picture is drawn. */
async function openedDrawing(page: Page, baseURL: string, file: string) {
  const account = await signedIn(page, baseURL);
  await account.upload(path.join(repoRoot, file));
  const drawing = await onlyDocument(account, 'dwg');
  await page.goto('/files');
  await expect(page.getByRole('tab', { name: '图纸库' })).toBeVisible();
  await openScreen(page, '/filePreview', 'document', drawing);
  const viewer = frame(page);
  await expect(drawingIn(viewer)).toBeAttached({ timeout: 60_000 });
  return { drawing, viewer };
}

test('the drawing in the app: the layer sheet on each background, the drawing named for screen readers', async ({
  page,
  baseURL,
}) => {
  const { drawing, viewer } = await openedDrawing(
    page,
    baseURL!,
    'service/test/fixtures/dwg-outside/paperspace_2013.dwg',
  );
  // Saved on its layout, the drawing opens there.
  await expect(viewer.locator('#stage')).toHaveAttribute(
    'aria-label',
    new RegExp(`^${drawing.name}，Layout1，\\d+ 个图层$`),
  );
  // Its two external references did not come with it: the status line names them.
  await expect(viewer.locator('#status')).toHaveText(
    ['011', '012']
      .map(
        (n) =>
          `缺少外部参照：C1203-TCL-ME-20.01-${n}_iss2_revC2（C1203-TCL-ME-20.01-${n}_iss2_revC2.dwg）`,
      )
      .join('；'),
  );

  await viewer.getByRole('button', { name: '图层' }).click();
  const sheet = viewer.getByRole('dialog', { name: '图层' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('checkbox', { name: 'Sprinkler Pipe', exact: true })).toBeChecked();
  for (const [label, name] of [
    ['深色', 'dark'],
    ['浅色', 'light'],
    ['黑白', 'mono'],
  ] as const) {
    // Whatever was asked for before (the sheet's resize) is drawn first, so that the count
    // taken here is not gone past by it.
    await expect(viewer.locator('body')).not.toHaveAttribute('data-drawing', 'true');
    const drawn = Number(await drawingIn(viewer).getAttribute('data-pictures'));
    await sheet.getByRole('button', { name: label }).click();
    await expect(sheet.getByRole('button', { name: label })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(viewer.locator('body')).toHaveAttribute('data-background', name);
    if (name !== 'dark')
      await expect
        .poll(async () => Number(await drawingIn(viewer).getAttribute('data-pictures')))
        .toBeGreaterThan(drawn);
    await expect(viewer.locator('body')).not.toHaveAttribute('data-drawing', 'true');
    await docsShot(page, `viewer-layers-${name}`);
  }
});

test('Back with the layer sheet open closes the sheet, and only then leaves the drawing', async ({
  page,
  baseURL,
}) => {
  const { viewer } = await openedDrawing(
    page,
    baseURL!,
    'service/assets/samples/export_sample.dwg',
  );
  await viewer.getByRole('button', { name: '图层' }).click();
  const sheet = viewer.getByRole('dialog', { name: '图层' });
  await expect(sheet).toBeVisible();

  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(drawingIn(viewer)).toBeAttached();
  await expect(page.getByRole('tab', { name: '图纸库' })).toBeHidden();

  await page.goBack();
  await expect(page.getByRole('tab', { name: '图纸库' })).toBeVisible();
});
