import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { fileRow } from '../helpers/documents';
import { fixtures, signedIn, storeAppState } from '../helpers/session';

// The suite's own web build, made with source maps (see playwright.config.ts).
const webRoot = process.env.E2E_WEB_ROOT ?? path.join(__dirname, '..', '.out', 'web');
const jsDir = path.join(webRoot, '_expo', 'static', 'js', 'web');

/** The modules of each chunk of the build, as their source maps name them. */
function chunks(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const name of readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
    const map = JSON.parse(readFileSync(path.join(jsDir, `${name}.map`), 'utf8')) as {
      sources: string[];
    };
    found.set(name, map.sources);
  }
  return found;
}

/** The chunks the page loads before any code runs: its script tags. */
function firstChunks(): string[] {
  const html = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="[^"]*\/([^/"]+\.js)"/g)].map((m) => m[1]!);
}

const pageOf = (source: string) => /^\/app\/src\/pages\/([^/]+)\//.exec(source)?.[1];

// Libraries only some screens need come with the screens that use them; the HTTP library is
// fetched with the first request; the browser's navigator is the app's own, not the native stack.
// (Code that two lazily loaded screens share is hoisted by the bundler into a common chunk that
// loads up front: put a heavy shared piece behind a dynamic import() of its own.)
const NOT_UP_FRONT = [
  'react-native-webview',
  'expo-video',
  'expo-image',
  'expo-document-picker',
  'expo-file-system',
  'react-native-wechat-lib',
  'expo-apple-authentication',
  'axios',
  '@react-navigation/',
  // The JSON codec comes with the HTTP library; the type table with the first share; bundled
  // pictures are read without the asset library.
  'lossless-json',
  'mime',
  'expo-asset',
  'expo-modules-core',
];

// The kit's layers that animate or take text, with the animation code under them, and the list
// view are fetched when the first of them shows.
const LAYERS_NOT_UP_FRONT = [
  '/app/src/ch/components/ch_bottom_sheet.tsx',
  '/app/src/ch/components/rename_sheet.tsx',
  '/app/src/ch/components/cupertino_spinner.tsx',
  '/node_modules/react-native-web/dist/vendor/react-native/Animated/',
  '/node_modules/react-native-web/dist/vendor/react-native/VirtualizedList/',
  '/node_modules/react-native-web/dist/exports/TextInput/',
];

// What the launch screen does not need to draw its first frame: the entry chunk (the code that
// runs as the page loads) holds none of it. The service client and the WeChat layer may sit in the
// common chunk, which is only read then, since screens share them.
const NOT_IN_ENTRY = [
  '/app/src/api/',
  '/app/src/utils/request.ts',
  '/app/src/utils/wx.ts',
  '/node_modules/lossless-json/',
  '/node_modules/expo-asset/',
  '/node_modules/expo-constants/',
  '/node_modules/expo-modules-core/',
];

test('the first chunks hold the launch picture only; the launch screen and every other screen are chunks of their own', () => {
  const all = chunks();
  const first = firstChunks();
  expect(first.length).toBeGreaterThan(0);
  const firstSources = first.flatMap((name) => all.get(name) ?? []);
  expect(firstSources).toContain('/app/src/pages/launch/launch_frame.tsx');
  // The router, the route table and the launch screen come in the frame's chunk, asked for at once.
  expect(firstSources).not.toContain('/app/src/pages/launch/index.tsx');
  expect(firstSources).not.toContain('/app/src/app/routes.tsx');

  const screensUpFront = [...new Set(firstSources.map(pageOf))].filter((p) => p !== undefined);
  expect(screensUpFront).toEqual(['launch']);
  const librariesUpFront = NOT_UP_FRONT.filter((lib) =>
    firstSources.some((s) => s.startsWith(`/node_modules/${lib.replace(/\/$/, '')}/`)),
  );
  expect(librariesUpFront).toEqual([]);
  const layersUpFront = LAYERS_NOT_UP_FRONT.filter((m) =>
    firstSources.some((s) => s.startsWith(m)),
  );
  expect(layersUpFront).toEqual([]);
  // The entry chunk is the one that holds the entry module; it is among those loaded up front.
  const entry = first.find((name) => all.get(name)?.includes('/app/index.ts'));
  expect(entry).toBeDefined();
  const entrySources = all.get(entry!) ?? [];
  expect(NOT_IN_ENTRY.filter((m) => entrySources.some((s) => s.startsWith(m)))).toEqual([]);

  // A screen's view is in exactly one chunk, and no chunk holds two screens' views.
  const chunkOfScreen = new Map<string, string[]>();
  for (const [name, sources] of all) {
    const views = sources.filter((s) => /^\/app\/src\/pages\/[^/]+\/index\.tsx$/.test(s));
    expect(views.length, `${name} holds ${views.join(', ')}`).toBeLessThanOrEqual(1);
    for (const view of views) chunkOfScreen.set(view, [...(chunkOfScreen.get(view) ?? []), name]);
  }
  const screens = readdirSync(path.join(__dirname, '..', '..', 'app', 'src', 'pages'));
  for (const screen of screens.filter((s) => s !== 'launch')) {
    const where = chunkOfScreen.get(`/app/src/pages/${screen}/index.tsx`) ?? [];
    expect(where, screen).toHaveLength(1);
    expect(first, screen).not.toContain(where[0]);
  }
});

