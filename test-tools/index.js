// @ts-check
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The first dirname gives this file's folder and the second the checkout's root, whatever the
 * current directory is.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** @type {typeof import('./types.js').freePort} */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The probe is closed before the promise resolves, so the
    // caller can bind the port, but nothing reserves it in the meantime.
    probe.listen(0, '127.0.0.1', () => {
      // Must be read before close(), as a closed server has no address.
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** @type {typeof import('./types.js').findChromium} */
export function findChromium() {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // When command -v finds nothing, sh exits with a failure and execFileSync throws, which
      // moves the loop on to the next name.
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // not this name; try the next
    }
  }
  throw new Error("No Chromium on PATH. Install Debian's package: apt-get install -y chromium");
}

export class ServiceExit extends Error {
  /**
   * @param {number | null} code
   * @param {string} output
   * @param {string} [message]
   */
  constructor(code, output, message = `the service stopped with ${code} before listening`) {
    super(`${message}:\n${output}`);
    this.name = 'ServiceExit';
    this.code = code;
    this.output = output;
  }
}

/** @type {Set<() => Promise<unknown>>} */
const running = new Set();

/** @type {typeof import('./types.js').stopServices} */
export async function stopServices() {
  await Promise.all([...running].map((stop) => stop()));
}

/** @type {typeof import('./types.js').startService} */
export function startService(options = {}) {
  // Only a folder created here may be deleted later; one named by the caller in either way must
  // stay.
  const ownFolder = options.dataDir === undefined && options.env?.DATA_DIR === undefined;
  const dataDir =
    options.dataDir ?? options.env?.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'complaints-service-'));
  const child = spawn(process.execPath, options.args ?? [join(root, 'service', 'dist', 'main.js')], {
    cwd: options.cwd ?? root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(options.port ?? 0),
      DATA_DIR: dataDir,
      // SQLite in the data folder, even where the environment names a PostgreSQL server (CI does).
      DATABASE_URL: '',
      // One process unless asked for more: the default start forks one per core.
      WORKERS: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  /** @type {Promise<number | null>} */
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  const stop = async () => {
    // A child killed by a signal has a null exitCode, so both fields are needed to tell that it
    // has ended. A repeated stop() then sends nothing and returns the same code.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const code = await exited;
    if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
    return code;
  };
  // Registered before the service listens, so stopServices also reaches one that is still
  // starting.
  running.add(stop);
  void exited.then(() => running.delete(stop));
  return new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? 60_000;
    const timer = setTimeout(() => {
      // Rejects before stopping: the exit that stop() causes rejects too, and only the first
      // rejection counts, so the caller sees the timeout message.
      reject(new ServiceExit(null, text, `the service did not listen within ${timeoutMs} ms`));
      void stop();
    }, timeoutMs);
    /** @param {Buffer} chunk */
    const read = (chunk) => {
      text += chunk.toString();
      // Searches everything written so far, so "listening on" is found even when split between two
      // chunks.
      const url = /listening on (http:\/\/\S+)/.exec(text)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve({ url, dataDir, child, output: () => text, stop });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Turns an exit before the listening line into a ServiceExit. After a successful start the
    // promise is already settled, so reject does nothing and only the clean-up matters.
    void exited.then((code) => {
      clearTimeout(timer);
      if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
      reject(new ServiceExit(code, text));
    });
  });
}
