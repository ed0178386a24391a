import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { freePort, startService, type RunningService } from '@complaints/test-tools';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export { expect };

function env(name: 'E2E_ROOT' | 'E2E_DATA_DIR'): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the tests through playwright.config.ts`);
  return value;
}

/** Runs the service's operator command line against the test database; resolves with its output. */
export function cli(args: string[], stdin?: string, dataDir = env('E2E_DATA_DIR')): Promise<string> {
  return new Promise((resolve, reject) => {
    // The built command line, as the service under test is built: npm and a TypeScript loader would
    // cost seconds a call.
    const child = execFile(
      process.execPath,
      [join(env('E2E_ROOT'), 'service', 'dist', 'cli.js'), ...args],
      {
        cwd: env('E2E_ROOT'),
        // The same database as the service under test (see playwright.config.ts).
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        timeout: 30_000,
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`cli ${args.join(' ')} failed: ${stderr || error.message}`));
        else resolve(stdout);
      },
    );
    child.stdin?.end(stdin ?? '');
  });
}

let phoneCounter = 0;

/** Ten digits, different on every call in every worker of the run. */
export function uniquePhone(): string {
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 1000;
  phoneCounter += 1;
  return `5${String(worker).padStart(3, '0')}${String(phoneCounter).padStart(6, '0')}`;
}

export interface NewAccount {
  role: 'user' | 'staff' | 'contractor';
  firstName: string;
  lastName: string;
  phone: string;
  email?: string;
  password: string;
  /** The categories a contractor works on. */
  categories?: number[];
}

export async function createAccount(account: NewAccount, dataDir?: string): Promise<void> {
  const args = ['account', 'add', '--role', account.role, '--first-name', account.firstName];
  args.push('--last-name', account.lastName, '--phone', account.phone);
  if (account.email !== undefined) args.push('--email', account.email);
  if (account.categories !== undefined) args.push('--categories', account.categories.join(','));
  await cli(args, `${account.password}\n`, dataDir);
}

/** The last four-digit code that the service sent to this phone number or e-mail address. */
export async function latestCode(phoneOrEmail: string, dataDir?: string): Promise<string> {
  const lines = (await cli(['outbox', '--to', phoneOrEmail], undefined, dataDir))
    .split('\n')
    .filter((line) => line.trim() !== '');
  for (const line of lines.reverse()) {
    const code = /\b(\d{4})\b/.exec(line)?.[1];
    if (code) return code;
  }
  throw new Error(`no code was sent to ${phoneOrEmail}`);
}

/**
 * The screen on show in the shell. Pages of the back history stay in the document, hidden; during a
 * forward transition both pages show and the entering one comes last.
 */
export const currentPage = (page: Page): Locator =>
  page.locator('#main-content > .ion-page:not(.ion-page-hidden)').last();

/** The screen on show once a page transition has ended. */
export async function shownPage(page: Page): Promise<Locator> {
  await expect(page.locator('#main-content > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  return currentPage(page);
}

/** Waits for the alert with this title, checks its text where given, taps OK and gives its exact text. */
export async function answerAlert(page: Page, title: string, text?: string | RegExp): Promise<string> {
  // A dismissed alert stays in the page, hidden.
  const alert = page
    .locator('ion-alert:not(.overlay-hidden)', { has: page.locator('.alert-title', { hasText: title }) })
    .last();
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-title')).toHaveText(title);
  const message = alert.locator('.alert-message');
  if (text !== undefined) await expect(message).toHaveText(text);
  const shown = (await message.evaluate((el) => el.textContent)) ?? '';
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  return shown;
}

/** Opens the side menu from the screen on show and waits until it is open. */
export async function openMenu(page: Page): Promise<Locator> {
  const menu = page.locator('ion-menu');
  const opened = menu.evaluate(
    (el) => new Promise((resolve) => el.addEventListener('ionDidOpen', resolve, { once: true })),
  );
  await (await shownPage(page)).locator('ion-menu-button').click();
  await opened;
  return menu;
}

/** Signs in through the real sign-in screen and waits until the client has left it. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/#/app/login');
  await page.getByPlaceholder('Your Email/Phone').fill(username);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.waitForURL((url) => !url.hash.startsWith('#/app/login'));
}

/** Makes a citizen with a phone number of its own, signs in on the real screen and gives the phone. */
export async function signedInCitizen(
  page: Page,
  name: { firstName: string; lastName: string; password: string },
  dataDir?: string,
): Promise<string> {
  const phone = uniquePhone();
  await createAccount({ role: 'user', ...name, phone }, dataDir);
  await signIn(page, phone, name.password);
  await expect(page).toHaveURL(/#\/app\/dashboard\/user$/);
  return phone;
}

/** The loading overlay while it shows. */
export const overlay = (page: Page): Locator => page.locator('ion-loading:not(.overlay-hidden)');

/**
 * Marks the shell now on show; the returned function resolves once the client has restarted itself
 * in place (it does so after sign-out), which builds the shell anew.
 */
export async function shellRestart(page: Page): Promise<() => Promise<void>> {
  const shell = await page.locator('ion-menu').elementHandle();
  if (!shell) throw new Error('no shell on show');
  return async () => {
    await page.waitForFunction((old) => !old.isConnected, shell);
    await expect(page.locator('ion-menu')).toHaveCount(1);
  };
}

/** Fails on any serious or critical accessibility violation of what the page shows now. */
export async function axe(page: Page, options: { include?: string; exclude?: string[] } = {}): Promise<void> {
  let builder = new AxeBuilder({ page });
  if (options.include) builder = builder.include(options.include);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const report = grave.map(
    (v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`,
  );
  expect(report, 'serious or critical accessibility violations').toEqual([]);
}

