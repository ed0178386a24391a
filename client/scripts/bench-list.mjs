// The citizen's complaint list in Chromium at a phone viewport: a citizen with 1,000 complaints (one to
// three photos each, posted through the service's own scripts) scrolls to the end. It prints, for every
// page, the time from the trigger to the reply and from the reply to the frame that first shows the
// page's rows; then the page's JS heap (after a collection) every 100 rows, and how many carousels
// were built and still turn at the end. A figure to watch, not a test.
// Usage: [COMPLAINTS=1000] npm run bench:list
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, startService } from '@complaints/test-tools';
import { buildAll } from './benchService.mjs';

const COMPLAINTS = Number(process.env.COMPLAINTS ?? 1000);
const REPLY_TO_SCREEN_MS = 100;
const HEAP_MB = 40;
const PHONE = '5552000001';
const PASSWORD = 'bench password';

const clientDir = dirname(dirname(fileURLToPath(import.meta.url)));
const root = dirname(clientDir);
const outDir = mkdtempSync(join(tmpdir(), 'client-list-bench-build-'));
const serviceEnv = {
  CLIENT_DIR: outDir,
  // The demo categories; the limits on sign-in and uploads would stop the seeding.
  SEED_DEMO: '1',
  LOGIN_RATE_LIMIT: '0',
  SIGN_INS_PER_HOUR: '0',
  UPLOADS_PER_HOUR: '0',
  LOG_LEVEL: 'warn',
};

