/*
 * Drives the account screens in a real browser against the running service: verifying a sign-up,
 * recovering a forgotten password, editing the profile and changing the password. Where a test
 * needs an account it draws its own phone number, so that parallel tests can share one service,
 * and that number is also the key by which the sent code is looked up. Refusals come first and the
 * accepted input last, so each flow also shows that a failed try leaves the form usable. Results
 * are checked on several sides: the alert, the address, the request body, the browser's storage
 * and, for passwords, a new sign-in.
 */
import type { Locator, Page } from '@playwright/test';
import {
  answerAlert,
  axe,
  createAccount,
  expect,
  latestCode,
  openMenu,
  overlay,
  shellRestart,
  shownPage,
  signIn,
  test,
  uniquePhone,
} from '../fixtures';

/**
 * Reads the live property of the menu element, not its attribute. The cast is needed because
 * evaluate types the element as a plain DOM element, which has no such member.
 */
const swipeGesture = (page: Page) =>
  page.locator('ion-menu').evaluate((el) => (el as unknown as { swipeGesture: boolean }).swipeGesture);

/**
 * The label is matched as a part of the item's text, ignoring case, and the click fails if more
 * than one item fits, so pass a label that singles out one entry.
 */
async function chooseFromMenu(page: Page, label: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('ion-item', { hasText: label }).click();
}

