// First load of the sign-in screen as the service sends it: builds the client and the service, starts
// the service on a free port with a throw-away data folder, then
//   1. opens the screen in Chromium and prints the scripts requested before the sign-in screen was
//      visible (the first frame that shows its field, whether index.html's plain copy or the app's own
//      screen), then every script of the app's first load (Ionic fetches a few small chunks of its own
//      at start-up, which only a real load shows): gzip -9 size and the bytes actually sent, where
//      each of those chunks' bytes come from (packages, the app's own code), then the size of the
//      whole build;
//   2. runs Lighthouse (mobile: simulated slow 4G and a 4x slower CPU) several times and prints the
//      performance score, LCP, TBT and the accessibility audits that failed.
// Each figure is printed beside its target. A figure to watch, not a test. Usage: [RUNS=5] npm run bench:client
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium, startService } from '@complaints/test-tools';
import { build } from 'vite';

const TARGET_KIB = 100;
const TARGET_SCORE = 0.98;
const TARGET_LCP_MS = 1500;
// The page cannot be zoomed on purpose (a fixed phone layout), which this audit always flags.
const ACCEPTED_A11Y_FAILURES = new Set(['meta-viewport']);

const runs = Number(process.env.RUNS ?? 5);
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`RUNS must be a whole number, not ${process.env.RUNS}`);

const clientDir = dirname(dirname(fileURLToPath(import.meta.url)));
const root = dirname(clientDir);
const require = createRequire(import.meta.url);
const outDir = mkdtempSync(join(tmpdir(), 'client-bench-build-'));
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const gz = (bytes) => gzipSync(bytes, { level: 9 }).length;
const ms = (value) => `${Math.round(value)} ms`;

const serviceEnv = {
  CLIENT_DIR: outDir,
  SEED_DEMO: '0',
  LOG_LEVEL: 'warn',
  // As the default start runs it.
  WORKERS: '',
};

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function measureBytes(url, chromiumPath) {
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    // The first frame in which a sign-in field is on show, by the page's own clock.
    await page.addInitScript(() => {
      const look = () => {
        const field = document.querySelector('input[autocomplete="username"]');
        if (field?.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
          window.signInVisibleAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const scripts = new Map();
    const pending = [];
    page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.endsWith('.js')) return;
      pending.push(
        Promise.all([request.response().then((r) => r?.body()), request.sizes()]).then(([body, sizes]) => {
          scripts.set(path.slice(1), { gzip: body ? gz(body) : 0, sent: sizes.responseBodySize });
        }),
      );
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.getByPlaceholder('Your Email/Phone').waitFor();
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);

    // Once the first screen is up, the client fetches ahead, while idle, what an outage must not keep
    // from the person (the alert, the other screens, the map library); it marks where that begins.
    const ahead = await page.evaluate(() => {
      const mark = performance.getEntriesByName('fetch-ahead')[0]?.startTime ?? Infinity;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime >= mark)
        .map((entry) => new URL(entry.name).pathname.slice(1));
    });
    const { visibleAt, requested } = await page.evaluate(() => ({
      visibleAt: window.signInVisibleAt,
      requested: performance
        .getEntriesByType('resource')
        .map((entry) => ({ file: new URL(entry.name).pathname.slice(1), at: entry.startTime })),
    }));
    if (visibleAt === undefined) throw new Error('the sign-in field was never seen on show');
    const fetchedAhead = (file) => ahead.includes(file);
    const bySize = (list) => list.sort((a, b) => b[1].gzip - a[1].gzip);
    const firstLoad = bySize([...scripts].filter(([file]) => !fetchedAhead(file)));
    const afterStart = bySize([...scripts].filter(([file]) => fetchedAhead(file)));
    const total = (key) => firstLoad.reduce((sum, [, size]) => sum + size[key], 0);
    const row = (gzip, sent, text) => `  ${kib(gzip).padStart(10)}  ${kib(sent).padStart(10)}  ${text}`;
    const beforeShown = bySize(
      [...scripts].filter(([file]) => requested.some((r) => r.file === file && r.at < visibleAt)),
    );
    const beforeShownTotal = beforeShown.reduce((sum, [, size]) => sum + size.gzip, 0);
    console.log(`JavaScript requested before the sign-in screen was visible (at ${ms(visibleAt)}):`);
    console.log(`  ${'gzip -9'.padStart(10)}  ${'sent'.padStart(10)}`);
    for (const [file, size] of beforeShown) console.log(row(size.gzip, size.sent, file));
    console.log(
      row(
        beforeShownTotal,
        beforeShown.reduce((sum, [, size]) => sum + size.sent, 0),
        `total of ${beforeShown.length} scripts`,
      ),
    );
    console.log("JavaScript fetched by the app's first load in Chromium, before it fetches ahead:");
    console.log(`  ${'gzip -9'.padStart(10)}  ${'sent'.padStart(10)}`);
    for (const [file, size] of firstLoad) console.log(row(size.gzip, size.sent, file));
    console.log(row(total('gzip'), total('sent'), `total of ${firstLoad.length} scripts`));
    for (const [file] of firstLoad) reportChunk(file);
    const firstLoadTotal = total('gzip');
    const aheadTotal = afterStart.reduce((sum, [, size]) => sum + size.gzip, 0);
    console.log(`fetched ahead after the first screen, while idle (${kib(aheadTotal)} gzip):`);
    for (const [file, size] of afterStart) console.log(row(size.gzip, size.sent, file));
    return { beforeShownTotal, firstLoadTotal };
  } finally {
    await browser.close();
  }
}