/** One request to a script of the service; resolves with the reply's data or fails with its message. */
async function call(base, script, body, token) {
  const response = await fetch(`${base}/api/${script}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const reply = await response.json();
  if (reply.status !== 'success') throw new Error(`${script}: ${reply.message}`);
  return reply.data;
}

/** Pictures the size and quality the camera gives (640 by 360, JPEG 0.5), drawn by the browser. */
async function cameraPictures(browser) {
  const page = await browser.newPage();
  const pictures = await page.evaluate(() =>
    ['#4a6fa5', '#a5744a', '#4aa57a'].map((colour, i) => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 360;
      const g = canvas.getContext('2d');
      g.fillStyle = colour;
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = '#fff';
      g.font = '48px sans-serif';
      g.fillText(`Photo ${i + 1}`, 40, 200);
      return canvas.toDataURL('image/jpeg', 0.5).split(',')[1];
    }),
  );
  await page.close();
  return pictures;
}

async function seed(base, dataDir, pictures) {
  const args = ['account', 'add', '--role', 'user', '--first-name', 'Bench', '--last-name', 'Citizen'];
  execFileSync('npm', ['run', '--silent', 'cli', '-w', 'service', '--', ...args, '--phone', PHONE], {
    cwd: root,
    // The running service's database.
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    input: `${PASSWORD}\n`,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  const login = {
    username: PHONE,
    password: PASSWORD,
    device_type: 'I',
    device_token: '',
    action: 'user_login',
  };
  const account = await call(base, 'user_login_api.php', login);
  const categories = (await call(base, 'categories_list_api.php', { action: 'get_categories_list' })).map(
    (c) => c.id,
  );
  const started = Date.now();
  let next = 0;
  let photos = 0;
  // Posted oldest first, a few at a time; the list shows them newest first.
  async function worker() {
    for (let i = next++; i < COMPLAINTS; i = next++) {
      const images = [];
      for (let p = 0; p <= i % 3; p += 1) {
        const image = pictures[(i + p) % pictures.length];
        const uploaded = await call(
          base,
          'upload_image_api.php',
          { user_id: account.id, image, action: 'upload_image' },
          account.token,
        );
        images.push(uploaded.image);
        photos += 1;
      }
      await call(
        base,
        'post_complaint_api.php',
        {
          user_id: account.id,
          category_id: categories[i % categories.length],
          user_comment: `Complaint number ${i + 1}: the lamp at the corner has been out since last week.`,
          latitude: 30.7 + i * 0.0001,
          longitude: 76.7 + i * 0.0001,
          images,
          action: 'post_complaint',
        },
        account.token,
      );
    }
  }
  await Promise.all(Array.from({ length: 8 }, worker));
  console.log(`seeded ${COMPLAINTS} complaints with ${photos} photos in ${Date.now() - started} ms`);
}

/** Runs in the page before the client: times each page request and the first frame showing its rows. */
function instrument() {
  const bench = { pages: [] };
  window.__bench = bench;
  // The rows in the list's own element; the harness reads nothing else of the page while it scrolls.
  const listed = () => document.querySelector('ul[aria-label="Complaints"]')?.childElementCount ?? 0;
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.endsWith('/api/user_complaints_api.php')) return realFetch(input, init);
    const entry = { start: JSON.parse(String(init?.body)).start, rows: 0, sent: performance.now() };
    bench.pages.push(entry);
    const response = await realFetch(input, init);
    const text = await response.text();
    entry.reply = performance.now();
    entry.rows = (JSON.parse(text).data ?? []).length;
    const expected = bench.pages.reduce((sum, p) => sum + p.rows, 0);
    // The first animation frame in which every row so far is in the document: the frame that paints them.
    const watch = () => {
      if (listed() >= expected) entry.shown = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    return new Response(text, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

async function heapMB(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

const quantile = (values, q) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];
const pad = (value, width) => String(value).padStart(width);

let service;
let browser;
try {
  buildAll(root, outDir);
  service = await startService({ env: serviceEnv });
  const base = service.url;
  browser = await chromium.launch({ executablePath: findChromium() });
  await seed(base, service.dataDir, await cameraPictures(browser));

  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.addInitScript(instrument);
  const cdp = await context.newCDPSession(page);
  await page.goto('/#/app/login');
  await page.getByPlaceholder('Your Email/Phone').fill(PHONE);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.waitForURL(/#\/app\/dashboard\/user$/);
  const heap = [{ rows: 0, mb: await heapMB(cdp) }];

  await page.goto('/#/app/user-complaints');
  // One call per step, so that the harness's own queries of a page of thousands of nodes stay out
  // of the figures: scroll a screen (as a person flicks through, every card passes through view),
  // wait two frames, and say whether the trigger is still there and how many rows are shown.
  const step = (scroll) =>
    page.evaluate(async (by) => {
      const shownPage = [...document.querySelectorAll('#main-content > .ion-page:not(.ion-page-hidden)')].at(
        -1,
      );
      const content = shownPage?.querySelector('ion-content');
      if (content && by) await content.scrollByPoint(0, by, 0);
      await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
      const pages = window.__bench.pages;
      return {
        settled: pages.length > 0 && pages.every((p) => p.shown !== undefined),
        rows: pages.reduce((sum, p) => sum + p.rows, 0),
        trigger: Boolean(shownPage?.querySelector('ion-infinite-scroll')),
      };
    }, scroll);
  let rows = 0;
  let state = await step(0);
  for (;;) {
    if (state.settled) {
      rows = state.rows;
      if (rows % 100 === 0 && rows > heap.at(-1).rows) heap.push({ rows, mb: await heapMB(cdp) });
      if (!state.trigger) break;
    }
    // While a page is out the person waits; once it is shown, on down.
    state = await step(state.settled ? 800 : 0);
  }
  await page.waitForFunction(() => window.__bench.pages.every((p) => p.shown !== undefined));

  const pages = await page.evaluate(() => window.__bench.pages);
  const carousels = await page.evaluate(() => {
    const all = [...document.querySelectorAll('.photo-carousel')];
    return {
      total: all.length,
      built: all.filter((el) => el.swiper).length,
      turning: all.filter((el) => el.swiper?.autoplay?.running).length,
    };
  });
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const nodes = metrics.find((m) => m.name === 'Nodes')?.value;

  console.log(
    '\npage  start  rows  trigger->reply  reply->shown  trigger->shown  (ms; an empty page ends the list)',
  );
  for (const [i, p] of pages.entries()) {
    const toReply = p.reply - p.sent;
    const toShown = p.shown - p.reply;
    console.log(
      `${pad(i + 1, 4)}  ${pad(p.start, 5)}  ${pad(p.rows, 4)}  ${pad(toReply.toFixed(1), 14)}` +
        `  ${pad(toShown.toFixed(1), 12)}  ${pad((toReply + toShown).toFixed(1), 14)}`,
    );
  }
  const withRows = pages.filter((p) => p.rows > 0);
  const replyToShown = withRows.map((p) => p.shown - p.reply);
  const triggerToShown = withRows.map((p) => p.shown - p.sent);
  console.log(
    `\n${withRows.length} pages with rows and ${pages.length - withRows.length} empty; ${rows} rows on screen.` +
      `\nreply -> on screen: median ${quantile(replyToShown, 0.5).toFixed(1)} ms, p95 ` +
      `${quantile(replyToShown, 0.95).toFixed(1)} ms, max ${Math.max(...replyToShown).toFixed(1)} ms; ` +
      `${replyToShown.filter((t) => t > REPLY_TO_SCREEN_MS).length} pages over the ${REPLY_TO_SCREEN_MS} ms target` +
      `\ntrigger -> on screen: median ${quantile(triggerToShown, 0.5).toFixed(1)} ms, max ` +
      `${Math.max(...triggerToShown).toFixed(1)} ms`,
  );
  console.log('\nrows  JS heap after GC (MB)  growth over the last 100 rows (MB)');
  for (const [i, h] of heap.entries())
    console.log(
      `${pad(h.rows, 4)}  ${pad(h.mb.toFixed(1), 22)}  ${i === 0 ? '' : pad((h.mb - heap[i - 1].mb).toFixed(2), 34)}`,
    );
  console.log(
    `\nheap growth for ${rows} rows: ${(heap.at(-1).mb - heap[0].mb).toFixed(1)} MB (target under ${HEAP_MB} MB)` +
      `\ncarousels ${carousels.total}, built ${carousels.built}, turning at the end ${carousels.turning}; ` +
      `DOM nodes ${nodes}`,
  );
} finally {
  await browser?.close();
  await service?.stop();
  rmSync(outDir, { recursive: true, force: true });
}
