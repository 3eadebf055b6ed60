/*
 * Checks the service's pages in two ways: their response headers by plain fetch, then their
 * behaviour in Chromium under those headers. One service, with a small web build written to a
 * temporary directory, is started before the tests and shared by them, along with a preview and an
 * editing link to one document. The setup waits for that document's conversion, so tests using
 * these links open a finished drawing. The tests about a first open upload drawings of their own.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  eventually,
  fixtures,
  ok,
  sample,
  signIn,
  startTestService,
  uploadOk,
  type TestService,
} from './helpers.ts';
import { launchChromium, noChromium } from './viewer-page.ts';

const APP_ORIGIN = 'http://localhost:8081';
// The stand-in web build's own script: it frames the address after "#", as the web app frames
// the viewer.
const SHELL_SCRIPT =
  "document.getElementById('viewer').src = decodeURIComponent(location.hash.slice(1));" +
  "document.documentElement.dataset.shell = 'ran';";

let s: TestService;
let webRoot: string;
let previewLink: string;
let editLink: string;

/** The directives of a policy, by name. */
function directives(policy: string): Map<string, string[]> {
  // For example, "base-uri 'none'; script-src 'self' 'sha256-x'" gives base-uri one value and
  // script-src two. Keyword quotes stay part of the values, so the tests compare with them.
  return new Map(
    policy.split(';').map((d) => {
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

before(async () => {
  webRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-web-'));
  // The page has one external and one inline script, so the policy must allow both kinds; each
  // leaves a mark on the root element that the framing test reads.
  await fs.writeFile(
    path.join(webRoot, 'index.html'),
    '<!doctype html><html><head><script src="/app.js" defer></script></head><body>' +
      '<iframe id="viewer" style="width:390px;height:600px"></iframe>' +
      `<script>${SHELL_SCRIPT}</script></body></html>`,
  );
  await fs.writeFile(path.join(webRoot, 'app.js'), "document.documentElement.dataset.app = 'ran';");
  s = await startTestService({ webRoot, appOrigins: [APP_ORIGIN] });
  const token = await signIn(s.url);
  const plan = await uploadOk(s.url, token, 'plan.dwg', await sample('export_sample.dwg'));
  previewLink = await ok(s.url, `/api/getTheCadPreviewLink/${plan.fileId}`, { token });
  editLink = await ok(s.url, `/api/getACadEditingLink/${plan.fileId}`, { token });
  // The page names no progress address once nothing is left to convert. Until then the callback
  // gives undefined, which asks for another try.
  await eventually(async () => {
    const html = await (await fetch(previewLink)).text();
    return html.includes('"progressUrl":null') ? true : undefined;
  });
});

after(async () => {
  await s.close();
  await fs.rm(webRoot, { recursive: true, force: true });
});

describe('headers of every page', () => {
  test('each kind of page runs only its own scripts and leaks no address', async () => {
    const pages: [string, string][] = [
      ['viewer', previewLink],
      ['editor', editLink],
      ['message (expired link)', `${previewLink.split('?')[0]}?t=1.${'A'.repeat(43)}`],
      ['WeChat stand-in', `${s.url}/dev/wechat/authorize?redirect_uri=${s.url}/&state=s`],
      ['agreement', `${s.url}/cad_user.html`],
      ['app shell', `${s.url}/files`],
      ['case page', `${s.url}/content/case/1`],
    ];
    for (const [kind, address] of pages) {
      const response = await fetch(address);
      const html = await response.text();
      assert.match(response.headers.get('content-type')!, /^text\/html/, kind);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', kind);
      assert.equal(response.headers.get('referrer-policy'), 'no-referrer', kind);
      const policy = directives(response.headers.get('content-security-policy')!);
      assert.deepEqual(policy.get('object-src'), ["'none'"], kind);
      assert.deepEqual(policy.get('base-uri'), ["'none'"], kind);
      const framers = policy.get('frame-ancestors')!;
      assert.ok(framers.includes("'self'") && framers.includes(APP_ORIGIN), kind);
      assert.ok(
        framers.every((v) => v === "'self'" || /^https?:\/\/[^/*]+$/.test(v)),
        `${kind}: framed by named origins only`,
      );
      // Exactly the page's own inline scripts, by hash; never anything inline by permission.
      const scripts = policy.get('script-src')!;
      assert.ok(!scripts.includes("'unsafe-inline'") && !scripts.includes("'unsafe-eval'"), kind);
      // Scripts with a src are left out, and so are JSON blocks, which are data and do not run.
      // The body is captured exactly, since a single changed space gives another hash.
      const inline = [
        ...html.matchAll(
          /<script(?![^>]*\ssrc=)(?![^>]*application\/json)[^>]*>([\s\S]*?)<\/script>/g,
        ),
      ];
      const hashes = inline.map(
        ([, body]) => `'sha256-${createHash('sha256').update(body!).digest('base64')}'`,
      );
      // Equal in both directions: an inline script missing from the policy fails, and so does a
      // hash that belongs to no script on the page. The set folds identical scripts into one, as
      // they share a hash.
      assert.deepEqual(
        scripts.filter((v) => v.startsWith("'sha256-")).sort(),
        [...new Set(hashes)].sort(),
        kind,
      );
      if (hashes.length === 0 && !/<script[^>]*\ssrc=/.test(html)) {
        assert.deepEqual(scripts, ["'none'"], `${kind} runs no script at all`);
      }
    }
  });

  test('API answers and files are not sniffed either', async () => {
    const response = await fetch(`${s.url}/api/caseList`, { method: 'POST' });
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(response.headers.get('referrer-policy'), 'no-referrer');
    // The body is not needed; cancelling it releases the connection.
    await response.body?.cancel();
  });
});

describe('the pages under their policy in Chromium', { skip: noChromium }, () => {
  let browser: Browser;

  before(async () => {
    browser = await launchChromium();
  });

  // If the launch failed there is no browser to close, and the hook must not add an error of its
  // own.
  after(() => browser?.close());

  test('the viewer draws in a browser, and a script slipped into it does not run', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const refused: string[] = [];
    // Attached before the page is opened, so refusals during loading are caught too.
    page.on('console', (m) => {
      if (/Content Security Policy/.test(m.text())) refused.push(m.text());
    });
    await page.goto(editLink);
    await page.waitForSelector('body[data-ready="true"]');
    await page.waitForSelector('body[data-pictures]:not([data-drawing])');
    assert.ok(await page.$('canvas.drawing'), 'the drawing is on the page');
    assert.deepEqual(refused, [], 'nothing of the page itself was refused');
    // The added script's hash is not in the policy, so the browser must refuse it. The short wait
    // leaves time for anything late before the mark is read.
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.slipped = true;';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as { slipped?: boolean }).slipped === true;
    });
    assert.equal(ran, false);
    // Without this, a script that failed to run for some other reason would pass as well.
    assert.ok(refused.length > 0, 'the browser says it refused the script');
    await page.close();
  });

  test('a first open shows the conversion as it goes; a second opens with no conversion and no transfer', async () => {
    const token = await signIn(s.url, 'Carol');
    const bytes = await fs.readFile(path.join(fixtures, 'dwg-outside/large_sheet_2013.dwg'));
    const big = await uploadOk(s.url, token, 'big.dwg', new Uint8Array(bytes));
    // Both opens share one context, so what the first page stores in the browser is there for the
    // second. A new context would start empty.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const asked: string[] = [];
    context.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const link = () => ok(s.url, `/api/getTheCadPreviewLink/${big.fileId}`, { token });
    const first = await context.newPage();
    // Runs before the page's own scripts, so the bar's first value is not missed.
    await first.addInitScript(() => {
      // Every percentage the bar shows, in order.
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      // Watches the whole document, because the bar need not exist yet when this runs.
      new MutationObserver(() => {
        const bar = document.getElementById('progress');
        const v = bar && !bar.hidden ? bar.getAttribute('aria-valuenow') : null;
        // Only a repeat of the last value is dropped: 0, 0, 12, 12, 40 is kept as 0, 12, 40. A
        // step back from 40 to 12 would still be recorded and fail the order check.
        if (v !== null && seen[seen.length - 1] !== v) seen.push(v);
      }).observe(document, { subtree: true, attributes: true, childList: true });
    });
    await first.goto(await link());
    await first.waitForSelector('#progress:not([hidden])');
    assert.match((await first.textContent('#status')) ?? '', /^正在转换图纸… \d+%$/);
    await first.waitForSelector('body[data-pictures]:not([data-drawing])', { timeout: 60_000 });
    const seen = (await first.evaluate('window.seen')) as string[];
    const values = seen.map(Number);
    // Compared with a sorted copy, since sort works in place: 0, 30, 20 would differ from 0, 20,
    // 30. The comparator is needed because the default order is by text, which puts 100 before 20.
    assert.deepEqual(
      values,
      [...values].sort((a, b) => a - b),
      'it only goes forward',
    );
    assert.equal(values.at(-1), 100);
    assert.ok(
      values.some((v) => v > 0 && v < 100),
      `the task's own steps show: ${seen.join(' ')}`,
    );
    assert.equal(await first.getAttribute('body', 'data-source'), 'service');
    await first.close();

    // Emptied in place, as the request listener goes on pushing to this same array.
    asked.length = 0;
    const second = await context.newPage();
    await second.goto(await link());
    await second.waitForSelector('body[data-pictures]:not([data-drawing])');
    assert.equal(await second.isHidden('#progress'), true, 'nothing to convert');
    assert.equal(await second.getAttribute('body', 'data-source'), 'device');
    // The recorded paths carry no query, so matching at their end is enough.
    assert.deepEqual(
      asked.filter((p) => /\/(progress|drawing\.scene)$/.test(p)),
      [],
      'neither progress nor the drawing is asked for',
    );
    await context.close();
  });

  test("a first open shows the drawing's own preview, fitted, until its first whole picture", async () => {
    const token = await signIn(s.url, 'Dora');
    const bytes = await fs.readFile(path.join(fixtures, 'dwg/sample_AC1032.dwg'));
    const doc = await uploadOk(s.url, token, 'kept.dwg', new Uint8Array(bytes));
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The page hears of no end until the test has looked: its conversion is running as far
    // as it knows.
    let held = 0;
    // Set before the page is opened, so each progress request gets this answer, 30% and running,
    // however far the real conversion has come.
    await page.route('**/progress?*', async (route) => {
      held++;
      await route.fulfill({ json: { state: 'running', progress: 0.3 } });
    });
    await page.goto(await ok(s.url, `/api/getTheCadPreviewLink/${doc.fileId}`, { token }));
    await page.waitForSelector('#preview[data-shown]');
    await page.waitForSelector('#progress:not([hidden])');
    assert.ok(held > 0, 'the page waits on the conversion');
    assert.equal(await page.$('canvas.drawing'), null, 'no drawing yet');
    const box = (await page.locator('#preview').boundingBox())!;
    // A browser reports a natural width of 0 for an image it could not load, so the element being
    // there is not proof enough.
    const natural = await page.$eval('#preview', (img) => [
      (img as HTMLImageElement).naturalWidth,
      (img as HTMLImageElement).naturalHeight,
    ]);
    assert.ok(natural[0]! > 0, 'the image is a picture');
    // Fitted in the room a fit leaves between the bars: clear of the zoom buttons.
    const zoom = (await page.locator('#zoom').boundingBox())!;
    // Being left of the buttons or above them is enough: a box from 10 with width 300 ends at 310,
    // clear of buttons starting at 330.
    const clear = box.x + box.width <= zoom.x || box.y + box.height <= zoom.y;
    assert.ok(box.width > 200 && clear, JSON.stringify({ box, zoom }));
    await page.screenshot({ path: path.join(os.tmpdir(), 'plotwise-first-open-preview.png') });
    // From here progress requests reach the service again, so the page can learn that the
    // conversion has ended and draw.
    await page.unroute('**/progress?*');
    await page.waitForSelector('body[data-pictures]:not([data-drawing])', { timeout: 60_000 });
    assert.equal(await page.$('#preview'), null, 'the drawing took its place');
    assert.ok(await page.$('canvas.drawing'));
    await page.close();
  });

  test("the viewer draws in the web app's frame; the shell's own scripts run", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The link is encoded so that its own query passes whole through the fragment; the shell's
    // inline script decodes it and sets it as the frame's address.
    await page.goto(`${s.url}/home#${encodeURIComponent(previewLink)}`);
    const frame = page.frameLocator('#viewer');
    await frame.locator('body[data-ready="true"]').waitFor();
    await frame.locator('body[data-pictures]:not([data-drawing])').waitFor();
    assert.equal(await frame.locator('canvas.drawing').count(), 2);
    // One mark comes from the inline script, the other from app.js, so both ways of allowing a
    // script are seen to work.
    assert.equal(await page.evaluate(() => document.documentElement.dataset.shell), 'ran');
    assert.equal(await page.evaluate(() => document.documentElement.dataset.app), 'ran');
    await page.close();
  });
});