/** Raw bytes of each chunk's modules, by chunk file, as the bundler rendered them. */
const chunkModules = new Map();

/** Builds the client into `outDir`, keeping where each chunk's bytes come from, and the service. */
async function buildAll() {
  await build({
    root: clientDir,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'bundle-report',
        generateBundle(_options, bundle) {
          for (const chunk of Object.values(bundle))
            if (chunk.type === 'chunk')
              chunkModules.set(
                chunk.fileName,
                Object.entries(chunk.modules).map(([id, m]) => [id, m.renderedLength]),
              );
        },
      },
    ],
  });
  execFileSync('npm', ['run', '--silent', 'build', '-w', 'service'], { cwd: root, stdio: 'inherit' });
}

/** A module's package (its scope included), or the app's own code. */
function owner(id) {
  const at = id.lastIndexOf('/node_modules/');
  if (at >= 0) {
    const parts = id.slice(at + '/node_modules/'.length).split('/');
    const name = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
    // The toolkit's share, by component: what the first screen could go without.
    return name === '@ionic/core' ? `${name} ${parts.at(-1)}` : name;
  }
  if (id.includes('ionic-wrapper:')) return "@ionic/vue (one wrapper's module each)";
  return id.includes('/client/src/') ? "the app's own code (src/)" : id.replace(/^\0/, '');
}

function reportChunk(file) {
  const modules = chunkModules.get(file);
  if (!modules) return;
  const byOwner = new Map();
  for (const [id, length] of modules) byOwner.set(owner(id), (byOwner.get(owner(id)) ?? 0) + length);
  const raw = [...byOwner.values()].reduce((a, b) => a + b, 0);
  const top = [...byOwner].sort((a, b) => b[1] - a[1]).slice(0, 16);
  console.log(`    where ${file}'s ${kib(raw)} (raw, before minifying) come from:`);
  for (const [name, length] of top)
    console.log(
      `      ${kib(length).padStart(10)}  ${((100 * length) / raw).toFixed(0).padStart(3)}%  ${name}`,
    );
}

