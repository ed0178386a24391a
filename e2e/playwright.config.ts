import { defineConfig } from '@playwright/test';
import { findChromium, freePort } from '@complaints/test-tools';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

// The config is read again in every worker: the first reading picks the port and the data folder
// and hands them to the workers through the environment, so that all talk to the same service.
process.env.E2E_PORT ??= String(await freePort());
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'complaints-e2e-'));
process.env.E2E_ROOT = root;

const clientDir = join(root, 'client', 'dist');
const serviceMain = join(root, 'service', 'dist', 'main.js');
const builds: [file: string, how: string][] = [
  [join(clientDir, 'index.html'), 'npm run build -w client'],
  [serviceMain, 'npm run build -w service'],
];
for (const [built, how] of builds) {
  if (!existsSync(built)) throw new Error(`${built} is missing: run \`${how}\` first`);
}

const baseURL = `http://127.0.0.1:${process.env.E2E_PORT}`;

export default defineConfig({
  // Chromium through Playwright; the main flows again in WebKit (Debian's WebKitGTK, over WebDriver),
  // the engine of iOS.
  projects: [
    { name: 'chromium', testDir: './tests' },
    { name: 'webkit', testDir: './webkit' },
  ],
  globalTeardown: './teardown.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    launchOptions: {
      executablePath: findChromium(),
      // An edge drag would otherwise be taken as Chromium's own back swipe.
      args: ['--disable-features=OverscrollHistoryNavigation'],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `node ${JSON.stringify(serviceMain)}`,
    cwd: root,
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    env: {
      HOST: '127.0.0.1',
      PORT: process.env.E2E_PORT,
      DATA_DIR: process.env.E2E_DATA_DIR,
      CLIENT_DIR: clientDir,
      SEED_DEMO: '1',
      // SQLite in the fresh folder, even where the environment names a PostgreSQL server (CI does).
      DATABASE_URL: '',
      // One process, as the tests were written for, on a machine that their browsers already load.
      WORKERS: '1',
      // Every test browser signs in (and signs up) from the same address; the limits themselves are the
      // service's to test.
      LOGIN_RATE_LIMIT: '1000',
      SIGN_INS_PER_HOUR: '0',
      SEND_RATE_LIMIT: '1000',
    },
  },
});
