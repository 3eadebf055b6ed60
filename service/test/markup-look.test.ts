// One look of a markup wherever it is shown: texts written on shapes through the editor, seen on
// the editor page, the shared preview, the PDF and the JPG made after, at the same size against
// the shape in each.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Browser, Page } from 'playwright-core';

import { pdfText } from './pdf-text.ts';
import { pdfContents } from './pdf.ts';
import {
  eventually,
  list,
  ok,
  sample,
  signIn,
  startTestService,
  uploadOk,
  type DocumentRecord,
  type TestService,
} from './helpers.ts';
import { launchChromium, noChromium, openViewer } from './viewer-page.ts';

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Each kind with its own colour, drawn by a drag over a box of the phone's screen. */
const SHAPES = [
  { kind: 'rect', color: '#1677ff', from: [40, 200], to: [330, 320], text: '门洞尺寸待复核' },
  { kind: 'ellipse', color: '#34c759', from: [40, 360], to: [340, 500], text: '梁底标高' },
  { kind: 'cloud', color: '#ff3b30', from: [60, 540], to: [330, 660], text: '改为防火门' },
] as const;

const rgbOf = (hex: string) => {
  const v = parseInt(hex.slice(1), 16);
  return [v >> 16, (v >> 8) & 0xff, v & 0xff] as const;
};