test.describe('sign-up verification', () => {
  test('a wrong code ends in "Error"; the outbox code opens the dashboard, the name in the menu', async ({
    page,
  }) => {
    const phone = uniquePhone();
    await page.goto('/');
    // Without exact, the name would match any button whose name merely contains these words.
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByPlaceholder('First Name').fill('Katherine');
    await page.getByPlaceholder('Last Name').fill('Johnson');
    // Sends the digits key by key, so whatever the field does on a keystroke takes part; fill
    // would set the whole value at once.
    await page.getByPlaceholder('Cell Phone').pressSequentially(phone);
    await page.getByPlaceholder('Password').fill('pw-kath-12');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page).toHaveURL(/#\/app\/signupAuth$/, { timeout: 8000 });

    // Ionic can keep pages in the DOM after they are left, so the lookups that follow are tied to
    // the page on show rather than to the whole document.
    const screen = await shownPage(page);
    await expect(screen.locator('ion-title')).toHaveText('SignUp Authentication');
    await expect(screen.getByText('Authenticate Mobile to complete Signup')).toBeVisible();
    // The side menu must not open by a swipe before the account is verified; the end of this test
    // checks that the same property has turned true.
    expect(await swipeGesture(page)).toBe(false);
    await axe(page);

    // Pressed while the field is still empty, to get the message for a missing code before any
    // code is tried.
    await screen.getByRole('button', { name: 'Verify' }).click();
    await answerAlert(page, 'Missing Information', '\u2022 Please enter your verification code');

    const code = await latestCode(phone);
    // Guarantees a code that differs from the real one: for 4821 it gives 0000, and for 0000
    // itself it gives 1111.
    const wrong = code === '0000' ? '1111' : '0000';
    const code$ = screen.getByPlaceholder('Enter 4 digit Code');
    await code$.fill(wrong);
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // request that had already gone out.
    const verify = page.waitForRequest('**/api/verify_code_api.php');
    await screen.getByRole('button', { name: 'Verify' }).click();
    const body = (await verify).postDataJSON() as Record<string, unknown>;
    // The id comes from the browser's own storage, so the comparison below ties the request to the
    // account that the sign-up left there.
    const userId = await page.evaluate(() => localStorage.getItem('user_id'));
    // toEqual allows no further fields, so anything added to this request has to be added here as
    // well.
    expect(body).toEqual({ verification_code: wrong, user_id: userId, action: 'verify_code' });
    // The request runs without the overlay.
    await expect(overlay(page)).toHaveCount(0);
    await answerAlert(page, 'Error', 'The code is not correct. Please check it and try again.');
    await expect(code$).toHaveValue(wrong);

    // The real code must still be accepted after one wrong try: a refusal does not use it up.
    await code$.fill(code);
    await screen.getByRole('button', { name: 'Verify' }).click();
    // The address is checked before the alert is answered, so the dashboard has to open without
    // waiting for the person to press OK.
    await expect(page).toHaveURL(/#\/app\/dashboard\/user$/);
    await answerAlert(page, 'Success', 'Your account is verified.');

    // Spreading copies the entries into a plain object, which evaluate can hand back to the test.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored.user_type).toBe('user');
    // userInfo is JSON text inside the storage. With the '{}' fallback a missing entry fails in
    // the comparison, which shows what was expected, instead of as a parse error.
    expect(JSON.parse(stored.userInfo ?? '{}')).toMatchObject({
      user_type: 'user',
      username: 'Katherine Johnson',
    });
    const menu = await openMenu(page);
    await expect(menu.locator('.menu-username')).toHaveText('Katherine Johnson');
    expect(await swipeGesture(page)).toBe(true);
  });
});

test.describe('password recovery', () => {
  // Takes the recovery from the sign-in screen to step 3, where the new password is asked for, and
  // returns that screen. The code is passed as a function because it does not exist until step 1
  // has been submitted. It may return a wrong code: step 2 lets it through, and the refusal comes
  // with the new password at step 3.
  async function throughStep2(page: Page, phone: string, code: () => Promise<string>): Promise<Locator> {
    // The screen pauses 2 s after each of the first two steps and 2.5 s before the sign-in screen; with
    // the service's password hashing and three accessibility scans that came near 30 s on a loaded machine.
    test.slow();
    await page.goto('/');
    await page.getByText('Forget your password?').click();
    await expect(page).toHaveURL(/#\/app\/forgotPassword$/);
    const screen = await shownPage(page);
    await expect(screen.locator('ion-header')).toHaveCount(0);
    await axe(page);

    await screen.getByRole('button', { name: 'Submit' }).click();
    await answerAlert(page, 'Missing Information', '\u2022 Please enter your email address');

    await screen.getByPlaceholder('Your Email/Phone').fill(phone);
    await screen.getByRole('button', { name: 'Submit' }).click();
    // The overlay stays up with the alert until step 2 shows.
    await expect(overlay(page)).toBeVisible();
    await answerAlert(page, 'Success', 'If an account matches, we have sent a four-digit code to its phone.');
    const codeField = screen.getByPlaceholder('Verification Code');
    await expect(codeField).toBeVisible();
    // The scan has to wait for the overlay to go, or it would judge the screen through a layer
    // that is still fading.
    await expect(overlay(page)).toHaveCount(0);
    await axe(page);

    // Called here and no sooner: the success alert above shows that the service has dealt with the
    // request for a code.
    await codeField.fill(await code());
    await screen.getByRole('button', { name: 'Submit' }).click();
    await answerAlert(page, 'Success', 'Please set your new password');
    await expect(screen.getByPlaceholder('New Password', { exact: true })).toBeVisible();
    await axe(page);
    return screen;
  }

  test('a new password set through the code works for signing in', async ({ page }) => {
    const phone = uniquePhone();
    await createAccount({
      role: 'user',
      firstName: 'Dorothy',
      lastName: 'Vaughan',
      phone,
      password: 'pw-old-123',
    });
    const screen = await throughStep2(page, phone, () => latestCode(phone));

    await screen.getByPlaceholder('New Password', { exact: true }).fill('pw-new-456');
    // One character short of the new password, so the two fields differ and the form must refuse
    // them.
    await screen.getByPlaceholder('Confirm Password').fill('pw-new-45');
    await screen.getByRole('button', { name: 'Submit' }).click();
    // The trailing blank is part of the message.
    expect(await answerAlert(page, 'Missing Information')).toBe('\u2022 Please confirm the valid password ');

    await screen.getByPlaceholder('Confirm Password').fill('pw-new-456');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await answerAlert(page, 'Success', 'Your password has been changed. Please sign in with the new one.');
    // The 5 s have to cover the screen's own pause of 2.5 s before it moves on.
    await expect(page).toHaveURL(/#\/app\/login$/, { timeout: 5000 });

    await page.getByPlaceholder('Your Email/Phone').fill(phone);
    // The old password is tried first: the change must have replaced it, not merely added a second
    // one that works.
    await page.getByPlaceholder('Password').fill('pw-old-123');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await answerAlert(page, 'Login Failed', 'The e-mail address, phone number or password is not correct.');
    await signIn(page, phone, 'pw-new-456');
    await expect(page).toHaveURL(/#\/app\/dashboard\/user$/);
  });

  test('a code that does not fit ends in "Error" with the service message, at step 3 still', async ({
    page,
  }) => {
    const phone = uniquePhone();
    await createAccount({
      role: 'user',
      firstName: 'Mary',
      lastName: 'Jackson',
      phone,
      password: 'pw-old-123',
    });
    // Kept outside the callback so that the end of the test can check that a real four-digit code
    // had been sent; otherwise the refusal might only mean that there was no code at all.
    let sent = '';
    const screen = await throughStep2(page, phone, async () => {
      sent = await latestCode(phone);
      return sent === '0000' ? '1111' : '0000';
    });
    await screen.getByPlaceholder('New Password', { exact: true }).fill('pw-new-456');
    await screen.getByPlaceholder('Confirm Password').fill('pw-new-456');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await answerAlert(page, 'Error', 'The code is not correct. Please check it and try again.');
    await expect(page).toHaveURL(/#\/app\/forgotPassword$/);
    // The typed password survives the refusal, which shows that the screen has stayed at step 3
    // and was not built anew.
    await expect(screen.getByPlaceholder('New Password', { exact: true })).toHaveValue('pw-new-456');
    expect(sent).toMatch(/^\d{4}$/);
  });
  test('after a refused code, "Start again" builds the screen afresh at step 1 and asks anew', async ({
    page,
  }) => {
    const phone = uniquePhone();
    await createAccount({
      role: 'user',
      firstName: 'Ada',
      lastName: 'Yonath',
      phone,
      password: 'pw-old-123',
    });
    // Not a constant, because "Start again" replaces the screen and the variable must then point
    // to the new one.
    let screen = await throughStep2(page, phone, async () =>
      (await latestCode(phone)) === '0000' ? '1111' : '0000',
    );
    const again = screen.getByRole('button', { name: 'Start again' });
    // The button is not offered at step 3 until a code has been refused.
    await expect(again).toHaveCount(0);
    await screen.getByPlaceholder('New Password', { exact: true }).fill('pw-new-456');
    await screen.getByPlaceholder('Confirm Password').fill('pw-new-456');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await answerAlert(page, 'Error', 'The code is not correct. Please check it and try again.');

    await again.click();
    // Looked up afresh after the rebuild. The empty phone field and the missing password field
    // below show that nothing was carried over from the first round.
    screen = await shownPage(page);
    await expect(screen.getByPlaceholder('Your Email/Phone')).toHaveValue('');
    await expect(screen.getByPlaceholder('New Password', { exact: true })).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Start again' })).toHaveCount(0);
    await screen.getByPlaceholder('Your Email/Phone').fill(phone);
    const asked = page.waitForRequest('**/api/forget_password_api.php');
    // This second request must go out within a minute of the one made in throughStep2, since the
    // refusal expected below depends on it. Slow steps added in between would change the answer.
    await screen.getByRole('button', { name: 'Submit' }).click();
    expect((await asked).postDataJSON()).toEqual({ username: phone, action: 'forgot_password' });
    // The service sends a code at most once a minute; the person is told so, at step 1 still.
    await answerAlert(
      page,
      'Error',
      'We have just sent a code. Please wait a minute before asking for another.',
    );
    await expect(screen.getByPlaceholder('Your Email/Phone')).toHaveValue(phone);
  });

  test('after a finished recovery the screen starts again at step 1', async ({ page }) => {
    // The service's side is covered above; here only the screen's own life matters.
    const reply = (body: object) => ({ contentType: 'application/json', body: JSON.stringify(body) });
    // Both replies are set up before the first page loads, so no request of this flow reaches the
    // service. That is why an invented user and code will do, and why the alerts must show exactly
    // "sent" and "changed".
    await page.route('**/api/forget_password_api.php', (r) =>
      r.fulfill(reply({ status: 'success', message: 'sent', data: { user_id: 't1' } })),
    );
    await page.route('**/api/update_password_api.php', (r) =>
      r.fulfill(reply({ status: 'success', message: 'changed' })),
    );
    await page.goto('/');
    await page.getByText('Forget your password?').click();
    let screen = await shownPage(page);
    await screen.getByPlaceholder('Your Email/Phone').fill('someone');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await answerAlert(page, 'Success', 'sent');
    await screen.getByPlaceholder('Verification Code').fill('1234');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await answerAlert(page, 'Success', 'Please set your new password');
    await screen.getByPlaceholder('New Password', { exact: true }).fill('pw-new-456');
    await screen.getByPlaceholder('Confirm Password').fill('pw-new-456');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await answerAlert(page, 'Success', 'changed');
    await expect(page).toHaveURL(/#\/app\/login$/, { timeout: 5000 });

    await (await shownPage(page)).getByText('Forget your password?').click();
    await expect(page).toHaveURL(/#\/app\/forgotPassword$/);
    // The screen is looked up again on the second visit, because the earlier locator belongs to
    // the finished recovery.
    screen = await shownPage(page);
    await expect(screen.getByPlaceholder('Your Email/Phone')).toBeVisible();
    await expect(screen.getByPlaceholder('New Password', { exact: true })).toHaveCount(0);
  });
});

test.describe('profile', () => {
  test('shows the profile, follows typing on the card, refuses a bad address, saves the new name', async ({
    page,
  }) => {
    const phone = uniquePhone();
    await createAccount({
      role: 'user',
      firstName: 'Annie',
      lastName: 'Easley',
      phone,
      email: `${phone}@example.org`,
      password: 'pw-annie-1',
    });
    await signIn(page, phone, 'pw-annie-1');
    await chooseFromMenu(page, 'Profile');
    await expect(page).toHaveURL(/#\/app\/profile$/);

    const screen = await shownPage(page);
    await expect(screen.locator('ion-title')).toHaveText('Profile');
    await expect(screen.locator('ion-menu-button')).toBeVisible();
    const first = screen.getByPlaceholder('First Name');
    const email = screen.getByPlaceholder('Your Email');
    const mobile = screen.getByPlaceholder('Mobile No');
    await expect(first).toHaveValue('Annie');
    await expect(screen.getByPlaceholder('Last Name')).toHaveValue('Easley');
    await expect(email).toHaveValue(`${phone}@example.org`);
    await expect(mobile).toHaveValue(phone);
    // The phone number is shown but cannot be edited here, and the update request further down
    // does not carry it either.
    await expect(mobile).toBeDisabled();
    const card = screen.getByTestId('profile-name');
    await expect(card).toHaveText('Annie Easley');
    await axe(page);

    // The card follows the field while typing: it reads "Ann Easley" before anything has been
    // saved.
    await first.fill('Ann');
    await expect(card).toHaveText('Ann Easley');
    // A malformed address gets the same message as a missing one.
    await email.fill('not-an-address');
    await screen.getByRole('button', { name: 'Update Detail' }).click();
    await answerAlert(page, 'Missing Information', '\u2022 Please enter your email');

    await email.fill(`ann.${phone}@example.org`);
    const update = page.waitForRequest('**/api/update_user_profile_api.php');
    await screen.getByRole('button', { name: 'Update Detail' }).click();
    // Comparing the key list checks the order as well as the names, so a field that is added,
    // dropped or moved fails here.
    expect(Object.keys((await update).postDataJSON() as object)).toEqual([
      'user_id',
      'first_name',
      'last_name',
      'email',
      'action',
    ]);
    await answerAlert(page, 'Success', 'Your profile has been updated.');
    await expect(page).toHaveURL(/#\/app\/profile$/);
    await expect(first).toHaveValue('Ann');

    // Saving must also refresh the browser's copy of the profile; the address is sent as email but
    // stored as user_email.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toMatchObject({ first_name: 'Ann', user_email: `ann.${phone}@example.org`, phone });
    const menu = await openMenu(page);
    await expect(menu.locator('.menu-username')).toHaveText('Ann Easley');

    // The service kept it: a fresh start reads the new values.
    await page.goto('/#/app/profile');
    // A goto that changes nothing before the # keeps the running document, so it is the reload
    // that really starts the client again.
    await page.reload();
    await expect((await shownPage(page)).getByPlaceholder('First Name')).toHaveValue('Ann');
  });
});

test.describe('profile of a staff member', () => {
  test("saving it keeps the staff role, so the staff side stays the person's", async ({ page }) => {
    const phone = uniquePhone();
    await createAccount({
      role: 'staff',
      firstName: 'Grace',
      lastName: 'Murray',
      phone,
      email: `${phone}@example.org`,
      password: 'pw-grace-1',
    });
    await signIn(page, phone, 'pw-grace-1');
    await expect(page).toHaveURL(/#\/app\/dashboard\/staff$/);
    // Staff reach the screen only by its address; the menu offers it to citizens.
    await page.evaluate(() => void (location.hash = '#/app/profile'));
    const screen = await shownPage(page);
    // Waits for the loaded name before typing, as a profile arriving later could overwrite what
    // was typed.
    await expect(screen.getByPlaceholder('First Name')).toHaveValue('Grace');
    await screen.getByPlaceholder('Last Name').fill('Hopper');
    await screen.getByRole('button', { name: 'Update Detail' }).click();
    // Any message with a visible character will do: this test is about the role, and the wording
    // is checked in the profile test above.
    await answerAlert(page, 'Success', /\S/);

    // Saving the profile writes the stored user data again; the role must come through as staff
    // both in user_type and inside userInfo.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored.user_type).toBe('staff');
    expect(JSON.parse(stored.userInfo ?? '{}')).toMatchObject({
      user_type: 'staff',
      username: 'Grace Hopper',
    });
    // Opens the client at its root, without a route, so it has to choose the dashboard itself and
    // must still pick the staff one.
    await page.goto('/');
    await expect(page).toHaveURL(/#\/app\/dashboard\/staff$/);
  });
});

test.describe('password change', () => {
  test('a wrong old password ends in "Error"; the right one opens the dashboard; the new one works', async ({
    page,
  }) => {
    const phone = uniquePhone();
    await createAccount({
      role: 'staff',
      firstName: 'Evelyn',
      lastName: 'Boyd',
      phone,
      password: 'pw-old-123',
    });
    await signIn(page, phone, 'pw-old-123');
    await chooseFromMenu(page, 'Change Password');
    await expect(page).toHaveURL(/#\/app\/changepassword$/);
    const screen = await shownPage(page);
    await expect(screen.locator('ion-title')).toHaveText('Change Password');
    // The overlay of the dashboard's list request may still be fading: a scan then measured its
    // half-transparent message as too faint.
    await expect(overlay(page)).toHaveCount(0);
    await axe(page);

    const save = screen.getByRole('button', { name: 'Save Changes' });
    // With all three fields empty the form reports every gap in a single alert, one line per field
    // in the order of the form.
    await save.click();
    await expect(overlay(page)).toHaveCount(0);
    expect(await answerAlert(page, 'Missing Information')).toBe(
      '\u2022 Old password is required\n\u2022 New password is required\n\u2022 Confirm password is required',
    );

    const old = screen.getByPlaceholder('Old Password');
    // Exact is required here: placeholders match by part, and "Confirm New Password" contains "New
    // Password", so the locator would fit two fields and fail.
    const fresh = screen.getByPlaceholder('New Password', { exact: true });
    const confirm = screen.getByPlaceholder('Confirm New Password');
    await old.fill('pw-wrong-1');
    await fresh.fill('pw-new-456');
    await confirm.fill('pw-new-456');
    await save.click();
    await answerAlert(page, 'Error', 'The old password is not correct.');
    await expect(old).toHaveValue('pw-wrong-1');

    // Just the old password is typed again; the other two fields must still hold their values from
    // the refused try for this save to succeed.
    await old.fill('pw-old-123');
    await save.click();
    await expect(page).toHaveURL(/#\/app\/dashboard\/staff$/);
    await answerAlert(page, 'Success', 'Your password has been changed.');
    await expect((await shownPage(page)).locator('ion-menu-button')).toBeVisible();

    // Keep this order: the helper is set up before the logout, and the function it returns is
    // awaited once the sign-in address shows and before signIn uses the form.
    const restarted = await shellRestart(page);
    await chooseFromMenu(page, 'Logout');
    await expect(page).toHaveURL(/#\/app\/login$/);
    await restarted();
    // Signing in with the new password shows that the service took the change, beyond what the
    // success alert says.
    await signIn(page, phone, 'pw-new-456');
    await expect(page).toHaveURL(/#\/app\/dashboard\/staff$/);
  });
});
