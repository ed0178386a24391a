import type { Locator, Page } from '@playwright/test';
import {
  axe,
  categoryIds,
  createAccount,
  expect,
  overlay,
  PHOTO,
  postComplaints,
  serviceSession,
  shownPage,
  signIn,
  test,
  uniquePhone,
  uploadPhoto,
  type ServiceSession,
} from '../fixtures';

// A zone west of UTC, so that a date read in the wrong zone would show the wrong day.
const ZONE = 'America/New_York';
test.use({ timezoneId: ZONE });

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
    // Twenty-five complaints with a photo each are seeded first.
    test.slow();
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

/** Waits for the alert with this title and gives its message as shown. */
async function alertShown(page: Page, title: string): Promise<Locator> {
  const alert = page
    .locator('ion-alert:not(.overlay-hidden)', { has: page.locator('.alert-title', { hasText: title }) })
    .last();
  await expect(alert).toBeVisible();
  return alert;
}

async function complaintIds(session: ServiceSession): Promise<number[]> {
  const rows = (await session.call('user_complaints_api.php', {
    user_id: session.userId,
    category_id: '',
    start: 0,
    action: 'get_user_complaints',
  })) as { id: number }[];
  return rows.map((r) => r.id);
}

async function openMapSheet(page: Page, screen: Locator): Promise<Locator> {
  const presented = page.evaluate(
    () => new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true })),
  );
  await screen.getByRole('button', { name: 'View Location on Map' }).click();
  await presented;
  return page.locator('ion-modal.map-sheet');
}

/**
 * A place of this test alone: the service lists as "Other" the complaints of the hundredth-of-a-degree
 * square that holds a complaint, so the place is a square's centre, and a test's places 0.001° from it
 * stay in its square.
 */
function uniquePlace(): { latitude: number; longitude: number } {
  const pick = (span: number) => (Math.floor((Math.random() * 2 - 1) * span * 100) + 0.5) / 100;
  return { latitude: pick(60), longitude: pick(170) };
}

