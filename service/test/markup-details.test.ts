// The markup editor's details in Chromium against a started service: the note's text box as a
// tap leaves it, selection and the pen, the list's rows, what undo says.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { setViewerTestHooks } from '../src/viewer/bundle.ts';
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
  toModelSpace,
  toScreen,
} from './viewer-page.ts';

/**
 * The fields of a stored markup that these tests compare. Points are in drawing units, not in
 * screen pixels.
 */
interface Stored {
  id: string;
  kind: string;
  text: string;
  color: string;
  width: number;
  points: [number, number][];
}

describe('markup editor details, in Chromium', { skip: noChromium }, () => {
  // One service, drawing and browser serve all the tests, so markups from an earlier test are
  // still there in a later one. That is why the tests count from the number found at their start.
  let s: TestService;
  let editLink: string;
  let browser: Browser;

  before(async () => {
    // Set before the service starts and put back in `after`, because the setting does not belong
    // to the service object and would outlive it.
    setViewerTestHooks(true);
    s = await startTestService();
    const token = await signIn(s.url, 'Wen');
    const doc = await uploadOk(s.url, token, 'plan.dwg', await sample('export_sample.dwg'));
    editLink = await ok(s.url, `/api/getACadEditingLink/${doc.fileId}`, { token });
    browser = await launchChromium();
  });

  after(async () => {
    // The optional calls matter when `before` fails halfway: what was started is still closed, and
    // the first error is not hidden by a second one.
    await browser?.close();
    await s?.close();
    setViewerTestHooks(false);
  });

  // Reads the markups as saved, through the editing link, not as drawn on the page. A change made
  // in the page gets here after a moment, hence the `eventually` around most uses.
  const stored = () => storedMarkups<Stored>(editLink);

  // Gives each test a page of its own; the test closes its context at the end. `touch` is needed
  // for `tap`, which Playwright refuses in a context without touch.
  async function open(touch = false): Promise<Page> {
    const page = await openViewer(browser, editLink, { touch });
    // The drawing was saved on a layout and opens there; these tests work in model space.
    await toModelSpace(page);
    return page;
  }

  test('a note placed by a tap takes what is typed; an empty one says so and stays open; the count shows the cap; a long one wraps', async () => {
    const page = await open(true);
    await page.tap('button[data-tool="note"]');
    await page.tap('#markup-bar [data-kind="text"]');
    await page.touchscreen.tap(40, 170);
    await page.waitForSelector('#dialog:not([hidden])');
    // Nothing focuses the text box first: the keys go wherever the focus is, so this passes only
    // if opening the dialog put it there.
    await page.keyboard.type('检修口');
    assert.equal(await page.inputValue('#dialog textarea'), '检修口', 'typed into the note');
    assert.equal(await page.textContent('#dialog .count'), '3/500');

    // Spaces alone count as an empty note. The dialog has to stay open with its message, so that
    // the user can go on writing.
    await page.fill('#dialog textarea', '   ');
    await page.tap('#dialog .primary');
    assert.equal(await page.isVisible('#dialog'), true, 'still open');
    assert.equal(await page.textContent('#dialog .error'), '请输入批注内容');

    // Filled right up to the cap, then one more character is typed. The count stays at 500/500, so
    // the extra one was not taken.
    await page.fill('#dialog textarea', '字'.repeat(500));
    await page.keyboard.type('多');
    assert.equal(await page.textContent('#dialog .count'), '500/500');
    assert.equal(await page.getAttribute('#dialog .count', 'class'), 'count full');

    const long = '东侧墙体开洞位置需与结构专业确认后再施工，洞口上方加设过梁，尺寸见详图';
    await page.fill('#dialog textarea', long);
    await page.tap('#dialog .primary');
    const note = page.locator('#markups g[data-kind="text"] text');
    await note.waitFor();
    // A wrapped note is drawn as one tspan per line. Joined without a separator they must give the
    // text back, so wrapping neither drops nor adds a character.
    const lines = await note.locator('tspan').allTextContents();
    assert.ok(lines.length > 1, `wrapped: ${JSON.stringify(lines)}`);
    assert.equal(lines.join(''), long);
    await page.context().close();
  });

  test('a selected markup shows its own style and leaves the pen alone; a list row selects and shows its markup; undo says what it undid', async () => {
    const before = (await stored()).length;
    const page = await open();
    await page.click('button[data-tool="note"]');
    const drag = (kind: string, x0: number, y0: number, x1: number, y1: number) =>
      dragMarkup(page, kind, x0, y0, x1, y1);
    // Reads the colour and width buttons marked as pressed. They stand for the selected markup's
    // style while there is a selection, and for the pen's otherwise.
    const pressed = async () => ({
      color: await page.getAttribute('#markup-bar [data-color][aria-pressed="true"]', 'data-color'),
      width: await page.getAttribute('#markup-bar [data-width][aria-pressed="true"]', 'data-width'),
    });
    await page.click('#markup-bar [data-color="#1677ff"]');
    await page.click('#markup-bar [data-width="2"]');
    await drag('cloud', 60, 300, 200, 400);
    await page.click('#markup-bar [data-color="#34c759"]');
    await page.click('#markup-bar [data-width="1"]');
    await drag('rect', 220, 300, 340, 400);

    await page.click('#markup-bar [data-kind="select"]');
    // The middle of the cloud's upper edge, 5 px inside: (60 + 200) / 2 is 130. The rectangle is
    // clicked the same way at (220 + 340) / 2, which is 280.
    await page.mouse.click(130, 305);
    assert.deepEqual(await pressed(), { color: '#1677ff', width: '2' }, 'the thick blue cloud');
    await page.mouse.click(280, 305);
    assert.deepEqual(await pressed(), { color: '#34c759', width: '1' }, 'the thin green rectangle');
    await page.mouse.click(130, 305);
    // Bare drawing, away from both shapes, so the selection is dropped. The cloud's blue was
    // showing until now; the bar has to return to the green and thin pen chosen last.
    await page.mouse.click(200, 600);
    assert.deepEqual(await pressed(), { color: '#34c759', width: '1' }, 'the pen again');
    await drag('ellipse', 100, 520, 300, 640);
    // Waits until all three shapes are saved, then cuts off the older ones. The comparison below
    // relies on the list being in the order of drawing.
    const mine = await eventually(async () => {
      const now = await stored();
      return now.length === before + 3 ? now.slice(before) : undefined;
    });
    assert.deepEqual(
      mine.map((m) => [m.kind, m.color, m.width]),
      [
        ['cloud', '#1677ff', 2],
        ['rect', '#34c759', 1],
        ['ellipse', '#34c759', 1],
      ],
    );

    // Deleted, then undone: the status says the delete was undone, and redone.
    await page.click('#markup-bar [data-kind="select"]');
    // The ellipse spans 100 to 300 across and starts at 520, so its top is at (200, 520) and this
    // click falls 2 px below it.
    await page.mouse.click(200, 522);
    await page.click('#markup-bar [data-action="delete"]');
    assert.equal(await page.textContent('#status'), '批注已删除');
    await page.click('#markup-bar [data-action="undo"]');
    assert.equal(await page.textContent('#status'), '已撤销删除椭圆');
    await page.click('#markup-bar [data-action="redo"]');
    assert.equal(await page.textContent('#status'), '已重做删除椭圆');

    // Far out, a row of the list selects its markup and brings it into the screen above it.
    await page.mouse.move(200, 600);
    // Zooms out first, so that the rectangle is small and the list row has something to do. Its
    // box is measured now for comparison.
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, 400);
    const rect = page.locator(`#markups g[data-id="${mine[1]!.id}"]`);
    const far = (await rect.boundingBox())!;
    await page.click('#markup-bar [data-action="list"]');
    await page.click(`#markup-list .row[data-id="${mine[1]!.id}"] [data-action="show"]`);
    await page.waitForSelector(`#markups g.selected[data-id="${mine[1]!.id}"]`);
    // The view moves after the row is clicked, so this waits until the rectangle is more than
    // twice as wide as before.
    await page.waitForFunction((w) => {
      const r = document.querySelector(`#markups g.selected`)?.getBoundingClientRect();
      return !!r && r.width > w * 2;
    }, far.width);
    // The whole box has to lie within the page's 390 px of width and end above the list, which
    // covers the lower part of the screen.
    const near = (await rect.boundingBox())!;
    const listTop = (await page.locator('#markup-list').boundingBox())!.y;
    assert.ok(
      near.x >= 0 && near.x + near.width <= 390 && near.y >= 0 && near.y + near.height <= listTop,
      `shown above the list: ${JSON.stringify({ near, listTop })}`,
    );
    // A null attribute means that the button is enabled: a markup selected from the list can be
    // deleted like one selected in the drawing.
    assert.equal(await page.getAttribute('#markup-bar [data-action="delete"]', 'disabled'), null);
    await page.context().close();
  });

  test('by keyboard alone: a crosshair moved by the arrows measures, snaps, draws, selects, moves, writes on and deletes; the list is a list whose buttons say what they do', async () => {
    const page = await open();
    // Works a button by focus and Enter, so the whole test gets by without the mouse.
    const press = async (selector: string) => {
      await page.focus(selector);
      await page.keyboard.press('Enter');
    };
    const keys = async (key: string, times: number) => {
      for (let i = 0; i < times; i++) await page.keyboard.press(key);
    };
    // The middle of the crosshair's box, in screen pixels, is the point it marks.
    const crosshair = async () => {
      const b = (await page.locator('#crosshair').boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    /** Moves the crosshair within a step of `to`, as a user would, by the arrows. */
    const moveTo = async (to: { x: number; y: number }) => {
      for (const [axis, less, more] of [
        ['x', 'ArrowLeft', 'ArrowRight'],
        ['y', 'ArrowUp', 'ArrowDown'],
      ] as const) {
        // Shift with an arrow goes 32 px and an arrow alone 4 px. For 75 px that is two long
        // steps, 64 px, then the remaining 11 px are measured again and rounded to three short
        // ones, ending 1 px off. Rounding keeps the error within 2 px on each axis.
        let d = to[axis] - (await crosshair())[axis];
        await keys(`Shift+${d < 0 ? less : more}`, Math.floor(Math.abs(d) / 32));
        d = to[axis] - (await crosshair())[axis];
        await keys(d < 0 ? less : more, Math.round(Math.abs(d) / 4));
      }
    };

    // A distance without snapping: exactly the crosshair's way, 96 px to the right.
    await press('button[data-tool="measure"]');
    // This button is a toggle: pressed here it turns snapping off, and pressed again further down
    // it turns it back on.
    await press('#measure-bar [data-action="snap"]');
    await page.focus('#stage');
    await page.keyboard.press('Enter');
    assert.equal(await page.textContent('#status'), '距离：点击第二点');
    await keys('Shift+ArrowRight', 3);
    await page.keyboard.press('Enter');
    // Screen pixels per drawing unit. Three long steps are 96 px, so the distance measured should
    // be 96 / k units, and 1% is allowed for rounding.
    const k = (await page.evaluate('plotwiseViewer.placement.k')) as number;
    const [, dx, dy] = /^距离 [\d.]+ mm，ΔX ([\d.]+)，ΔY (-?[\d.]+)$/.exec(
      (await page.textContent('#status'))!,
    )!;
    assert.ok(Math.abs(Number(dx) - 96 / k) < 0.01 * (96 / k), `${dx} of ${96 / k}`);
    assert.equal(dy, '0');

    // Snapping on, the crosshair brought near the square's corner: the corner is taken.
    await press('#measure-bar [data-action="snap"]');
    await press('#measure-bar [data-measure="point"]');
    await page.focus('#stage');
    // Where the drawing's origin, a corner of the square, lies on the screen. The crosshair is
    // aimed 3 px beside and above it, so the exact zeros read below come from the snap.
    const corner = await toScreen(page, 0, 0);
    await page.keyboard.press('ArrowUp');
    await moveTo({ x: corner.x + 3, y: corner.y - 3 });
    await page.waitForSelector('#measures .snap');
    await page.keyboard.press('Enter');
    assert.equal(await page.textContent('#status'), 'X 0, Y 0');

    // A rectangle from one Enter to the next, selected and deleted by keys.
    const before = (await stored()).length;
    await press('button[data-tool="note"]');
    await press('#markup-bar [data-kind="rect"]');
    await page.focus('#stage');
    await page.keyboard.press('Enter');
    await keys('Shift+ArrowRight', 3);
    await keys('Shift+ArrowDown', 2);
    await page.keyboard.press('Enter');
    // Two Enters, 96 px across and 64 px down from each other, have made one rectangle. It is the
    // last in the list, and its id is followed from here on.
    const rect = await eventually(async () => {
      const now = await stored();
      return now.length === before + 1 ? now[now.length - 1] : undefined;
    });
    assert.equal(rect.kind, 'rect');
    await press('#markup-bar [data-kind="select"]');
    await page.focus('#stage');
    // The crosshair still stands on the corner where the rectangle was finished, so Enter finds it
    // there without any further moves.
    await page.keyboard.press('Enter');
    await page.waitForSelector(`#markups g.selected[data-id="${rect.id}"]`);
    // Moved by keys: Enter on it takes it up, the arrows carry it, Enter puts it down.
    await page.keyboard.press('Enter');
    await keys('Shift+ArrowRight', 2);
    await keys('ArrowDown', 4);
    await page.keyboard.press('Enter');
    const moved = await eventually(async () => {
      const m = (await stored()).find((x) => x.id === rect.id);
      return m && m.points[0]![0] !== rect.points[0]![0] ? m : undefined;
    });
    // How far the first point moved along one axis, in drawing units. Two long steps right are 64
    // px and four short ones down are 16 px. The drawing's y grows upwards while the screen's
    // grows downwards, so the second shift is about -16 / k, which is why 16 / k is added to it.
    const shift = (i: number) => moved.points[0]![i]! - rect.points[0]![i]!;
    assert.ok(Math.abs(shift(0) - 64 / k) < 0.01 * (64 / k), `moved ${shift(0)} of ${64 / k}`);
    assert.ok(Math.abs(shift(1) + 16 / k) < 0.01 * (16 / k), `moved ${shift(1)} of ${-16 / k}`);
    // Put back with Escape: taken up, carried, then let go of where it was.
    await page.keyboard.press('Enter');
    await keys('Shift+ArrowLeft', 2);
    await page.keyboard.press('Escape');
    // Its text written by keys, through 编辑.
    await press('#markup-bar [data-action="edit"]');
    await page.keyboard.type('门洞');
    // Past 取消 to 确定.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const written = await eventually(async () => {
      const m = (await stored()).find((x) => x.id === rect.id);
      return m?.text === '门洞' ? m : undefined;
    });
    // The text was saved after the Escape, so this record also tells where the rectangle was then:
    // had the carried position been kept, its points would differ.
    assert.deepEqual(written.points, moved.points, 'Escape left it where it was put down');
    await page.focus('#stage');
    await page.keyboard.press('Delete');
    assert.equal(await page.textContent('#status'), '批注已删除');
    // Polls until the id is gone from the saved markups; the status line changes before that is
    // certain.
    await eventually(async () =>
      (await stored()).some((m) => m.id === rect.id) ? undefined : true,
    );

    // The list: a list of rows; hiding one by keyboard keeps the focus on that row's button.
    await press('#markup-bar [data-action="undo"]');
    await press('#markup-bar [data-action="list"]');
    // Found by role and name, as a screen reader would find it, so the test fails if the list or
    // its rows lose their meaning as a list.
    const list = page.getByRole('list', { name: '批注列表' });
    const rows = list.getByRole('listitem');
    assert.ok((await rows.count()) > 0);
    const hide = page.getByRole('button', { name: '隐藏 矩形：门洞' }).first();
    await hide.focus();
    await page.keyboard.press('Enter');
    // The label turns from 隐藏 to 显示 while the focus stays on the button of the same row. The next
    // Enter is pressed without focusing anything, so it works only if the focus was really kept.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === '显示 矩形：门洞',
    );
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === '隐藏 矩形：门洞',
    );
    await page.context().close();
  });
});
