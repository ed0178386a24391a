import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { remote, type Browser } from 'webdriverio';
import { freePort } from '@complaints/test-tools';

export { expect };

/** The WebKit session of one test: webdriverio's browser over WebKitWebDriver. */
export type WebKit = Browser;

const INSTALL = 'apt-get install -y webkit2gtk-driver xvfb';
/** The browser's time zone. */
export const ZONE = 'America/New_York';

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => existsSync(`${dir}/${name}`));
}

/** Stops a process this file started, and waits until it has gone. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await gone;
  clearTimeout(timer);
}

/** A virtual screen of its own: Xvfb picks a free display number and writes it to a pipe. */
async function virtualScreen(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display in 20 s: ${errors}`)), 20_000);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      clearTimeout(timer);
      resolve(chunk.toString().trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors}`)));
  });
  return { display: `:${display}`, child };
}

/** WebKitWebDriver on a free loopback port, drawing on the given display; resolves once it answers. */
async function webDriver(display: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn('WebKitWebDriver', [`--port=${port}`], {
    // The browser it starts inherits the zone: one west of UTC shows a date read in the wrong zone
    // as the wrong day.
    env: { ...process.env, DISPLAY: display, TZ: ZONE },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}`);
    const ready = await fetch(`http://127.0.0.1:${port}/status`).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) return { port, child };
    if (Date.now() > deadline) throw new Error('WebKitWebDriver did not answer in 20 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** What the page reported of its own failures: uncaught errors, refused promises, refused loads. */
const ERRORS = '__webkitErrors';

/**
 * Playwright's runner, with a real WebKit engine (WebKitGTK's MiniBrowser, driven over WebDriver) in
 * place of Playwright's browsers: each worker has a virtual screen and a driver, each test a session.
 */
export const test = base.extend<{ wk: WebKit }, { driverPort: number }>({
  driverPort: [
    async ({}, use) => {
      for (const tool of ['Xvfb', 'WebKitWebDriver'])
        if (!onPath(tool)) throw new Error(`${tool} is not installed; on Debian: ${INSTALL}`);
      const screen = await virtualScreen();
      try {
        const driver = await webDriver(screen.display);
        try {
          await use(driver.port);
        } finally {
          await stop(driver.child);
        }
      } finally {
        await stop(screen.child);
      }
    },
    { scope: 'worker' },
  ],
  wk: async ({ driverPort }, use) => {
    const wk = await remote({
      hostname: '127.0.0.1',
      port: driverPort,
      path: '/',
      // Refusals reach the test as errors; the library's own log of them would only repeat them.
      logLevel: 'silent',
      connectionRetryCount: 1,
      // WebKitWebDriver speaks classic WebDriver; asking for BiDi fails the session.
      capabilities: { 'wdio:enforceWebDriverClassic': true },
    });
    try {
      await wk.setWindowSize(390, 844);
      await use(wk);
      const errors = await wk.execute(
        (key) => (window as unknown as Record<string, string[]>)[key] ?? [],
        ERRORS,
      );
      expect(errors, 'uncaught errors and refused loads in the page').toEqual([]);
    } finally {
      await wk.deleteSession();
    }
  },
});

/** The mark of an alert or sheet that has finished coming in: the toolkit ignores a tap before that. */
export const PRESENTED = 'data-presented';

/**
 * Loads a path of the client, starts recording the page's uncaught errors, and marks each alert and
 * sheet once presented, as a person sees it settle.
 */
export async function open(wk: WebKit, baseURL: string, path: string): Promise<void> {
  await wk.url(`${baseURL}/${path}`);
  await wk.execute(
    (key, mark) => {
      const w = window as unknown as Record<string, string[]>;
      w[key] = [];
      addEventListener('error', (e) => w[key]!.push(String(e.message)));
      addEventListener('unhandledrejection', (e) => w[key]!.push(String(e.reason)));
      document.addEventListener('securitypolicyviolation', (e) =>
        w[key]!.push(`refused by the Content-Security-Policy: ${e.effectiveDirective} ${e.blockedURI}`),
      );
      for (const presented of ['ionAlertDidPresent', 'ionModalDidPresent'])
        document.addEventListener(presented, (e) => (e.target as Element).setAttribute(mark, ''));
      for (const dismissed of ['ionAlertWillDismiss', 'ionModalWillDismiss'])
        document.addEventListener(dismissed, (e) => (e.target as Element).removeAttribute(mark));
    },
    ERRORS,
    PRESENTED,
  );
}
