/*
 * Plays the staff side of the complaint app through real pages: a complaint goes from a citizen's
 * post through assignment and two contractor updates to the citizen's own list, and a second test
 * presses the back key on the details screen. People who act side by side get browser contexts of
 * their own, so their sign-ins don't mix. Recorders such as `sentTo` and `systemAlerts` return an
 * array that keeps filling from page events, so they must be attached before the action they
 * observe. The overlay helpers wait for an overlay to open or to be gone, because the next click
 * would otherwise land on it.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from '@playwright/test';
import {
  answerAlert,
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
  type ServiceSession,
} from '../fixtures';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the runner is
 * started from.
 */
const PHOTO_FILE = fileURLToPath(new URL('../files/street-light.jpg', import.meta.url));
/**
 * Differs from the position given to the staff page below (30.7472 against 30.74), so the map
 * check can tell the complaint's place from the place of the phone that looks at it.
 */
const PLACE = { latitude: 30.7472, longitude: 76.7741 };

test.use({ geolocation: { latitude: 30.74, longitude: 76.76 }, permissions: ['geolocation'] });

interface Person {
  phone: string;
  password: string;
  first: string;
  last: string;
}

/**
 * Builds the last name from the unique phone number: a phone of 123 gives "Of123". Searching for
 * that name therefore finds this run's person even when the lists hold complaints of others. The
 * password comes back with the rest because the caller still has to sign in with it.
 */
async function person(role: 'user' | 'staff' | 'contractor', first: string, categories?: number[]) {
  const phone = uniquePhone();
  const who: Person = { phone, password: `pw-${phone}`, first, last: `Of${phone}` };
  await createAccount({
    role,
    firstName: first,
    lastName: who.last,
    phone,
    password: who.password,
    categories,
  });
  return who;
}

