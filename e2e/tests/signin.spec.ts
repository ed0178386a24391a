/*
 * Follows a person from the sign-in form through sign-up, the dashboards and the side menu to
 * sign-out, checking what is shown, what is sent and what local storage keeps. The tests of the
 * form start signed out and either let the service answer, watch the requests or fulfil the reply
 * themselves. Those of the dashboards and the menu each create an account with a phone number of
 * its own and sign in with it, so they do not depend on one another. Waits for a request, the
 * menu's opening or the restart are begun before the click that causes them.
 */
import type { Page } from '@playwright/test';
import {
  axe,
  createAccount,
  currentPage,
  expect,
  shellRestart,
  signIn,
  test,
  uniquePhone,
} from '../fixtures';

/** The alert's message as a person reads it: its rendered lines. */
async function alertLines(page: Page): Promise<{ title: string; lines: string[] }> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  const title = (await alert.locator('.alert-title').innerText()).trim();
  // `innerText` follows the rendered line breaks, which `textContent` would not, so two messages
  // on two lines give two entries. Blank lines are dropped.
  const lines = (await alert.locator('.alert-message').innerText())
    .split('\n')
    .filter((l) => l.trim() !== '');
  return { title, lines };
}

test.describe('sign-in screen', () => {
  test('a fresh start shows the sign-in screen without a title bar', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/#\/app\/login$/);
    await expect(page.getByPlaceholder('Your Email/Phone')).toBeVisible();
    await expect(page.getByPlaceholder('Password')).toBeVisible();
    await expect(page.getByText('Forget your password?')).toBeVisible();
    // `swipeGesture` is a property of the Ionic element, not text or an attribute to match on, so
    // it is read inside the page. It must be off here, or the menu could be dragged open before
    // anyone has signed in.
    expect(
      await page
        .locator('ion-menu')
        .evaluate((menu) => (menu as HTMLElement & { swipeGesture: boolean }).swipeGesture),
    ).toBe(false);
    // Counts only headers that are rendered, so one that is in the document but hidden does not
    // matter.
    await expect(page.locator('ion-header:visible')).toHaveCount(0);
    await expect(page.locator('[role=tab][aria-selected=true]')).toHaveText('Sign In');
    await axe(page);

    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await expect(page.getByPlaceholder('Cell Phone')).toBeVisible();
    await expect(page.locator('[role=tab][aria-selected=true]')).toHaveText('Sign Up');
    await axe(page);
  });

  test('an empty sign-in shows "Login failed!" with both messages on two lines and sends nothing', async ({
    page,
  }) => {
    const requests: string[] = [];
    // Listens from before the page loads, so a request sent at the start would count too.
    page.on('request', (r) => void (r.url().includes('/api/') && requests.push(r.url())));
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    expect(await alertLines(page)).toEqual({
      title: 'Login failed!',
      lines: ['Please select email', 'Please enter your password'],
    });
    await axe(page, { include: 'ion-alert' });
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Checked only after the alert has been shown and closed, which gives a request sent along
    // with it time to be recorded.
    expect(requests).toEqual([]);
  });

  test('a refused sign-in shows "Login Failed" with the service message', async ({ page }) => {
    await page.goto('/');
    // No account is created for this number, so the refusal comes from the service and not from
    // the form's own check.
    await page.getByPlaceholder('Your Email/Phone').fill(uniquePhone());
    await page.getByPlaceholder('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    // The titles differ on purpose in this comparison: "Login Failed" goes with a refusal by the
    // service, "Login failed!" with the client's own check of empty fields.
    expect(await alertLines(page)).toEqual({
      title: 'Login Failed',
      lines: ['The e-mail address, phone number or password is not correct.'],
    });
    await expect(page).toHaveURL(/#\/app\/login$/);
  });

  test('a refusal whose message holds markup shows its characters as text', async ({ page }) => {
    // Shows in two ways whether it was parsed as markup: the `b` tags would vanish from the text,
    // and the image, failing to load, would set `window.hacked`.
    const message = '<b>Wrong</b> password <img src=x onerror="window.hacked=1">';
    await page.route('**/api/user_login_api.php', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'failed', message }) }),
    );
    await page.goto('/');
    await page.getByPlaceholder('Your Email/Phone').fill('someone');
    await page.getByPlaceholder('Password').fill('pw');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    const text = page.locator('ion-alert .alert-message');
    await expect(text).toHaveText(message);
    await expect(text.locator('b, img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  });

  test('sign-up masks the phone, keeps the overlay through the pause, then opens verification', async ({
    page,
  }) => {
    const phone = uniquePhone();
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByPlaceholder('First Name').fill('Grace');
    await page.getByPlaceholder('Last Name').fill('Hopper');
    // An address that is not valid does not stop the sign-up; the request checked below carries an
    // empty `email` instead.
    await page.getByPlaceholder('Your Email').fill('not an address');
    const cell = page.getByPlaceholder('Cell Phone');
    await cell.pressSequentially(phone.slice(0, 4));
    // Digits still to come are shown as x: for 5551234567 the first four give (555) 1xx-xxxx.
    await expect(cell).toHaveValue(`(${phone.slice(0, 3)}) ${phone[3]}xx-xxxx`);
    // Types the other six digits and one too many. The eleventh is dropped, so 5551234567 followed
    // by 9 still reads (555) 123-4567.
    await cell.pressSequentially(`${phone.slice(4)}9`);
    const full = `(${phone.slice(0, 3)}) ${phone.slice(3, 6)}-${phone.slice(6)}`;
    await expect(cell).toHaveValue(full);
    // Deleting puts the x back, as in (555) 123-456x, and the digit typed next must land in that
    // same place.
    await cell.press('Backspace');
    await expect(cell).toHaveValue(`${full.slice(0, -1)}x`);
    await cell.pressSequentially(phone.slice(-1));
    await expect(cell).toHaveValue(full);
    await page.getByPlaceholder('Password').fill('s3cret pw');

    const signup = page.waitForRequest('**/api/signup_api.php');
    await page.getByRole('button', { name: 'Create Account' }).click();
    const body = (await signup).postDataJSON() as Record<string, unknown>;
    // Compares the whole body, so an additional field fails as well. The phone goes out as bare
    // digits, without the brackets, dash and space of the mask.
    expect(body).toEqual({
      first_name: 'Grace',
      last_name: 'Hopper',
      email: '',
      phone,
      password: 's3cret pw',
      device: 'I',
      device_token: '',
      action: 'user_signup',
    });
    // Taken once the request has gone out, so the time measured below covers the reply as well as
    // the pause.
    const answered = Date.now();
    await expect(page.locator('ion-loading')).toContainText('Loading...');
    await expect(page).toHaveURL(/#\/app\/signupAuth$/, { timeout: 8000 });
    // Guards the lower end of the pause, while the timeout of the line before guards the upper
    // end: the route has to change after more than 3 s but within 8 s.
    expect(Date.now() - answered).toBeGreaterThan(3000);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toMatchObject({
      user_type: 'user',
      user_email: '',
      phone,
      first_name: 'Grace',
      last_name: 'Hopper',
    });
    // `userInfo` is present after a full sign-in, as the citizen's test below shows, but must not
    // be there for a person who has only signed up.
    expect(stored.userInfo).toBeUndefined();
  });

  test('a number selected as the phone field gains focus is replaced by what is typed', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    const cell = page.getByPlaceholder('Cell Phone');
    await cell.pressSequentially('5551234567');
    // Moves the focus to the field after the phone, so that one Shift+Tab leads back to it.
    await page.getByPlaceholder('Password').focus();
    // Back by keyboard: the browser selects the whole number as the field gains focus.
    await page.keyboard.press('Shift+Tab');
    await expect(cell).toBeFocused();
    // The field is already full, so without the selection these ten digits would be surplus and
    // the old number would stay.
    await page.keyboard.type('4155550000');
    await expect(cell).toHaveValue('(415) 555-0000');
  });
});

test.describe('signed in', () => {
  test('a citizen lands on the category grid; a category opens its posting screen', async ({ page }) => {
    const phone = uniquePhone();
    await createAccount({
      role: 'user',
      firstName: 'Ada',
      lastName: 'Lovelace',
      phone,
      password: 'pw-ada-1',
    });
    await signIn(page, phone, 'pw-ada-1');
    await expect(page).toHaveURL(/#\/app\/dashboard\/user$/);
    const dashboard = currentPage(page);
    await expect(dashboard.locator('ion-title')).toHaveText('Dashboard');
    await expect(dashboard.locator('ion-menu-button')).toBeVisible();
    await expect(dashboard.locator('ion-back-button')).toBeHidden();
    const cells = dashboard.locator('.category-cell');
    await expect(cells.first()).toBeVisible();
    // The comparison of positions below needs at least two cells.
    expect(await cells.count()).toBeGreaterThan(1);
    // Two to a row: the second cell sits beside the first.
    const [first, second] = [await cells.nth(0).boundingBox(), await cells.nth(1).boundingBox()];
    // Two missing boxes would also be equal here, as both sides would be undefined; the next line
    // throws in that case.
    expect(second?.y).toBe(first?.y);
    expect(second!.x).toBeGreaterThan(first!.x);
    await axe(page);

    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toMatchObject({ user_type: 'user', first_name: 'Ada', last_name: 'Lovelace', phone });
    // The entry is JSON text. With the fallback a missing one fails as a mismatch rather than as a
    // parse error.
    expect(JSON.parse(stored.userInfo ?? '{}')).toMatchObject({
      user_type: 'user',
      username: 'Ada Lovelace',
    });
    expect(stored.session_token).toBeTruthy();

    // The menu can be dragged open here, but not on a screen with a back button, nor on sign-in.
    const swipe = () =>
      page
        .locator('ion-menu')
        .evaluate((menu) => (menu as HTMLElement & { swipeGesture: boolean }).swipeGesture);
    expect(await swipe()).toBe(true);
    await cells.first().getByRole('button').click();
    await expect(page).toHaveURL(/#\/app\/post_complain\/[^/]+$/);
    // The dashboard can still be in the document behind the new page, so the button is looked for
    // in the page that Ionic marks as able to go back.
    await expect(page.locator('.ion-page.can-go-back ion-back-button')).toBeVisible();
    // `swipe` reads the property once and does not retry, so it is polled until the change of
    // screen has taken effect.
    await expect.poll(swipe).toBe(false);

    // Still signed in after a restart: the start page leads back to the dashboard.
    await page.goto('/');
    await expect(page).toHaveURL(/#\/app\/dashboard\/user$/);
  });

  // Makes one test for each role. Both are expected on the same dashboard, and `as const` keeps
  // the two names as literal types rather than plain strings.
  for (const role of ['staff', 'contractor'] as const) {
    test(`${role} lands on the staff dashboard`, async ({ page }) => {
      const phone = uniquePhone();
      await createAccount({ role, firstName: 'Sam', lastName: role, phone, password: 'pw-staff-1' });
      await signIn(page, phone, 'pw-staff-1');
      await expect(page).toHaveURL(/#\/app\/dashboard\/staff$/);
    });
  }
});

test.describe('side menu', () => {
  // Hands the menu back only after its `ionDidOpen` event, so callers work with items that have
  // finished sliding in.
  async function openMenu(page: Page) {
    const menu = page.locator('ion-menu');
    // Deliberately not awaited here: the event comes only after the click below, so waiting at
    // this point would never end, and listening after the click could miss it.
    const opened = menu.evaluate(
      (el) => new Promise((resolve) => el.addEventListener('ionDidOpen', resolve, { once: true })),
    );
    await currentPage(page).locator('ion-menu-button').click();
    await opened;
    return menu;
  }

  test('lists the citizen items with the name, and Logout signs out', async ({ page }) => {
    const phone = uniquePhone();
    await createAccount({
      role: 'user',
      firstName: 'Mary',
      lastName: 'Somerville',
      phone,
      password: 'pw-mary-1',
    });
    await signIn(page, phone, 'pw-mary-1');
    // Sets the two push entries by hand, so that the sign-out has something it must leave in
    // place.
    await page.evaluate(() => {
      localStorage.setItem('deviceType', 'A');
      localStorage.setItem('deviceToken', 'reg-1');
    });
    const menu = await openMenu(page);
    await expect(menu.locator('.menu-username')).toHaveText('Mary Somerville');
    await expect(menu.getByText('Verified User')).toBeVisible();
    // An array is matched by number and order, so an item too many or in another place fails.
    await expect(menu.locator('ion-item ion-label')).toHaveText([
      'Dashboard',
      'Complaint List',
      'Profile',
      'Change Password',
      'Logout',
    ]);
    await axe(page, { include: 'ion-menu' });

    // Begun before Logout is tapped, so the restart that follows cannot pass unnoticed. The
    // sign-in screen is then checked twice, before the restart and after it.
    const restarted = await shellRestart(page);
    await menu.locator('ion-item', { hasText: 'Logout' }).click();
    await expect(page).toHaveURL(/#\/app\/login$/);
    await expect(page.getByPlaceholder('Your Email/Phone')).toBeVisible();
    // The client restarts itself shortly after; the sign-in state is gone, the push keys stay.
    await restarted();
    await expect(page.getByPlaceholder('Your Email/Phone')).toBeVisible();
    const stored = await page.evaluate(() => ({ ...localStorage }));
    // The device secret stays with the push keys: the device is known at its next sign-in.
    expect(stored).toEqual({
      deviceType: 'A',
      deviceToken: 'reg-1',
      deviceSecret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
  });

  test('staff see their items, and a menu item starts a new history', async ({ page }) => {
    const phone = uniquePhone();
    await createAccount({
      role: 'staff',
      firstName: 'Tim',
      lastName: 'Berners',
      phone,
      password: 'pw-tim-1',
    });
    await signIn(page, phone, 'pw-tim-1');
    const menu = await openMenu(page);
    // The same menu without "Profile", which the citizen's list has.
    await expect(menu.locator('ion-item ion-label')).toHaveText([
      'Dashboard',
      'Complaint List',
      'Change Password',
      'Logout',
    ]);
    await menu.locator('ion-item', { hasText: 'Complaint List' }).click();
    await expect(page).toHaveURL(/#\/app\/staff-complaints$/);
    const current = currentPage(page);
    await expect(current.locator('ion-menu-button')).toBeVisible();
    // The dashboard was open before this screen, yet there is nothing to go back to: the menu item
    // replaced the history instead of adding to it.
    await expect(current.locator('ion-back-button')).toBeHidden();
  });
});