/** The chunk file that holds a module. */
function chunkHolding(source: string): string {
  const hit = [...chunks()].find(([, sources]) => sources.includes(source));
  if (!hit) throw new Error(`no chunk holds ${source}`);
  return hit[0];
}

/** The chunk file that holds a screen's view. */
const chunkOf = (screen: string) => chunkHolding(`/app/src/pages/${screen}/index.tsx`);

/** Fails every request for `file` as if offline until `online()`; then serves it slowly. */
async function offlineFor(page: Page, file: string): Promise<{ online: () => void }> {
  let offline = true;
  await page.route(`**/${file}`, async (route) => {
    if (offline) return route.abort('internetdisconnected');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return route.continue();
  });
  return { online: () => (offline = false) };
}

test.describe('a screen whose code is slow or cannot be fetched', () => {
  // A visitor who consented and saw the guide: every address opens as itself.
  test.beforeEach(({ page }) => storeAppState(page, {}));

  for (const [location, screen, frame, shown] of [
    ['/setting', 'setting', 'page', (page: Page) => page.getByRole('button', { name: '关于我们' })],
    ['/files', 'files', 'tab', (page: Page) => page.getByTestId('files-screen')],
  ] as const) {
    test(`${location}: an empty frame while its chunk loads, a retry when it cannot be fetched`, async ({
      page,
    }) => {
      const network = await offlineFor(page, chunkOf(screen));
      await page.goto(location);
      await expect(page.getByText('页面加载失败')).toBeVisible();
      if (frame === 'tab') {
        await expect(page.getByRole('tab', { name: '图纸库' })).toHaveAttribute(
          'aria-selected',
          'true',
        );
      }
      network.online();
      await page.getByRole('button', { name: '重试' }).click();
      await expect(page.getByTestId(`loading-screen:${frame}`)).toBeVisible();
      await expect(shown(page)).toBeVisible({ timeout: 10_000 });
      await expect(page.getByText('页面加载失败')).toHaveCount(0);
    });
  }
});

test('the rest of the frame, if it cannot be fetched, gives way from the launch picture to a retry', async ({
  page,
}) => {
  await storeAppState(page, {});
  const network = await offlineFor(page, chunkHolding('/app/src/app/frame.tsx'));
  await page.goto('/cases');
  await expect(page.getByText('页面加载失败')).toBeVisible();
  network.online();
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('tab', { name: '图纸案例' })).toHaveAttribute(
    'aria-selected',
    'true',
    {
      timeout: 10_000,
    },
  );
});

test("the kit's layers and lists: a sheet whose code cannot be fetched closes and says so; a list offers a retry, and a sheet opened while the code is on its way shows when it comes", async ({
  page,
  baseURL,
}) => {
  const account = await signedIn(page, baseURL!);
  await account.upload(fixtures.smallDwg, 'plan.dwg');
  const network = await offlineFor(
    page,
    chunkHolding('/app/src/ch/components/ch_bottom_sheet.tsx'),
  );
  await page.goto('/dev/gallery');
  await page.getByText('showModalBottom', { exact: true }).click();
  await expect(page.getByText('加载失败，请检查网络后重试')).toBeVisible();
  await expect(page.getByTestId('file-menu')).toHaveCount(0);

  // The list view comes in the same chunk: its place says so and tries again when tapped.
  await page.goto('/files');
  const retry = page.getByRole('button', { name: '加载失败，点击重试' });
  await expect(retry).toBeVisible();
  // The app's own fetch at idle (at most a second after the screen is drawn) fails too first.
  await page.waitForTimeout(1500);
  await expect(retry).toBeVisible();
  network.online();
  await retry.click();
  const more = fileRow(page, 'plan').getByTestId('file-item:more');
  await expect(more).toBeVisible({ timeout: 10_000 });
  await more.click();
  await expect(page.getByTestId('file-menu')).toBeVisible({ timeout: 10_000 });
  await page.getByTestId('menu:重命名').click();
  await expect(page.getByTestId('rename-input')).toHaveValue('plan');
});
