import type { Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  answerAlert,
  currentPage,
  expect,
  openMenu,
  shellRestart,
  signedInCitizen,
  testWithOwnService as test,
} from '../fixtures';

/** The page of every screen of the route table, as the build names its code. */
const SCREEN_PAGES = [
  'login',
  'forgot-password',
  'signupAuth',
  'user_dashboard',
  'post_complain',
  'user_complaints',
  'staff_complaints',
  'complaint_details',
  'user_complaint_details',
  'edit_complain',
  'issueStatus',
  'profile',
  'changepassword',
  'issue',
  'staff_dashboard',
];

const openAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/** The build's chunks of those pages and of the alert; a page without one travels in the entry. */
function chunksFetchedAhead(): string[] {
  const assets = readdirSync(join(process.env.E2E_ROOT ?? '', 'client', 'dist', 'assets'));
  return [...SCREEN_PAGES, 'ion-alert'].flatMap((name) =>
    assets.filter((file) => new RegExp(`^${name}-[\\w-]+\\.js$`).test(file)),
  );
}

/** Waits until the client has fetched, while idle, the code of every screen and of the alert. */
async function codeFetchedAhead(page: Page): Promise<void> {
  const chunks = chunksFetchedAhead();
  expect(chunks.length).toBeGreaterThan(SCREEN_PAGES.length / 2);
  const missing = () =>
    page.evaluate((files) => {
      const loaded = performance.getEntriesByType('resource').map((entry) => entry.name.split('/').pop());
      return files.filter((file) => !loaded.includes(file));
    }, chunks);
  await expect.poll(missing, { timeout: 15_000 }).toEqual([]);
}

/** Waits for a screen other than `before` to be on show, then checks its title bar. */
async function arrived(page: Page, before: unknown, title: string | null): Promise<void> {
  await expect
    .poll(async () => currentPage(page).evaluate((el, old) => el !== old, before), { timeout: 5000 })
    .toBe(true);
  await expect(currentPage(page)).toBeVisible();
  // The screen's own title bar; a sheet the page holds has one of its own.
  if (title !== null)
    await expect(currentPage(page).locator(':scope > ion-header ion-title')).toHaveText(title);
}

const citizen = (page: Page, dataDir: string): Promise<string> =>
  signedInCitizen(page, { firstName: 'Rosa', lastName: 'Parks', password: 'pw-rosa-1' }, dataDir);