test.describe('posting and following a complaint', () => {
  test.use({ permissions: ['geolocation'] });

  test('posts with a photo and the position, lands on the list under "Success", opens the map', async ({
    page,
    context,
    request,
  }) => {
    // The whole road in one test: form, upload, list, details, map and back.
    test.slow();
    const PLACE = uniquePlace();
    await context.setGeolocation(PLACE);
    const { phone, password } = await citizen(request, 'paula');
    const garbage = (await categoryIds()).get('Garbage')!;
    await signIn(page, phone, password);
    await page.getByRole('button', { name: 'Garbage' }).click();
    await expect(page).toHaveURL(new RegExp(`#/app/post_complain/${garbage}$`));
    const form = await shownPage(page);
    await expect(form.locator('ion-title')).toHaveText('Garbage');
    await expect(form.getByRole('heading', { level: 2 })).toHaveText('Post Complaint > Garbage');

    await form.getByRole('button', { name: 'Submit' }).click();
    const missing = await alertShown(page, 'Missing Information');
    await expect(missing.locator('.alert-message')).toHaveText(
      '\u2022 Please add your message\n\u2022 Click images to post complaint',
    );
    await missing.getByRole('button', { name: 'OK' }).click();

    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Take a picture' }).click();
    await (await chooser).setFiles({ name: 'street-light.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await expect(form.locator('.photo-list ion-item')).toHaveText(['Image']);
    await form.getByPlaceholder('Add your Message').fill('  Bins overflowing  ');
    await axe(page);

    const posted = page.waitForRequest('**/api/post_complaint_api.php');
    await form.getByRole('button', { name: 'Submit' }).click();
    const body = (await posted).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({
      category_id: String(garbage),
      user_comment: 'Bins overflowing',
      ...PLACE,
      action: 'post_complaint',
    });
    expect(body.images).toEqual([expect.any(String)]);

    const success = await alertShown(page, 'Success');
    await expect(success.locator('.alert-message')).toHaveText(
      /^Your complaint has been posted\. Thank you\. Reference number: \d+$/,
    );
    await expect(page).toHaveURL(/#\/app\/user-complaints$/);
    const list = await shownPage(page);
    await expect(list.locator('ion-title')).toHaveText('Complaint List');
    await success.getByRole('button', { name: 'OK' }).click();
    await expect(success).toHaveCount(0);
    const card = list.locator('.complaint-card');
    await expect(card).toHaveCount(1);
    await expect(card.locator('td', { hasText: 'User Message:' })).toHaveText(
      'User Message:Bins overflowing',
    );

    // The device has moved since: the map starts there, and ends on the complaint's marker.
    await context.setGeolocation({ latitude: 51.5, longitude: -0.12 });
    const sent = pageRequests(page);
    await card.click();
    await expect(page).toHaveURL(/#\/app\/user-complaint-details\/\d+$/);
    const details = await shownPage(page);
    await expect(details.locator('.details-card td')).toHaveText([
      /^Complaint ID:\d+$/,
      'Status:Pending',
      `Posted on:${today()}`,
      'Category:Garbage',
      'User Message:Bins overflowing',
      'Staff Message:',
    ]);
    await expect(details.locator('.other-strip')).toHaveText('Other');
    await expect(details.locator('.other-row')).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0);
    await axe(page);

    const sheet = await openMapSheet(page, details);
    await expect(sheet.locator('ion-title')).toHaveText('Map');
    const marker = sheet.locator('.leaflet-marker-icon');
    await expect(marker).toHaveAttribute('data-lat', String(PLACE.latitude));
    await expect(marker).toHaveAttribute('data-lng', String(PLACE.longitude));
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();

    // Back on the list it is built again from its first page; one card does not fill the screen, so
    // the trigger asks for the next page at once, which ends the list.
    await details.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/#\/app\/user-complaints$/);
    const rebuilt = await shownPage(page);
    await expect(rebuilt.locator('.complaint-card')).toHaveCount(1);
    await expect(rebuilt.locator('ion-infinite-scroll')).toHaveCount(0);
    expect(sent).toEqual([
      { category_id: '', start: 0 },
      { category_id: '', start: 10 },
    ]);
  });

  test('the details: completed card, photos of both sides, other complaints in colour', async ({
    page,
    request,
  }) => {
    // Three accounts and four complaints are seeded first, through the operator's command line.
    test.slow();
    const garbage = (await categoryIds()).get('Garbage')!;
    const PLACE = uniquePlace();
    const near = { ...PLACE, category_id: garbage };
    const ada = await citizen(request, 'ada');
    const bea = await citizen(request, 'bea');
    await postComplaints(ada.session, [{ ...near, user_comment: 'Mine' }]);
    await postComplaints(bea.session, [
      { ...near, latitude: PLACE.latitude + 0.001, user_comment: 'Theirs, started' },
      { ...near, longitude: PLACE.longitude - 0.001, user_comment: 'Theirs, done' },
    ]);
    const [mine] = await complaintIds(ada.session);
    const [done, started] = await complaintIds(bea.session);
    const staffPhone = uniquePhone();
    await createAccount({
      role: 'staff',
      firstName: 'sam',
      lastName: 'staff',
      phone: staffPhone,
      password: 'pw-staff-1',
    });
    const staff = await serviceSession(request, staffPhone, 'pw-staff-1');
    const update = async (complaint_id: number, status: '2' | '0') =>
      staff.call('update_complaint_status_api.php', {
        user_id: staff.userId,
        complaint_id,
        staff_comment: 'Cleared',
        status,
        images: status === '0' ? [await uploadPhoto(staff)] : [],
        action: 'update_complaint',
      });
    await update(started!, '2');
    await update(done!, '0');
    await update(mine!, '0');

    await signIn(page, ada.phone, ada.password);
    await page.goto(`/#/app/user-complaint-details/${mine}`);
    const details = await shownPage(page);
    await expect(details.locator('.details-card td')).toHaveText([
      `Complaint ID:${mine}`,
      'Status:Completed',
      `Posted on:${today()}`,
      'Category:Garbage',
      `Closed on:${today()}`,
      '',
      'User Message:Mine',
      'Staff Message:Cleared',
    ]);
    // The citizen's photo and the staff's, turning by themselves with a dot each.
    const carousel = details.locator('.details-card .photo-carousel');
    await expect(carousel.locator('.photo-caption')).toHaveText(['Posted By: User', 'Posted By: Staff']);
    await expect(carousel.locator('.swiper-pagination-bullet')).toHaveCount(2);
    const dots = carousel.locator('.swiper-pagination-bullet');
    const active = /swiper-pagination-bullet-active/;
    // On to the second photo, then round to the first again (3 s a slide; a loaded machine is slower).
    for (const dot of [1, 0]) await expect(dots.nth(dot)).toHaveClass(active, { timeout: 10_000 });

    const rows = details.locator('.other-row');
    await expect(rows.nth(0).locator('.other-facts > *')).toHaveText([
      'Garbage',
      `Posted On: ${today()}`,
      `Closed On: ${today()}`,
      'Posted By: Unknown',
    ]);
    await expect(rows.nth(1).locator('.other-facts > *')).toHaveText([
      'Garbage',
      `Posted On: ${today()}`,
      'Posted By: Unknown',
    ]);
    await expect(rows.locator('.other-status')).toHaveText(['Completed', 'In Progress']);
    // Drawn as the staff lists draw a status: a badge in its colour.
    const colours = await rows
      .locator('.other-status .status-badge')
      .evaluateAll((els) =>
        els.map((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]),
      );
    expect(colours).toEqual([
      ['rgb(46, 125, 50)', 'rgb(255, 255, 255)'],
      ['rgb(253, 216, 53)', 'rgb(33, 33, 33)'],
    ]);
    await expect(overlay(page)).toHaveCount(0);
    await axe(page);
  });
});