/** Every test fails on an uncaught error in the page, or on anything the page's security policy refused. */
export const test = base.extend<{ pageErrors: void }>({
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      const refused: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.text().startsWith('csp-violation ')) refused.push(message.text());
      });
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) =>
          console.error(`csp-violation ${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}`),
        );
      });
      await use();
      expect(errors, 'uncaught errors in the page').toEqual([]);
      expect(refused, 'loads refused by the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
});

/** A person signed in to the service's scripts directly, for seeding what a test needs. */
export interface ServiceSession {
  userId: number;
  /** Posts one script's request with the session's token; resolves with the reply's `data`. */
  call(script: string, body: Record<string, unknown>): Promise<unknown>;
}

export async function serviceSession(
  request: APIRequestContext,
  username: string,
  password: string,
): Promise<ServiceSession> {
  let token = '';
  async function call(script: string, body: Record<string, unknown>): Promise<unknown> {
    const response = await request.post(`/api/${script}`, {
      data: body,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    const reply = (await response.json()) as { status: string; message?: string; data?: unknown };
    if (reply.status !== 'success') throw new Error(`${script} refused: ${reply.message}`);
    return reply.data;
  }
  const login = { username, password, device_type: 'I', device_token: '', action: 'user_login' };
  const account = (await call('user_login_api.php', login)) as { id: number; token: string };
  token = account.token;
  return { userId: account.id, call };
}

/** A small JPEG street scene, for uploads and the file chooser. */
export const PHOTO = readFileSync(new URL('./files/street-light.jpg', import.meta.url));

/** Uploads the test photo and gives the service's name for it. */
export async function uploadPhoto(session: ServiceSession): Promise<string> {
  const data = (await session.call('upload_image_api.php', {
    user_id: session.userId,
    image: PHOTO.toString('base64'),
    action: 'upload_image',
  })) as { image: string };
  return data.image;
}

/** Posts complaints with one photo each, in order (so the last one is the newest). */
export async function postComplaints(
  session: ServiceSession,
  complaints: { category_id: number; user_comment: string; latitude?: number; longitude?: number }[],
): Promise<void> {
  for (const complaint of complaints) {
    const images = [await uploadPhoto(session)];
    await session.call('post_complaint_api.php', {
      user_id: session.userId,
      latitude: '',
      longitude: '',
      ...complaint,
      images,
      action: 'post_complaint',
    });
  }
}

/** The service's categories by name (the demo seed has "Street Light", "Garbage", "Potholes", ...). */
export async function categoryIds(): Promise<Map<string, number>> {
  const lines = (await cli(['category', 'list'])).split('\n').filter((l) => l.trim() !== '');
  return new Map(lines.map((line) => line.split('\t')).map(([id, name]) => [name ?? '', Number(id)]));
}

/** A service of one test's own, on a port and a database of its own, that the test may stop and start. */
export interface OwnService {
  url: string;
  dataDir: string;
  /** Stops the process, as an outage would: every connection to it is refused until `start`. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

async function ownService(): Promise<OwnService & { remove(): Promise<void> }> {
  const root = env('E2E_ROOT');
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'complaints-e2e-own-'));
  let running: RunningService | undefined;
  const service: OwnService & { remove(): Promise<void> } = {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async start() {
      running = await startService({
        port,
        dataDir,
        env: {
          CLIENT_DIR: join(root, 'client', 'dist'),
          SEED_DEMO: '1',
          LOGIN_RATE_LIMIT: '1000',
          SIGN_INS_PER_HOUR: '0',
        },
        timeoutMs: 30_000,
      });
    },
    async stop() {
      const stopping = running;
      running = undefined;
      await stopping?.stop();
    },
    async remove() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await service.start();
  return service;
}

/** Tests that stop the service: each runs against a service of its own, which `page` talks to. */
export const testWithOwnService = test.extend<{ service: OwnService }>({
  service: async ({}, use) => {
    const service = await ownService();
    await use(service);
    await service.remove();
  },
  baseURL: async ({ service }, use) => use(service.url),
});
