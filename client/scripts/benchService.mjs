// What the client's benchmarks share beyond the test tools: the build of the client and the service.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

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