describe(
  'texts on shapes, one look on the page and in exports, in Chromium',
  { skip: noChromium },
  () => {
    let s: TestService;
    let token: string;
    let doc: DocumentRecord;
    let browser: Browser;

    before(async () => {
      s = await startTestService();
      token = await signIn(s.url, 'Lu');
      doc = await uploadOk(s.url, token, 'door.dwg', await sample('export_sample.dwg'));
      browser = await launchChromium();
    });

    after(async () => {
      await browser?.close();
      await s?.close();
    });

    const open = (link: string) => openViewer(browser, link);

    /** Screen boxes of each shape's outline and of its text, and the text's font size. */
    const shown = (page: Page, kind: string) =>
      page.$eval(`#markups g[data-kind="${kind}"]`, (g) => {
        const text = g.querySelector('text');
        const [outline, label] = [g.querySelector('polygon')!, text].map((el) => {
          const r = el?.getBoundingClientRect();
          return r && { x0: r.left, y0: r.top, x1: r.right, y1: r.bottom };
        });
        return {
          outline: outline!,
          label,
          text: text?.textContent ?? null,
          font: Number(text?.getAttribute('font-size')),
        };
      });

    /** A file the service made of the document, by its conversion call. */
    async function exported(call: '/api/documentToPdf' | '/api/documentToPic', suffix: string) {
      const task = await ok(s.url, call, { token, body: { fileId: doc.fileId } });
      await eventually(async () => {
        const state = await ok(s.url, `/api/queryTransitionStatus/${task}`, { token });
        return state.status === 'Processing' ? undefined : state.status;
      });
      const made = (await list(s.url, token)).records.find((r) => r.fileSuffix === suffix)!;
      const link = await ok(s.url, `/api/downloadTheFile/${made.fileId}`, { token });
      return Buffer.from(await (await fetch(link)).arrayBuffer());
    }

    test('a text written on a rectangle, an ellipse and a cloud is drawn in it on the page, the shared link, the PDF and the JPG, as large against its shape in each', async () => {
      const editLink = await ok(s.url, `/api/getACadEditingLink/${doc.fileId}`, { token });
      const page = await open(editLink);
      await page.click('button[data-tool="note"]');
      for (const shape of SHAPES) {
        await page.click(`#markup-bar [data-kind="${shape.kind}"]`);
        await page.click(`#markup-bar [data-color="${shape.color}"]`);
        await page.mouse.move(shape.from[0], shape.from[1]);
        await page.mouse.down();
        await page.mouse.move(shape.to[0], shape.to[1], { steps: 6 });
        await page.mouse.up();
      }
      await page.click('#markup-bar [data-kind="select"]');
      for (const shape of SHAPES) {
        // A tap inside the shape selects it; 编辑 asks for its text.
        await page.mouse.click((shape.from[0] + shape.to[0]) / 2, shape.from[1] + 8);
        await page.click('#markup-bar [data-action="edit"]');
        await page.fill('#dialog textarea', shape.text);
        await page.click('#dialog .primary');
        await page.waitForSelector(`#markups g[data-kind="${shape.kind}"] text`);
      }

      const inside = (inner: Box, outer: Box, what: string) =>
        assert.ok(
          inner.x0 >= outer.x0 &&
            inner.x1 <= outer.x1 &&
            inner.y0 >= outer.y0 &&
            inner.y1 <= outer.y1,
          `${what}: ${JSON.stringify({ inner, outer })}`,
        );
      const onScreen = async (p: Page, where: string) => {
        for (const shape of SHAPES) {
          const seen = await shown(p, shape.kind);
          assert.equal(seen.text, shape.text, `${shape.kind} on ${where}`);
          inside(seen.label!, seen.outline, `${shape.kind}'s text inside it on ${where}`);
        }
      };
      await onScreen(page, 'the editor');
      const rect = await shown(page, 'rect');
      /** Text against its shape: the font size, and the width the text takes, per shape width. */
      const screen = {
        font: rect.font / (rect.outline.x1 - rect.outline.x0),
        wide: (rect.label!.x1 - rect.label!.x0) / (rect.outline.x1 - rect.outline.x0),
      };
      await page.context().close();

      const preview = await open(
        await ok(s.url, `/api/getTheCadPreviewLink/${doc.fileId}`, { token }),
      );
      await preview.waitForSelector('#markups g[data-kind="cloud"] text');
      await onScreen(preview, 'the shared preview');
      await preview.context().close();

      // The PDF: every text, and the rectangle's at the same font size against its width.
      const pdf = await exported('/api/documentToPdf', 'pdf');
      const text = pdfText(pdf);
      for (const shape of SHAPES) assert.match(text, new RegExp(shape.text));
      const content = pdfContents(pdf).find((c) => c.includes('0.086 0.467 1 RG'))!;
      const outline = content.split('0.086 0.467 1 RG')[1]!.split(/ S\n/)[0]!;
      const xs = [...outline.matchAll(/(-?[\d.]+) -?[\d.]+ [ml] /g)].map((m) => Number(m[1]));
      // A text is set at size 100 in a frame scaled to the page.
      const frame =
        /([-\d.]+) ([-\d.]+) [-\d.]+ [-\d.]+ [-\d.]+ [-\d.]+ cm\n\/DeviceRGB cs\n0\.086\d* 0\.466\d* 1 scn/.exec(
          content,
        )!;
      const pdfFont =
        (100 * Math.hypot(Number(frame[1]), Number(frame[2]))) /
        (Math.max(...xs) - Math.min(...xs));
      assert.ok(
        Math.abs(pdfFont / screen.font - 1) < 0.03,
        `font size per width of the rectangle: PDF ${pdfFont}, screen ${screen.font}`,
      );

      // The JPG: each shape's colour inside its outline is its text, as wide against it as on
      // the screen.
      const image = await loadImage(await exported('/api/documentToPic', 'jpg'));
      const canvas = createCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(image, 0, 0);
      const d = ctx.getImageData(0, 0, image.width, image.height).data;
      const pixels = (hex: string, within?: Box) => {
        const [r, g, b] = rgbOf(hex);
        const out = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity, n: 0 };
        for (let y = within?.y0 ?? 0; y < (within?.y1 ?? image.height); y++) {
          for (let x = within?.x0 ?? 0; x < (within?.x1 ?? image.width); x++) {
            const i = (y * image.width + x) * 4;
            if (Math.abs(d[i]! - r) + Math.abs(d[i + 1]! - g) + Math.abs(d[i + 2]! - b) > 60)
              continue;
            out.n++;
            out.x0 = Math.min(out.x0, x);
            out.y0 = Math.min(out.y0, y);
            out.x1 = Math.max(out.x1, x + 1);
            out.y1 = Math.max(out.y1, y + 1);
          }
        }
        return out;
      };
      for (const shape of SHAPES) {
        const all = pixels(shape.color);
        const w = all.x1 - all.x0;
        const h = all.y1 - all.y0;
        // Clear of the outline: the middle of the box, a fifth in from each side.
        const middle = {
          x0: Math.round(all.x0 + w * 0.2),
          y0: Math.round(all.y0 + h * 0.2),
          x1: Math.round(all.x1 - w * 0.2),
          y1: Math.round(all.y1 - h * 0.2),
        };
        const label = pixels(shape.color, middle);
        assert.ok(
          label.n > 50,
          `${shape.kind}'s text in the JPG: ${JSON.stringify({ all, label })}`,
        );
        if (shape.kind === 'rect') {
          const wide = (label.x1 - label.x0) / w;
          assert.ok(
            Math.abs(wide / screen.wide - 1) < 0.12,
            `text width per width of the rectangle: JPG ${wide}, screen ${screen.wide}`,
          );
        }
      }
    });
  },
);