test.describe('with the service stopped', () => {
  test('every screen is still reachable once the first screen has shown', async ({ page, service }) => {
    // A service of its own, the fetching ahead of every screen's code and fifteen screens in turn: 26 to
    // 27 s of the 30 s on a loaded machine.
    test.slow();
    const failures: string[] = [];
    page.on('console', (m) => void (m.text().includes('could not be fetched') && failures.push(m.text())));
    await citizen(page, service.dataDir);
    const tile = currentPage(page).locator('.category-cell button').first();
    await expect(tile).toBeVisible();
    await codeFetchedAhead(page);
    await service.stop();

    // Through the screens' own controls: a category, back, the menu's items.
    let before = await currentPage(page).elementHandle();
    await tile.click();
    await expect(page).toHaveURL(/#\/app\/post_complain\/[^/]+$/);
    await arrived(page, before, null);
    before = await currentPage(page).elementHandle();
    await currentPage(page).locator('ion-back-button').click();
    await arrived(page, before, 'Dashboard');
    for (const [item, title] of [
      ['Profile', 'Profile'],
      ['Change Password', 'Change Password'],
      ['Dashboard', 'Dashboard'],
      ['Complaint List', 'Complaint List'],
    ] as const) {
      before = await currentPage(page).elementHandle();
      await (await openMenu(page)).locator('ion-item', { hasText: item }).click();
      await arrived(page, before, title);
    }

    // Through deep links, as a notification opens them.
    for (const [link, title] of [
      ['/app/issue', 'Issue Posted'],
      ['/app/user-complaint-details/1', 'Complaint #1'],
      ['/app/issueStatus', 'Issues Status Details'],
      ['/app/complaint-details/1', 'Complaint #1'],
      ['/app/edit-complaint/1', 'Update Complaint'],
      ['/app/dashboard/staff', 'Complaint List'],
      ['/app/signupAuth', 'SignUp Authentication'],
      ['/app/staff-complaints', 'Complaint List'],
      ['/app/forgotPassword', null],
    ] as const) {
      before = await currentPage(page).elementHandle();
      await page.evaluate((hash) => void (location.hash = hash), `#${link}`);
      await expect(page).toHaveURL(new RegExp(`#${link}$`));
      await arrived(page, before, title);
    }
    await expect(currentPage(page).getByPlaceholder('Your Email/Phone')).toBeVisible();
    // The screens' requests, lost with the service stopped, say "Connection failed" now; that every
    // screen's own code was there is what the console tells (a screen whose code could not be
    // fetched logs it).
    await expect(openAlert(page).filter({ hasText: 'Connection failed' }).first()).toBeVisible();
    expect(failures).toEqual([]);
  });

  test('sign-out reaches the sign-in screen and the client starts afresh there', async ({
    page,
    service,
  }) => {
    await citizen(page, service.dataDir);
    await codeFetchedAhead(page);
    await service.stop();

    const restarted = await shellRestart(page);
    await (await openMenu(page)).locator('ion-item', { hasText: 'Logout' }).click();
    await expect(page).toHaveURL(/#\/app\/login$/);
    await expect(currentPage(page).getByPlaceholder('Your Email/Phone')).toBeVisible();
    await restarted();
    await expect(page).toHaveURL(/#\/app\/login$/);
    await expect(currentPage(page).getByPlaceholder('Your Email/Phone')).toBeVisible();
    // The sign-in state is gone; the device's own secret stays for its next sign-in.
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ deviceSecret: expect.any(String) });
  });

  test('an alert still shows while it is down and after it is back', async ({ page, service }) => {
    const phone = await citizen(page, service.dataDir);
    await codeFetchedAhead(page);
    const restarted = await shellRestart(page);
    await (await openMenu(page)).locator('ion-item', { hasText: 'Logout' }).click();
    await restarted();

    await service.stop();
    const screen = currentPage(page);
    await screen.getByPlaceholder('Your Email/Phone').fill(phone);
    await screen.getByPlaceholder('Password').fill('pw-wrong');
    await screen.getByRole('button', { name: 'Sign In', exact: true }).click();
    await answerAlert(page, 'Login failed!', 'Connection failed');

    await service.start();
    await screen.getByRole('button', { name: 'Sign In', exact: true }).click();
    await answerAlert(page, 'Login Failed', /\S/);
    await screen.getByPlaceholder('Password').fill('pw-rosa-1');
    await screen.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(page).toHaveURL(/#\/app\/dashboard\/user$/);
  });
});

test.describe('code that could not be fetched', () => {
  test('the alert component is fetched again for the next alert', async ({ page }) => {
    // A stand-in for a connection lost before the component arrived: its fetch is refused.
    const blocked = (url: URL) => /\/assets\/ion-alert-[\w-]+\.js$/.test(url.pathname);
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    const shown = page.waitForEvent('console', (m) => m.text().includes('could not be shown'));
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await shown;
    await expect(openAlert(page)).toHaveCount(0);

    await page.unroute(blocked);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await answerAlert(page, 'Login failed!', 'Please select email\nPlease enter your password');
  });

  test('a screen whose code cannot be fetched says "Connection failed", and opens on the next tap', async ({
    page,
  }) => {
    const blocked = (url: URL) => /\/assets\/forgot-password-[\w-]+\.(js|css)$/.test(url.pathname);
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    const link = currentPage(page).getByText('Forget your password?');
    await link.click();
    await answerAlert(page, 'Error', 'Connection failed');
    await expect(page).toHaveURL(/#\/app\/login$/);

    await page.unroute(blocked);
    await link.click();
    await expect(page).toHaveURL(/#\/app\/forgotPassword$/);
    await expect(currentPage(page).getByRole('button', { name: 'Submit' })).toBeVisible();
  });
});

test.describe('replies that are not the service speaking', () => {
  test('a sign-in answered by a redirect is a lost connection, and the redirect is not followed', async ({
    page,
  }) => {
    const followed: string[] = [];
    page.on('request', (r) => void (r.url().includes('/portal') && followed.push(r.url())));
    // A stand-in for a captive portal between the phone and the service.
    await page.route('**/api/user_login_api.php', (route) =>
      route.fulfill({ status: 302, headers: { Location: '/portal?status=success' } }),
    );
    await page.goto('/');
    await page.getByPlaceholder('Your Email/Phone').fill('someone');
    await page.getByPlaceholder('Password').fill('pw');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await answerAlert(page, 'Login failed!', 'Connection failed');
    expect(followed).toEqual([]);
  });
});
