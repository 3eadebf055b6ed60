import path from 'node:path';

import { expect, type FrameLocator, type Page } from '@playwright/test';
import { stringify } from 'lossless-json';

import { repoRoot, type Account, type DocumentRecord } from './session';

/** The kinds of object the end-to-end build's bridge makes from JSON (see app/dev_bridge.ts). */
export type ExtraKind = 'document' | 'case' | 'tutorial' | 'page';

/**
 * Opens `path` as the screen that normally opens it would, with the object it would hand over
 * (given as the service sends it). Only the end-to-end build has this door.
 */
export async function openScreen(page: Page, path: string, kind?: ExtraKind, extra?: object) {
  // Ids given as text go in as bare integers, exactly.
  const json =
    extra === undefined
      ? undefined
      : stringify(extra, (key, value: unknown) =>
          key === 'fileId' && typeof value === 'string' ? (BigInt(value) as unknown) : value,
        );
  await page.waitForFunction(() => 'plotwise' in window);
  await page.evaluate(
    ([to, k, j]) =>
      (
        window as unknown as { plotwise: { push(p: string, k?: string, j?: string): void } }
      ).plotwise.push(to, k, j),
    [path, kind, json] as const,
  );
}

/** Replaces the whole stack with `path`, as a go of the app's own screens does. */
export async function goScreen(page: Page, path: string) {
  await page.waitForFunction(() => 'plotwise' in window);
  await page.evaluate(
    (to) => (window as unknown as { plotwise: { go(p: string): void } }).plotwise.go(to),
    path,
  );
}

/** Converts a drawing to a PDF or JPG document on the service and waits for it. */
export async function convertDocument(
  account: Account,
  fileId: string,
  format: 'pdf' | 'jpg',
): Promise<void> {
  const start = await account.call(format === 'pdf' ? 'documentToPdf' : 'documentToPic', {
    fileId,
  });
  if (start.status !== 200) throw new Error(`conversion refused: ${start.msg}`);
  await expect
    .poll(
      async () => (await account.call(`queryTransitionStatus/${start.data}` as const)).data.status,
      {
        timeout: 60_000,
      },
    )
    .toBe('Done');
}

/** The one document of `suffix` the account has. */
export async function onlyDocument(account: Account, suffix: string): Promise<DocumentRecord> {
  const docs = await account.documents(suffix);
  if (docs.length !== 1) throw new Error(`expected one ${suffix} document, found ${docs.length}`);
  return docs[0]!;
}

/**
 * The viewer page inside the screen's frame while its picture on show is drawn whole and no
 * newer one is on its way.
 */
export const drawingIn = (frame: FrameLocator) =>
  frame.locator('body[data-pictures]:not([data-drawing])');

/** How many items of the drawing the viewer's last picture drew. */
export const drawnItems = async (frame: FrameLocator) =>
  Number(await drawingIn(frame).getAttribute('data-items'));

export const pathOf = (page: Page) => new URL(page.url()).pathname;

// Pages below the top one stay in the document: the top page's frame is the last one.
export const topFrame = (page: Page) => page.locator('iframe').last();
export const topFrameContent = (page: Page) => page.frameLocator('iframe').last();
/** The app bar title of the top page: hidden pages below keep theirs. */
export const appBarTitle = (page: Page, title: string) =>
  page.getByRole('heading').getByText(title, { exact: true }).locator('visible=true');

/** The `Web` screen on top, titled `title`, showing the service's agreement page `file`. */
export async function expectAgreementPage(page: Page, title: string, file: string) {
  await expect.poll(() => pathOf(page)).toBe('/web');
  await expect(appBarTitle(page, title)).toBeVisible();
  await expect(topFrame(page)).toHaveAttribute('src', new URL(`/${file}`, page.url()).href);
  const heading = file === 'cad_user.html' ? 'Plotwise 用户协议' : 'Plotwise 隐私政策';
  await expect(topFrameContent(page).getByRole('heading', { name: heading })).toBeVisible();
}

/** With E2E_DOCS_SHOTS=1 a test saves what it shows under docs/, as the user saw it. */
export async function docsShot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_DOCS_SHOTS !== '1') return;
  await page.screenshot({ path: path.join(repoRoot, 'docs', `${name}.png`) });
}
