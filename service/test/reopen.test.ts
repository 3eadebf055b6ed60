// A drawing opens again as the user left it on this device: the space on show, the layers
// switched off or on, the background; another drawing keeps its own. In Chromium, against a
// started service.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { ok, sample, signIn, startTestService, uploadOk, type TestService } from './helpers.ts';
import { launchChromium, noChromium, openViewer } from './viewer-page.ts';

describe('a drawing opened again, in Chromium', { skip: noChromium }, () => {
  let s: TestService;
  let browser: Browser;
  let token: string;

  before(async () => {
    s = await startTestService();
    token = await signIn(s.url, 'Reopen');
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    await s?.close();
  });

  const editLink = async (name: string) => {
    const doc = await uploadOk(s.url, token, `${name}.dwg`, await sample('export_sample.dwg'));
    return ok(s.url, `/api/getACadEditingLink/${doc.fileId}`, { token });
  };

  /** The page of `link` again, in the same browser profile as `page`. */
  async function reopen(page: Page, link: string): Promise<Page> {
    const again = await page.context().newPage();
    await again.goto(link);
    await again.waitForSelector('body[data-pictures]:not([data-drawing])');
    return again;
  }

  const shownSpace = (page: Page) => page.textContent('#spaces button[aria-pressed="true"]');

  test('shows the space, layers and background it was left with; another drawing keeps its own', async () => {
    const [plan, other] = await Promise.all([editLink('plan'), editLink('other')]);
    const page = await openViewer(browser, plan);
    const saved = await shownSpace(page);
    assert.notEqual(saved, '模型', 'the sample opens on a layout');
    await page.click('#spaces button:text("模型")');
    await page.click('#layers-open');
    const layer = (await page.getAttribute('#layer-list input >> nth=0', 'data-layer'))!;
    await page.uncheck(`#layer-list input[data-layer="${layer}"]`);
    await page.click('[data-background="light"]');
    await page.close();

    const again = await reopen(page, plan);
    assert.equal(await shownSpace(again), '模型');
    assert.equal(await again.getAttribute('body', 'data-background'), 'light');
    await again.click('#layers-open');
    assert.equal(await again.isChecked(`#layer-list input[data-layer="${layer}"]`), false);
    // Switched back on, it opens with it on.
    await again.check(`#layer-list input[data-layer="${layer}"]`);
    await again.click('[data-background="dark"]');
    await again.close();

    const third = await reopen(page, plan);
    await third.click('#layers-open');
    assert.equal(await third.isChecked(`#layer-list input[data-layer="${layer}"]`), true);
    assert.equal(await third.getAttribute('body', 'data-background'), 'dark');

    const elsewhere = await reopen(page, other);
    assert.equal(await shownSpace(elsewhere), saved, 'another drawing opens as its file has it');
    await page.context().close();
  });
});
