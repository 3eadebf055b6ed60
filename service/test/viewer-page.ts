// The viewer's pages of a started service in Chromium, opened on a phone's screen.

import { existsSync } from 'node:fs';

import { chromium, type Browser, type Page } from 'playwright-core';

import { eventually } from './helpers.ts';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Why a browser test is skipped, or false when there is a browser to run it. */
export const noChromium = !existsSync(CHROMIUM) && `no browser at ${CHROMIUM}`;

export const launchChromium = (): Promise<Browser> =>
  chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });

/**
 * Opens a page link once the drawing is converted and its first picture is drawn; `prepare`
 * runs on the page before it is first loaded.
 */
export async function openViewer(
  browser: Browser,
  link: string,
  options: { touch?: boolean; prepare?: (page: Page) => unknown } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: !!options.touch,
  });
  const page = await context.newPage();
  await options.prepare?.(page);
  await eventually(
    async () => {
      await page.goto(link);
      try {
        return (await page.$('body[data-ready="true"]')) ?? undefined;
      } catch (error) {
        // The page went on to another address of its own (its drawing is ready): look again.
        if (/Execution context was destroyed/.test(String(error))) return undefined;
        throw error;
      }
    },
    60_000,
    500,
  );
  await page.waitForSelector('body[data-pictures]');
  return page;
}

/**
 * Leaves the layout the sample drawing was saved on, and opens there, for model space, where
 * the tests' markups are: waits until model space is drawn and the markups sit in place on it.
 */
export async function toModelSpace(page: Page): Promise<void> {
  await page.waitForSelector('body[data-pictures]:not([data-drawing])');
  const pictures = Number(await page.getAttribute('body', 'data-pictures'));
  await page.click('#spaces button:text("模型")');
  await page.waitForFunction(
    (n) =>
      Number(document.body.getAttribute('data-pictures')) > n &&
      !document.body.hasAttribute('data-drawing') &&
      !document.getElementById('markups')!.style.transform,
    pictures,
  );
}

/** Where a point of the drawing is on the page's screen now, as the viewer itself places it. */
export const toScreen = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([x, y]) =>
      (
        window as never as {
          plotwiseViewer: {
            placement: { toScreen(x: number, y: number): { x: number; y: number } };
          };
        }
      ).plotwiseViewer.placement.toScreen(x!, y!),
    [x, y],
  ) as Promise<{ x: number; y: number }>;

/** What the service keeps of a drawing's markups, read through the editor's own address. */
export async function storedMarkups<T>(editLink: string): Promise<T[]> {
  const link = new URL(editLink);
  const res = await fetch(`${link.origin}${link.pathname}/markups${link.search}`);
  return ((await res.json()) as { markups: T[] }).markups;
}

/** Draws a markup of `kind` on the editor by a straight drag. */
export async function dragMarkup(
  page: Page,
  kind: string,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): Promise<void> {
  await page.click(`#markup-bar [data-kind="${kind}"]`);
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  await page.mouse.move(x1, y1, { steps: 5 });
  await page.mouse.up();
}
