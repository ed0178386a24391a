// Runs the whole system on this machine: builds the client and the service when their build is
// missing or older than their sources, then runs the service, which also serves the client.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/** Builds a workspace when one of its outputs is missing or older than the newest of its sources. */
function buildIfStale(workspace, outputs, sources) {
  const built = Math.min(...outputs.map((o) => (existsSync(o) ? statSync(o).mtimeMs : 0)));
  if (built && built >= Math.max(...sources.map((s) => newest(join(root, s))))) return;
  console.log(`building ${workspace}...`);
  const result = spawnSync(npm, ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Both sides compile the wire contract in: the client bundles its sources, the service's build
// compiles it for node beside its own.
const contract = ['contract/src', 'contract/package.json', 'contract/tsconfig.build.json'];
buildIfStale(
  'client',
  [join(root, 'client/dist/index.html')],
  ['client/src', 'client/index.html', 'client/vite.config.ts', 'client/package.json', ...contract],
);
buildIfStale(
  'service',
  [join(root, 'service/dist/main.js'), join(root, 'contract/dist/index.js')],
  [
    'service/src',
    'service/package.json',
    'service/tsconfig.json',
    'service/tsconfig.build.json',
    ...contract,
  ],
);

const service = spawn(process.execPath, [join(root, 'service/dist/main.js')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
