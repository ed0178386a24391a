// Builds the client, opens its sign-in screen in Chromium and prints the gzip size of every script
// that first load fetched (Ionic fetches a few small chunks of its own at start-up, which only a real
// load shows), then the size of the whole build. A figure to watch, not a test.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const TARGET_KIB = 150;
const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

const clientDir = dirname(dirname(fileURLToPath(import.meta.url)));
const outDir = mkdtempSync(join(tmpdir(), 'client-size-'));
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const gz = (bytes) => gzipSync(bytes, { level: 9 }).length;

function findChromium() {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // not this name; try the next
    }
  }
  throw new Error("No Chromium on PATH. Install Debian's package: apt-get install -y chromium");
}

// The build's own files only; the service is not needed to show the sign-in screen.
const server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(
    /^(\.\.[/\\])+/,
    '',
  );
  const file = join(outDir, path.endsWith('/') ? `${path}index.html` : path);
  try {
    const body = readFileSync(file);
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    response.writeHead(404).end();
  }
});

let browser;
try {
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin/vite.js');
  execFileSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: clientDir,
      stdio: 'inherit',
    },
  );
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();

  browser = await chromium.launch({ executablePath: findChromium() });
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const scripts = new Map();
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.pathname.endsWith('.js')) scripts.set(url.pathname.slice(1), gz(await response.body()));
  });
  await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'networkidle' });
  await page.getByPlaceholder('Your Email/Phone').waitFor();
  await page.waitForLoadState('networkidle');

  // The map library is fetched once the first screen is up, so that it never holds start-up up.
  const isMapLibrary = (file) => /^assets\/(leaflet|leafletLibrary|google)-[\w-]+\.js$/.test(file);
  const bySize = (list) => list.sort((a, b) => b[1] - a[1]);
  const firstLoad = bySize([...scripts].filter(([file]) => !isMapLibrary(file)));
  const afterStart = bySize([...scripts].filter(([file]) => isMapLibrary(file)));
  const total = firstLoad.reduce((sum, [, size]) => sum + size, 0);
  console.log("JavaScript fetched by the sign-in screen's first load in Chromium (gzip -9):");
  for (const [file, size] of firstLoad) console.log(`  ${kib(size).padStart(10)}  ${file}`);
  const verdict = total <= TARGET_KIB * 1024 ? 'met' : 'over';
  console.log(`  ${kib(total).padStart(10)}  total, target at most ${TARGET_KIB} KiB: ${verdict}`);
  console.log('fetched after the first screen, without holding it up (the map library):');
  for (const [file, size] of afterStart) console.log(`  ${kib(size).padStart(10)}  ${file}`);

  const files = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push(relative(outDir, path));
    }
  };
  walk(outDir);
  const js = files.filter((f) => f.endsWith('.js'));
  const size = (file) => statSync(join(outDir, file)).size;
  const sum = (list, of) => list.reduce((total, file) => total + of(file), 0);
  const gzipped = sum(js, (f) => gz(readFileSync(join(outDir, f))));
  console.log(
    `whole build: ${js.length} JavaScript files, ${kib(gzipped)} gzip ` +
      `(${kib(sum(js, size))} raw); all ${files.length} files ${kib(sum(files, size))} raw`,
  );
} finally {
  await browser?.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