/** A signed-in page of its own, as on another phone, standing at `at`. */
async function phoneOf(
  browser: Browser,
  who: Person,
  at = { latitude: 30.74, longitude: 76.76 },
): Promise<Page> {
  // The project's options are spread first so that the two keys after them win. A new context has
  // its own storage, which keeps this sign-in apart from the one in `page`; the tests close it
  // through `page.context().close()`.
  const context = await browser.newContext({
    ...test.info().project.use,
    geolocation: at,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await signIn(page, who.phone, who.password);
  return page;
}

/** The bodies sent to one script, in order. */
function sentTo(page: Page, script: string): Record<string, unknown>[] {
  // Returned while still empty and filled later by the listener. The length before an action is
  // thus the index of the next request: with one body recorded, the next one lands at index 1.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    // The URL must end in the script's name, so a request with a query string after it is not
    // recorded.
    if (r.url().endsWith(`/api/${script}`)) bodies.push(r.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

/** The plain system alerts (window.alert) the page shows, accepted as they come. */
function systemAlerts(page: Page): string[] {
  const texts: string[] = [];
  page.on('dialog', (dialog) => {
    texts.push(dialog.message());
    // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, and an
    // unanswered `window.alert` would block the page's scripts. The listener doesn't wait for the
    // answer.
    void dialog.accept();
  });
  return texts;
}

/**
 * Here the select opens a popover in which a tap on a radio both chooses and closes; there is no
 * OK to press. Dismissed overlays can stay in the DOM with the `overlay-hidden` class, hence the
 * `:not`. Waiting for a count of zero keeps the next click off the closing popover.
 */
async function chooseStatusFilter(page: Page, screen: Locator, label: string): Promise<void> {
  await screen.locator('ion-select').click();
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  await popover.getByRole('radio', { name: label }).click();
  await expect(popover).toHaveCount(0);
}

/** The list's row holding `text`, scrolling on through the pages until it shows. */
async function rowWith(screen: Locator, text: string): Promise<Locator> {
  // A locator is looked up anew at each use, so this one also sees rows that are loaded later.
  const row = screen.locator('.staff-row', { hasText: text });
  // The cap ends the search after 20 rounds, and the count check below the loop then reports the
  // missing row.
  for (let page = 0; page < 20; page++) {
    // `count()` doesn't wait, so the first row has to be visible before the rows are searched. An
    // empty list fails here.
    await expect(screen.locator('.staff-row').first()).toBeVisible();
    if ((await row.count()) > 0) return row;
    // Without an infinite-scroll element there is nothing more to load, so the search stops early.
    if ((await screen.locator('ion-infinite-scroll').count()) === 0) break;
    const before = await screen.locator('.staff-row').count();
    // `scrollToBottom` is a method of the `ion-content` element, which is why it is called inside
    // the page; 0 ms makes it jump without an animation.
    await screen
      .locator('ion-content')
      .evaluate((el) =>
        (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    // Waits for the next page of rows before the loop looks again. With 10 rows before the scroll,
    // it goes on at 11, or as soon as the wanted row is there.
    await expect
      .poll(async () => (await screen.locator('.staff-row').count()) > before || (await row.count()) > 0)
      .toBe(true);
  }
  await expect(row).toHaveCount(1);
  return row;
}

/** Presses the device's back key as the toolkit does: handlers by priority, each handing on to the next. */
async function pressBackKey(page: Page): Promise<void> {
  // Runs inside the page because the event carries a function in its detail. `dispatchEvent` is
  // synchronous, so the handlers have registered by the time it returns.
  await page.evaluate(() => {
    type Run = (next: () => void) => unknown;
    const handlers: { priority: number; run: Run }[] = [];
    const register = (priority: number, run: Run) => handlers.push({ priority, run });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    // Each call takes the next handler off the sorted list. With priorities 101 and 0, the one at
    // 101 runs first and the one at 0 follows just when the first calls `next`; on an empty list
    // the call does nothing.
    const next = () => void handlers.shift()?.run(next);
    next();
  });
}

/** The priorities of the back-key handlers registered now, without running any. */
function backKeyPriorities(page: Page): Promise<number[]> {
  // Sends the same event as `pressBackKey`, but its `register` notes the number and drops the
  // function, so asking changes nothing on the screen. Sorted from high to low, to be compared
  // with a list such as [101, 0].
  return page.evaluate(() => {
    const priorities: number[] = [];
    const register = (priority: number) => void priorities.push(priority);
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    return priorities.sort((a, b) => b - a);
  });
}

/**
 * Returns the modal once its opening animation has ended, so that checks and clicks don't meet it
 * while it moves.
 */
async function presented(page: Page, open: () => Promise<void>): Promise<Locator> {
  // Started but not awaited: the listener must be in place before `open` runs, or the event could
  // pass unseen. Awaiting it here would hang, since nothing has opened the modal yet.
  const shown = page.evaluate(
    () => new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true })),
  );
  await open();
  await shown;
  return page.locator('ion-modal:not(.overlay-hidden)').last();
}

/**
 * Unlike the filter on the list, this select opens an alert, and the choice is confirmed with OK.
 * On the way it checks that the "-- Select Status --" entry is disabled, so it can't be chosen as
 * a status.
 */
async function chooseJobStatus(page: Page, screen: Locator, label: string): Promise<void> {
  await screen.locator('ion-select').click();
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  await expect(alert.getByRole('radio', { name: '-- Select Status --' })).toBeDisabled();
  await alert.getByRole('radio', { name: label }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * Formatted inside the page so that the browser's clock and time zone decide the day, as they do
 * for the app. The form is day/month/year with leading zeros, such as 07/03/2025.
 */
const today = (page: Page) => page.evaluate(() => new Intl.DateTimeFormat('en-GB').format(new Date()));

/**
 * Posts straight to the service without a page, for tests in which the posting itself is not the
 * subject.
 */
async function newComplaint(session: ServiceSession, category: number, comment: string): Promise<void> {
  await postComplaints(session, [{ category_id: category, user_comment: comment, ...PLACE }]);
}

test.describe('staff work', () => {
  test('one complaint from its posting to "Completed": assigned, started, completed with a photo', async ({
    page,
    browser,
  }) => {
    // Triples the time limit, as this test signs in four times and walks through many screens.
    test.slow();
    const potholes = (await categoryIds()).get('Potholes')!;
    const citizen = await person('user', 'Rosa');
    const staff = await person('staff', 'Stan');
    const contractor = await person('contractor', 'Kurt', [potholes]);
    const message = `A deep hole at ${citizen.last}`;

    // The citizen posts it from the category grid, with a photo and the phone's position.
    const poster = await phoneOf(browser, citizen, PLACE);
    await poster.getByRole('button', { name: 'Potholes' }).click();
    await expect(poster).toHaveURL(new RegExp(`#/app/post_complain/${potholes}$`));
    let screen = await shownPage(poster);
    // The wait starts before the click because the chooser opens during the click; a wait begun
    // afterwards could miss it.
    const taken = poster.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Take a picture' }).click();
    await (await taken).setFiles(PHOTO_FILE);
    await expect(screen.locator('.photo-list ion-item')).toHaveCount(1);
    await screen.getByPlaceholder('Add your Message').fill(message);
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expect(poster).toHaveURL(/#\/app\/user-complaints$/);
    await answerAlert(
      poster,
      'Success',
      /^Your complaint has been posted\. Thank you\. Reference number: \d+$/,
    );
    await poster.context().close();

    // Staff: the pending list, a filter, the complaint's details, the contractor picker.
    const lists = sentTo(page, 'staff_complaints_api.php');
    // Both recorders are attached before the sign-in, since the staff dashboard loads its list as
    // soon as it opens and `lists[0]` has to be that request.
    const assignments = sentTo(page, 'assign_contractor_api.php');
    await signIn(page, staff.phone, staff.password);
    await expect(page).toHaveURL(/#\/app\/dashboard\/staff$/);
    screen = await shownPage(page);
    await expect(screen.locator('ion-title')).toHaveText('Complaint List');
    await expect(screen.locator('ion-select [part="text"]')).toHaveText('Pending Complaints');
    await expect(screen.locator('.staff-row').first()).toBeVisible();
    // The filter shown at the start, "Pending Complaints", is sent as status '1'; the completed
    // one below is sent as '0'. `start` is 0 because each begins at the top of its list.
    expect(lists[0]).toMatchObject({ status: '1', start: 0, action: 'get_staff_complaints' });

    const sentBefore = lists.length;
    await chooseStatusFilter(page, screen, 'Completed Complaints');
    // Polled because the request may leave after the popover has gone. `lists[sentBefore]` is
    // undefined until then.
    await expect.poll(() => lists[sentBefore]).toMatchObject({ status: '0', start: 0 });
    // Needs at least one completed complaint already in the service's data, because the one posted
    // above is still pending.
    const done = screen.locator('.staff-row').first();
    await expect(done.locator('.staff-status')).toHaveText('Completed');
    await expect(done).toContainText(/Closed On: \d\d\/\d\d\/\d{4}/);
    await expect(done.getByRole('button', { name: 'Update Status' })).toHaveCount(0);
    await chooseStatusFilter(page, screen, 'Pending Complaints');

    const row = await rowWith(screen, `Posted By: Rosa ${citizen.last}`);
    // Given an array, `toHaveText` checks the number of paragraphs and their order as well as
    // their texts.
    await expect(row.locator('p')).toHaveText([
      'Potholes',
      `Posted On: ${await today(page)}`,
      `Posted By: Rosa ${citizen.last}`,
      'Assigned To: Not Yet Assigned',
      'Pending',
    ]);
    await expect(row.locator('ion-button')).toHaveText(['View Details', 'Update Status']);
    await axe(page);
    await row.getByRole('button', { name: 'View Details' }).click();
    await expect(page).toHaveURL(/#\/app\/complaint-details\/\d+$/);
    // Kept as a string: the request bodies further down are compared with it and carry the id as
    // text.
    const complaintId = /(\d+)$/.exec(page.url())![1]!;
    screen = await shownPage(page);
    const card = screen.locator('.details-card');
    await expect(card.locator('td')).toHaveText([
      `Complaint ID:${complaintId}`,
      'Status:Pending',
      `Posted on:${await today(page)}`,
      'Category:Potholes',
      `User Message:${message}`,
      'Staff Message:',
      'Assigned To: Not Yet Assigned',
    ]);
    await expect(card.locator('.photo-caption')).toHaveText([`Posted By: Rosa ${citizen.last}`]);
    await expect(card.locator('ion-button')).toHaveText([
      'View Location on Map',
      'Assign to Contractor',
      'Update Status',
    ]);

    const map = await presented(page, () =>
      card.getByRole('button', { name: 'View Location on Map' }).click(),
    );
    const pin = map.locator('.leaflet-marker-icon');
    // The pin must stand at the citizen's position, not at the 30.74, 76.76 of the staff page.
    await expect(pin).toHaveAttribute('data-lat', String(PLACE.latitude));
    await expect(pin).toHaveAttribute('data-lng', String(PLACE.longitude));
    await map.getByRole('button', { name: 'Close' }).click();
    await expect(map).toBeHidden();

    let picker = await presented(page, () =>
      card.getByRole('button', { name: 'Assign to Contractor' }).click(),
    );
    await expect(picker.locator('ion-title')).toHaveText('CONTRACTORS');
    await expect(picker.getByText('Select Contractor')).toBeVisible();
    const kurt = picker.getByRole('radio', { name: `Kurt ${contractor.last}` });
    await expect(kurt).toBeVisible();
    await axe(page, { include: 'ion-modal:not(.overlay-hidden)' });
    await picker.getByRole('button', { name: 'Submit' }).click();
    await answerAlert(page, 'Error', 'Please select any contractor to assign');
    await expect(picker).toBeVisible();
    // The refused Submit must not have reached the service: the missing choice is caught on the
    // phone.
    expect(assignments).toEqual([]);

    // Choosing and then cancelling keeps the choice, which is why Kurt is already checked when the
    // picker opens again.
    await kurt.click();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect(picker).toHaveCount(0);
    picker = await presented(page, () => card.getByRole('button', { name: 'Assign to Contractor' }).click());
    await expect(picker.getByRole('radio', { name: `Kurt ${contractor.last}` })).toBeChecked();
    await picker.getByRole('button', { name: 'Submit' }).click();
    await expect(page).toHaveURL(/#\/app\/staff-complaints$/);
    await answerAlert(page, 'Success', `The complaint has been assigned to Kurt ${contractor.last}.`);
    // Exactly one entry, so neither the empty Submit nor Cancel sent anything. The attempt key is
    // matched by its form, 32 lower-case hex digits, because its value isn't known beforehand.
    expect(assignments).toEqual([
      {
        user_id: expect.any(String),
        complaint_id: complaintId,
        contractor_id: expect.any(Number),
        attempt_key: expect.stringMatching(/^[0-9a-f]{32}$/),
        action: 'assign_contractor',
      },
    ]);

    // The contractor: only the work handed to him; he starts it, then completes it with a photo.
    const phone = await phoneOf(browser, contractor);
    const updates = sentTo(phone, 'update_complaint_status_api.php');
    await expect(phone).toHaveURL(/#\/app\/dashboard\/staff$/);
    screen = await shownPage(phone);
    const mine = screen.locator('.staff-row');
    // The account is new, so the complaint just assigned is the one row it may show.
    await expect(mine).toHaveCount(1);
    await expect(mine).toContainText(`Assigned To: Kurt ${contractor.last}`);
    await expect(screen.getByText('No complaint found')).toHaveCount(0);
    await mine.getByRole('button', { name: 'Update Status' }).click();
    await expect(phone).toHaveURL(new RegExp(`#/app/edit-complaint/${complaintId}$`));
    screen = await shownPage(phone);
    await expect(screen.locator('ion-title').first()).toHaveText('Update Complaint');
    await expect(screen.locator('ion-select [part="placeholder"], ion-select [part="text"]')).toHaveText(
      '-- Select Status --',
    );

    await screen.getByRole('button', { name: 'Submit' }).click();
    // Both gaps are reported in a single alert, one bulleted line each, with the comment before
    // the status.
    expect(await answerAlert(phone, 'Missing Information')).toBe(
      '\u2022 Please enter your comment\n\u2022 Please select any status',
    );
    await chooseJobStatus(phone, screen, 'Start Job');
    await screen.getByPlaceholder('Add your Message').fill('  Crew on the way  ');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expect(phone).toHaveURL(/#\/app\/staff-complaints$/);
    await answerAlert(phone, 'Success', 'The job is marked as started.');
    // "Start Job" travels as status '2', needs no photo, and the spaces typed around the comment
    // are trimmed off.
    expect(updates).toEqual([
      {
        user_id: expect.any(String),
        complaint_id: complaintId,
        staff_comment: 'Crew on the way',
        status: '2',
        images: [],
        attempt_key: expect.stringMatching(/^[0-9a-f]{32}$/),
        action: 'update_complaint',
      },
    ]);

    screen = await shownPage(phone);
    await chooseStatusFilter(phone, screen, 'Active Complaints');
    const active = screen.locator('.staff-row');
    await expect(active).toHaveCount(1);
    await expect(active.locator('.staff-status')).toHaveText('In Progress');
    await active.getByRole('button', { name: 'Update Status' }).click();
    await expect(phone).toHaveURL(new RegExp(`#/app/edit-complaint/${complaintId}$`));
    screen = await shownPage(phone);
    await chooseJobStatus(phone, screen, 'Complete Job');
    await screen.getByPlaceholder('Add your Message').fill('Filled and sealed');
    await screen.getByRole('button', { name: 'Submit' }).click();
    // Comment and status are filled in this time, so the photo is the one thing named. Completing
    // needs it; starting did not.
    expect(await answerAlert(phone, 'Missing Information')).toBe(
      '\u2022 Please click any image to update the complaint',
    );
    const chooser = phone.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Take a picture' }).click();
    await (await chooser).setFiles(PHOTO_FILE);
    await expect(screen.locator('.photo-list ion-item')).toHaveCount(1);
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expect(phone).toHaveURL(/#\/app\/staff-complaints$/);
    await answerAlert(phone, 'Success', 'The job is marked as completed.');
    // Index 1 is the completion: the start was index 0, and the two refused Submits sent nothing.
    expect(updates[1]).toMatchObject({ status: '0', staff_comment: 'Filled and sealed' });
    // The update carries the photo's file name on the service, not its bytes.
    expect(updates[1]!.images).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg$/)]);
    await phone.context().close();

    // The citizen's list shows the outcome and the contractor's photo beside the citizen's.
    const own = await phoneOf(browser, citizen);
    await own.goto('/#/app/user-complaints');
    screen = await shownPage(own);
    const mineCard = screen.locator('.complaint-card').first();
    await expect(mineCard.locator('td')).toHaveText([
      `Complaint ID:${complaintId}`,
      'Status:Completed',
      `Posted on:${await today(own)}`,
      'Department:Potholes',
      `User Message:${message}`,
      'Staff Message:Filled and sealed',
    ]);
    // The order matters here: the citizen's photo comes first, the contractor's second.
    await expect(mineCard.locator('.photo-caption')).toHaveText(['Posted By: User', 'Posted By: Contractor']);
    await own.context().close();
  });

  test('the back key on the details hides the picker, shows "going back now all", then goes back', async ({
    page,
    request,
  }) => {
    const garbage = (await categoryIds()).get('Garbage')!;
    const citizen = await person('user', 'Bea');
    const staff = await person('staff', 'Sue');
    await newComplaint(await serviceSession(request, citizen.phone, citizen.password), garbage, 'Bins');
    // Besides recording, this accepts the alert that the back key raises, without which the page
    // would stand still.
    const alerts = systemAlerts(page);
    await signIn(page, staff.phone, staff.password);
    let screen = await shownPage(page);
    const row = await rowWith(screen, `Posted By: Bea ${citizen.last}`);
    await row.getByRole('button', { name: 'View Details' }).click();
    await expect(page).toHaveURL(/#\/app\/complaint-details\/\d+$/);
    screen = await shownPage(page);
    const picker = await presented(page, () =>
      screen.getByRole('button', { name: 'Assign to Contractor' }).click(),
    );

    await pressBackKey(page);
    await expect(picker).toHaveCount(0);
    // The first press is used up by closing the picker and showing the alert; the address stays
    // the same.
    await expect.poll(() => alerts).toEqual(['going back now all']);
    await expect(page).toHaveURL(/#\/app\/complaint-details\/\d+$/);

    // Two handlers are registered: the one at 101, which goes away with this screen, and the
    // default at 0.
    expect(await backKeyPriorities(page)).toEqual([101, 0]);
    await pressBackKey(page);
    await expect(page).toHaveURL(/#\/app\/dashboard\/staff$/);
    // The second press showed the alert again and also left the screen, so the text is there
    // twice.
    expect(alerts).toEqual(['going back now all', 'going back now all']);
    // Left, the screen's handler is gone; only the key's default stays.
    await shownPage(page);
    expect(await backKeyPriorities(page)).toEqual([0]);
  });
});
