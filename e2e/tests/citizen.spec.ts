import type { Locator, Page } from '@playwright/test';
import {
  axe,
  categoryIds,
  createAccount,
  expect,
  postComplaints,
  serviceSession,
  shownPage,
  signIn,
  test,
  uniquePhone,
} from '../fixtures';

// A zone west of UTC, so that a date read in the wrong zone would show the wrong day.
const ZONE = 'America/New_York';
test.use({ timezoneId: ZONE });

const overlay = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)');

/** Today in the browser's zone, as the client shows dates. */
const today = () => new Intl.DateTimeFormat('en-GB', { timeZone: ZONE }).format(new Date());

/** The bodies of the page requests of the citizen's list, in the order sent. */
function pageRequests(page: Page): { category_id: unknown; start: unknown }[] {
  const sent: { category_id: unknown; start: unknown }[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/user_complaints_api.php')) {
      const { category_id, start } = r.postDataJSON() as { category_id: unknown; start: unknown };
      sent.push({ category_id, start });
    }
  });
  return sent;
}

async function citizen(request: Parameters<typeof serviceSession>[0], firstName: string) {
  const phone = uniquePhone();
  const password = `pw-${phone}`;
  await createAccount({ role: 'user', firstName, lastName: 'Tester', phone, password });
  return { phone, password, session: await serviceSession(request, phone, password) };
}

/** What the tests use of Ionic's content element. */
interface ScrollingContent extends HTMLElement {
  scrollToBottom(duration: number): Promise<void>;
  scrollToTop(duration: number): Promise<void>;
}

/** Scrolls the list's content to its end, as a person flicking down would. */
async function scrollToEnd(screen: Locator): Promise<void> {
  await screen.locator('ion-content').evaluate((el) => (el as ScrollingContent).scrollToBottom(0));
}

/**
 * A pull on the list, as the refresher reports it. (A touch drag through CDP was tried: on a loaded
 * machine the refresher missed it in about one run of three, so the tests cannot rest on it.)
 */
async function pullToRefresh(screen: Locator): Promise<void> {
  await screen
    .locator('ion-refresher')
    .evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
}

async function chooseFilter(page: Page, screen: Locator, label: string): Promise<void> {
  await screen.locator('ion-select').click();
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  await popover.getByRole('radio', { name: label }).click();
  await expect(popover).toHaveCount(0);
}

test.describe('citizen complaint list', () => {
  test('scrolls 25 complaints page by page, filters by category, refreshes', async ({ page, request }) => {
    const { phone, password, session } = await citizen(request, 'lina');
    const ids = await categoryIds();
    const [garbage, potholes] = [ids.get('Garbage')!, ids.get('Potholes')!];
    // Every fifth complaint is a pothole: five of them, and twenty about garbage.
    await postComplaints(
      session,
      Array.from({ length: 25 }, (_, i) => ({
        category_id: i % 5 === 4 ? potholes : garbage,
        user_comment: `Complaint ${i + 1}`,
      })),
    );
    const sent = pageRequests(page);
    await signIn(page, phone, password);
    await page.goto('/#/app/user-complaints');
    const screen = await shownPage(page);
    await expect(screen.locator('ion-title')).toHaveText('Complaint List');
    const cards = screen.locator('.complaint-card');

    // The first page comes by itself; each scroll to the end brings the next.
    await expect(cards).toHaveCount(10);
    for (const count of [20, 25]) {
      await scrollToEnd(screen);
      await expect(cards).toHaveCount(count);
    }
    await scrollToEnd(screen);
    await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);
    expect(sent).toEqual([0, 10, 20, 30].map((start) => ({ category_id: '', start })));
    await expect(cards.locator('.complaint-table tr:nth-child(3)')).toHaveText(
      Array.from({ length: 25 }, (_, i) => `User Message:Complaint ${25 - i}`),
    );

    const newest = cards.first();
    await expect(newest.locator('td')).toHaveText([
      /^Complaint ID:\d+$/,
      'Status:Pending',
      `Posted on:${today()}`,
      'Department:Potholes',
      'User Message:Complaint 25',
      'Staff Message:',
    ]);
    await expect(newest.locator('.photo-caption')).toHaveText(['Posted By: User']);
    await expect(newest.locator('.swiper-slide img')).toHaveJSProperty('complete', true);
    expect(
      await newest.locator('.swiper-slide img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(320);
    await expect(screen.getByText('No complaint found')).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0);
    await axe(page);

    await chooseFilter(page, screen, 'Potholes');
    await expect(cards).toHaveCount(5);
    await expect(cards.locator('td', { hasText: 'Department:' })).toHaveText(
      Array(5).fill('Department:Potholes'),
    );
    await scrollToEnd(screen);
    await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);

    await pullToRefresh(screen);
    await expect(screen.locator('ion-infinite-scroll')).toHaveCount(1);
    await expect(cards).toHaveCount(5);
    await expect(screen.locator('ion-select [part="text"]')).toHaveText('Potholes');

    await chooseFilter(page, screen, 'Filter Complaints');
    await expect(cards).toHaveCount(10);
    expect(sent.slice(4)).toEqual([
      { category_id: String(potholes), start: 0 },
      { category_id: String(potholes), start: 10 },
      { category_id: String(potholes), start: 0 },
      { category_id: '', start: 0 },
    ]);
  });

  test('a citizen without complaints sees "No complaint found" after the first reply', async ({
    page,
    request,
  }) => {
    const { phone, password } = await citizen(request, 'nora');
    const sent = pageRequests(page);
    await signIn(page, phone, password);
    await page.goto('/#/app/user-complaints');
    const screen = await shownPage(page);
    await expect(screen.getByText('No complaint found')).toBeVisible();
    await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(sent).toEqual([{ category_id: '', start: 0 }]);
  });
});
