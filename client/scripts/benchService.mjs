// What the client's benchmarks share: the browser on PATH and the built service on a free port.
import { execFileSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export function findChromium() {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // not this name; try the next
    }
  }
  throw new Error("No Chromium on PATH. Install Debian's package: apt-get install -y chromium");
}

/** Starts the built service and resolves `address` once it says where it listens. */
export function startService(root, env) {
  const child = spawn(process.execPath, [join(root, 'service/dist/main.js')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let output = '';
  const address = new Promise((resolve, reject) => {
    const read = (chunk) => {
      output += chunk;
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) =>
      reject(new Error(`the service stopped (${code}) before listening:\n${output}`)),
    );
  });
  return { child, address };
}

/** Builds the client into `outDir` and the service into its `dist/`. */
export function buildAll(root, outDir) {
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin/vite.js');
  execFileSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: join(root, 'client'),
      stdio: 'inherit',
    },
  );
  execFileSync('npm', ['run', '--silent', 'build', '-w', 'service'], { cwd: root, stdio: 'inherit' });
}