function buildSize() {
  const files = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (!/\.(br|gz)$/.test(name)) files.push(relative(outDir, path));
    }
  };
  walk(outDir);
  const js = files.filter((f) => f.endsWith('.js'));
  const size = (file) => statSync(join(outDir, file)).size;
  const sum = (list, of) => list.reduce((total, file) => total + of(file), 0);
  console.log(
    `whole build: ${js.length} JavaScript files, ${kib(sum(js, (f) => gz(readFileSync(join(outDir, f)))))} gzip ` +
      `(${kib(sum(js, size))} raw); all ${files.length} files ${kib(sum(files, size))} raw`,
  );
}

function lighthouseRun(url, chromiumPath) {
  const cli = join(dirname(require.resolve('lighthouse/package.json')), 'cli/index.js');
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const json = execFileSync(
    process.execPath,
    [
      cli,
      url,
      '--form-factor=mobile',
      '--only-categories=performance,accessibility',
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      `--chrome-flags=${flags.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath }, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
  );
  const report = JSON.parse(json);
  if (report.runtimeError) throw new Error(`Lighthouse: ${report.runtimeError.message}`);
  const audit = (id) => report.audits[id].numericValue;
  const failed = report.categories.accessibility.auditRefs
    .filter((ref) => report.audits[ref.id].score === 0)
    .map((ref) => ref.id);
  return {
    score: report.categories.performance.score,
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    si: audit('speed-index'),
    failed,
  };
}

let service;
try {
  await buildAll();
  service = await startService({ env: serviceEnv });
  const url = `${service.url}/`;
  const chromiumPath = findChromium();

  const { beforeShownTotal, firstLoadTotal } = await measureBytes(url, chromiumPath);
  buildSize();

  console.log(`Lighthouse mobile on the sign-in screen, ${runs} runs:`);
  console.log(
    `  ${['score', 'FCP', 'LCP', 'TBT', 'SI'].map((h) => h.padStart(8)).join('')}  accessibility failed`,
  );
  const results = [];
  for (let run = 0; run < runs; run++) {
    const r = lighthouseRun(url, chromiumPath);
    results.push(r);
    console.log(
      `  ${[r.score.toFixed(2), ms(r.fcp), ms(r.lcp), ms(r.tbt), ms(r.si)].map((v) => v.padStart(8)).join('')}  ` +
        (r.failed.join(', ') || 'none'),
    );
  }
  const spread = (key, format) => {
    const values = results.map((r) => r[key]);
    return `${format(median(values))} (${format(Math.min(...values))} to ${format(Math.max(...values))})`;
  };
  console.log(`  median score ${spread('score', (v) => v.toFixed(2))}`);
  console.log(`  median LCP ${spread('lcp', ms)}, median TBT ${spread('tbt', ms)}`);
  const unexpected = [...new Set(results.flatMap((r) => r.failed))].filter(
    (id) => !ACCEPTED_A11Y_FAILURES.has(id),
  );
  console.log(
    `  accessibility audits failed beyond ${[...ACCEPTED_A11Y_FAILURES]}: ${unexpected.join(', ') || 'none'}`,
  );
  const score = median(results.map((r) => r.score));
  const lcp = median(results.map((r) => r.lcp));
  console.log(
    `targets (load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')}):`,
  );
  console.log(`  (the app's whole first load: ${kib(firstLoadTotal)} gzip, no target)`);
  for (const [what, value, target, atLeast] of [
    ['JavaScript before the screen shows, KiB gz', beforeShownTotal / 1024, TARGET_KIB, false],
    ['Lighthouse mobile performance, median', score, TARGET_SCORE, true],
    ['LCP ms, median', lcp, TARGET_LCP_MS, false],
  ]) {
    const met = atLeast ? value >= target : value <= target;
    console.log(
      `  ${what.padEnd(40)} ${value.toFixed(atLeast ? 2 : 1).padStart(8)}  target ${atLeast ? '>=' : '<='} ` +
        `${target}  (${(value / target).toFixed(2)} of it)  ${met ? 'met' : 'MISSED'}`,
    );
  }
} finally {
  await service?.stop();
  rmSync(outDir, { recursive: true, force: true });
}
