// Builds the client and prints how much JavaScript the sign-in screen's first load fetches (gzip),
// and the size of the whole build. A figure to watch, not a test.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const TARGET_KIB = 150;
// What start-up loads on its own in a browser before the sign-in screen shows.
const START_UP_MODULES = ['src/device/shell.web.ts', 'src/templates/login.vue'];

const clientDir = dirname(dirname(fileURLToPath(import.meta.url)));
const outDir = mkdtempSync(join(tmpdir(), 'client-size-'));

try {
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin/vite.js');
  execFileSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error'], {
    cwd: clientDir,
    stdio: 'inherit',
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
  const gz = (file) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;

  const firstLoad = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${key} is not in the build`);
    if (firstLoad.has(chunk.file)) return;
    firstLoad.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  visit(entry);
  for (const key of START_UP_MODULES) visit(key);

  const files = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        if (name !== '.vite') walk(path);
      } else files.push(relative(outDir, path));
    }
  };
  walk(outDir);
  const js = files.filter((f) => f.endsWith('.js'));

  const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
  const sum = (list, size) => list.reduce((total, file) => total + size(file), 0);
  const raw = (file) => statSync(join(outDir, file)).size;

  const firstLoadFiles = [...firstLoad].sort((a, b) => gz(b) - gz(a));
  const firstLoadGz = sum(firstLoadFiles, gz);
  console.log('JavaScript fetched by the sign-in screen\'s first load (gzip -9):');
  for (const file of firstLoadFiles) console.log(`  ${kib(gz(file)).padStart(10)}  ${file}`);
  console.log(`  ${kib(firstLoadGz).padStart(10)}  total, target at most ${TARGET_KIB} KiB: ${firstLoadGz <= TARGET_KIB * 1024 ? 'met' : 'over'}`);
  console.log(`whole build: ${js.length} JavaScript files, ${kib(sum(js, gz))} gzip (${kib(sum(js, raw))} raw);` +
    ` all ${files.length} files ${kib(sum(files, raw))} raw`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
