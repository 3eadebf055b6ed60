// Markup live between devices: pages of one drawing open on two instances of the service (one
// PostgreSQL between them) see each other's changes, deletions too, without a reload; an edit of
// a markup deleted meanwhile says so and drops it.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { eventually, ok, sample, signIn, uploadOk } from './helpers.ts';
import {
  dragMarkup,
  launchChromium,
  noChromium,
  openViewer,
  storedMarkups,
} from './viewer-page.ts';
import { startCluster, type Cluster, type Instance } from './servers/instances.ts';

describe(
  'markup live between devices, through two instances, in Chromium',
  { skip: noChromium },
  () => {
    let cluster: Cluster;
    let a: Instance;
    let b: Instance;
    let browser: Browser;
    /** The editor's and the shared preview's links, as handed out by instance a. */
    let edit: string;
    let preview: string;

    before(async () => {
      cluster = await startCluster();
      [a, b] = await Promise.all([cluster.start(), cluster.start()]);
      const token = await signIn(a.url, 'Zhou');
      const doc = await uploadOk(a.url, token, 'plan.dwg', await sample('export_sample.dwg'));
      edit = await ok(a.url, `/api/getACadEditingLink/${doc.fileId}`, { token });
      preview = await ok(a.url, `/api/getTheCadPreviewLink/${doc.fileId}`, { token });
      browser = await launchChromium();
    });

    after(async () => {
      await browser?.close();
      await cluster?.stop();
    });

    /** The same link through `instance`. */
    const via = (link: string, instance: Instance) => {
      const u = new URL(link);
      const to = new URL(instance.url);
      u.host = to.host;
      return u.toString();
    };

    const open = (link: string, options: { noStream?: boolean } = {}) =>
      openViewer(browser, link, {
        // A device whose change stream is down: it hears of nothing until it acts.
        prepare: (page) =>
          options.noStream && page.route('**/markups/events*', (route) => route.abort()),
      });

    test('a markup drawn, recoloured and deleted on one device shows so on the others, on either instance, without a reload', async () => {
      const one = await open(via(edit, a));
      const two = await open(via(edit, b));
      const shared = await open(via(preview, b));
      await one.click('button[data-tool="note"]');
      await two.click('button[data-tool="note"]');
      await dragMarkup(one, 'rect', 60, 300, 200, 400);
      for (const page of [two, shared]) await page.waitForSelector('#markups g[data-kind="rect"]');

      // Recoloured on the second device, seen on the first.
      await two.click('#markup-bar [data-kind="select"]');
      await two.mouse.click(130, 302);
      await two.click('#markup-bar [data-color="#1677ff"]');
      await one.waitForSelector('#markups g[data-kind="rect"] polygon[stroke="#1677ff"]');

      // Deleted on the first while the second has it selected: gone there, and it says so.
      await one.click('#markup-bar [data-kind="select"]');
      await one.mouse.click(130, 302);
      await one.click('#markup-bar [data-action="delete"]');
      for (const page of [two, shared])
        await page.waitForSelector('#markups g[data-kind="rect"]', { state: 'detached' });
      assert.equal(await two.textContent('#status'), '这条批注已被他人删除');
      assert.equal(
        await two.getAttribute('#markup-bar [data-action="delete"]', 'disabled'),
        '',
        'nothing selected any more',
      );
      for (const page of [one, two, shared]) await page.context().close();
    });

    test('an edit of a markup deleted meanwhile on another device says so and drops it', async () => {
      const one = await open(via(edit, a));
      const deaf = await open(via(edit, b), { noStream: true });
      await one.click('button[data-tool="note"]');
      await dragMarkup(one, 'ellipse', 60, 500, 300, 600);
      const ellipse = one.locator('#markups g[data-kind="ellipse"]');
      const id = await eventually(async () => {
        const v = await ellipse.getAttribute('data-id');
        return v ? v : undefined;
      });
      // The other device opens after it is drawn, then it is deleted behind its back.
      await deaf.reload();
      await deaf.waitForSelector('#markups g[data-kind="ellipse"]');
      await deaf.click('button[data-tool="note"]');
      await deaf.click('#markup-bar [data-kind="select"]');
      await deaf.mouse.click(180, 502);
      await one.click('#markup-bar [data-kind="select"]');
      await one.mouse.click(180, 502);
      await one.click('#markup-bar [data-action="delete"]');
      await eventually(async () => {
        const markups = await storedMarkups<{ id: string }>(via(edit, a));
        return markups.some((m) => m.id === id) ? undefined : true;
      });
      await deaf.click('#markup-bar [data-color="#34c759"]');
      await deaf.waitForSelector('#markups g[data-kind="ellipse"]', { state: 'detached' });
      assert.equal(await deaf.textContent('#status'), '这条批注已被他人删除');
      await deaf.click('#markup-bar [data-action="list"]');
      assert.equal(await deaf.locator(`#markup-list .row[data-id="${id}"]`).count(), 0);
      for (const page of [one, deaf]) await page.context().close();
    });
  },
);
