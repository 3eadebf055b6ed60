// Markups made without signal, in Chromium against a started service: kept on the device in
// order, through a reload; sent once the signal is back, each reaching the service once, also
// when an answer is lost on the way; a change the service refuses is said and dropped.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  eventually,
  ok,
  sample,
  signIn,
  startTestService,
  uploadOk,
  type TestService,
} from './helpers.ts';
import {
  dragMarkup,
  launchChromium,
  noChromium,
  openViewer,
  storedMarkups,
} from './viewer-page.ts';

interface Stored {
  id: string;
  kind: string;
  color: string;
  text: string;
  updatedAt: number;
  deviceId?: string;
}

const WAITING_ONE = '离线 · 1 处批注修改已存在本机，联网后自动发送';

describe('markups made without signal, in Chromium', { skip: noChromium }, () => {
  let s: TestService;
  let browser: Browser;
  let token: string;

  before(async () => {
    s = await startTestService();
    token = await signIn(s.url, 'Offline');
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    await s?.close();
  });

  /** A drawing of its own and its editor, open in a page of its own. */
  async function drawing(name: string): Promise<{ fileId: bigint; edit: string; page: Page }> {
    const doc = await uploadOk(s.url, token, `${name}.dwg`, await sample('export_sample.dwg'));
    const edit = await ok(s.url, `/api/getACadEditingLink/${doc.fileId}`, { token });
    const page = await openViewer(browser, edit);
    await page.click('button[data-tool="note"]');
    return { fileId: doc.fileId, edit, page };
  }

  /** The docs' pictures of these states, when asked for (as the browser suite's are). */
  const docsShot = async (page: Page, name: string) => {
    if (process.env.E2E_DOCS_SHOTS !== '1') return;
    await page.screenshot({ path: new URL(`../../docs/${name}.png`, import.meta.url).pathname });
  };
  const saying = (page: Page, text: string) =>
    page.locator('#markup-sync', { hasText: text }).waitFor();
  const note = (page: Page) => page.locator('#markup-sync');
  const outbox = (page: Page) =>
    page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('plotwise-markup-outbox:')),
    );

  test('kept through a reload, sent when the signal is back; an answer lost is sent again as the same markup', async () => {
    const { edit, page } = await drawing('plan');
    await page.context().setOffline(true);
    await dragMarkup(page, 'rect', 60, 300, 200, 400);
    await saying(page, WAITING_ONE);
    await docsShot(page, 'offline-markup-waiting');

    // The signal comes back but no answer does: the add reaches the service, its answer is
    // lost, and the page is reloaded meanwhile.
    let posts = 0;
    let answering = false;
    await page.route('**/markups?*', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      posts++;
      if (answering) return route.continue();
      await route.fetch();
      return route.abort('connectionreset');
    });
    await page.context().setOffline(false);
    await eventually(async () => ((await storedMarkups(edit)).length ? true : undefined));
    await page.reload();
    answering = true;
    await page.waitForSelector('#markups g[data-kind="rect"]');
    await eventually(async () => ((await note(page).textContent()) === '' ? true : undefined));
    const stored = await storedMarkups<Stored>(edit);
    assert.equal(stored.length, 1, 'reached the service once');
    assert.ok(posts >= 2, 'sent again after the lost answer');
    await page.waitForSelector(`#markups g[data-kind="rect"][data-id="${stored[0]!.id}"]`);
    assert.deepEqual(await outbox(page), [], 'nothing left to send');
    await page.context().close();
  });

  test('changes made in order without signal reach the service in order', async () => {
    const { edit, page } = await drawing('order');
    await page.context().setOffline(true);
    await dragMarkup(page, 'rect', 60, 300, 200, 400);
    await dragMarkup(page, 'ellipse', 60, 500, 200, 600);
    await page.click('#markup-bar [data-kind="select"]');
    await page.mouse.click(130, 302);
    await page.click('#markup-bar [data-color="#1677ff"]');
    await page.click('#markup-bar [data-action="delete"]');
    await saying(page, '离线 · 4 处');
    await page.context().setOffline(false);
    await eventually(async () => ((await note(page).textContent()) === '' ? true : undefined));
    const stored = await storedMarkups<Stored>(edit);
    assert.deepEqual(
      stored.map((m) => m.kind),
      ['ellipse'],
    );
    await page.context().close();
  });

  test('a change the service refuses is said, taken back and dropped from the device', async () => {
    // A change of a markup changed elsewhere meanwhile.
    const one = await drawing('conflict');
    await dragMarkup(one.page, 'rect', 60, 300, 200, 400);
    const [made] = await eventually(async () => {
      const list = await storedMarkups<Stored>(one.edit);
      return list.length ? list : undefined;
    });
    await one.page.context().setOffline(true);
    await one.page.click('#markup-bar [data-kind="select"]');
    await one.page.mouse.click(130, 302);
    await one.page.click('#markup-bar [data-color="#1677ff"]');
    // A second change made on the first: it goes with it.
    await one.page.click('#markup-bar [data-color="#ffcc00"]');
    const link = new URL(one.edit);
    const changed = await fetch(
      `${link.origin}${link.pathname}/markups/${made!.id}${link.search}`,
      {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...made, color: '#34c759' }),
      },
    );
    assert.equal(changed.status, 200);
    await one.page.context().setOffline(false);
    await one.page.waitForSelector('#status:text("这条批注已被他人修改，这次修改没有保存")');
    await one.page.waitForSelector('#markups g[data-kind="rect"] polygon[stroke="#34c759"]');
    assert.equal((await storedMarkups<Stored>(one.edit))[0]!.color, '#34c759');
    await docsShot(one.page, 'offline-markup-refused');
    assert.deepEqual(await outbox(one.page), []);

    // An add to a drawing deleted meanwhile.
    const two = await drawing('deleted');
    await two.page.context().setOffline(true);
    await dragMarkup(two.page, 'ellipse', 60, 500, 200, 600);
    await saying(two.page, WAITING_ONE);
    await ok(s.url, '/api/delHomeDocument', { token, body: { fileId: two.fileId } });
    await two.page.context().setOffline(false);
    await two.page.waitForSelector('#status:text("链接无效或已过期")');
    await two.page.waitForSelector('#markups g[data-kind="ellipse"]', { state: 'detached' });
    assert.deepEqual(await outbox(two.page), []);
    for (const p of [one.page, two.page]) await p.context().close();
  });
});
