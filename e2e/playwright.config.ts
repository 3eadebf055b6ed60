import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { defineConfig, devices } from '@playwright/test';

// The system's Chromium: nothing here downloads a browser.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

// A port of this run's own, so that two checkouts (or two runs of one) can test at once. It is
// kept in the environment, where the worker processes read the same one.
function freePort(): string {
  const script =
    "const s = require('net').createServer().listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); });";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' });
}
process.env.E2E_PORT ||= freePort();
const port = Number(process.env.E2E_PORT);
const baseURL = `http://localhost:${port}`;

// Everything the suite writes stays in this checkout, so two checkouts can run it at once; its
// web build is its own too, so the one `npm start` serves is left as it was.
const repo = path.resolve(__dirname, '..');
const out = path.join(__dirname, '.out');
const webRoot = path.join(out, 'web');
const dataDir = process.env.E2E_DATA_DIR ?? path.join(out, 'data');
const cacheDir: (name: string) => string = require('../app/cache-dir');
process.env.E2E_WEB_ROOT = webRoot;
const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 20_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  outputDir: path.join(out, 'results'),
  use: {
    baseURL,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'zh-CN',
    trace: 'off',
    screenshot: 'only-on-failure',
    // The app's service worker answers for the build's files once it is there, out of reach of
    // a test's routes: only the tests of the app without signal let it run.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    // The gallery is built in so the suite can drive the kit's layers in a real browser; source
    // maps let a test see which modules each chunk holds. Each run starts with empty data.
    command: [
      `rm -rf ${quote(dataDir)}`,
      `npm run export:web -w app -- --source-maps --output-dir ${quote(webRoot)}`,
      'npm run start -w service',
    ].join(' && '),
    cwd: repo,
    url: `${baseURL}/`,
    timeout: 300_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    env: {
      EXPO_PUBLIC_GALLERY: '1',
      METRO_CACHE_DIR: cacheDir('metro-e2e'),
      WEB_ROOT: webRoot,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_BASE_URL: baseURL,
      WECHAT_STANDIN: '1',
      // The app's own conversion on open is what these tests drive.
      CONVERT_ON_UPLOAD: 'off',
      // Tests seed more documents for one user than a person makes in a minute.
      WRITES_PER_MINUTE: '1000',
      // And open more shared pages from one address than anyone does.
      LINK_READS_PER_MINUTE: '100000',
      // The conversions' log lines would bury the run's own output.
      LOG_LEVEL: 'warn',
    },
  },
});
