/*
 * Puts the client in front of a service that refuses a person the client counts as signed in, or
 * that holds back a sign-in: once because the password was changed on another phone, and twice
 * because the phone number is not verified yet. Each test brings an account into that state,
 * through the client's forms or by calling the service directly, then acts in the page and checks
 * the alert, the route and, where it matters, local storage. Waits for a restart or a request are
 * begun before the click that brings it about.
 */
import type { Page } from '@playwright/test';
import {
  answerAlert,
  currentPage,
  expect,
  latestCode,
  openMenu,
  overlay,
  serviceSession,
  shellRestart,
  shownPage,
  signedInCitizen,
  signIn,
  test,
  uniquePhone,
} from '../fixtures';

/**
 * Copies the entries into a plain object inside the page, so they can be compared by key out here.
 * It is a snapshot: a later change needs a new call.
 */
const stored = (page: Page) => page.evaluate(() => ({ ...localStorage }));

test.describe('a session ended elsewhere', () => {
  test('the next request shows the message and leads to the sign-in screen, signed out', async ({
    page,
    request,
  }) => {
    const phone = await signedInCitizen(page, {
      firstName: 'Mae',
      lastName: 'Jemison',
      password: 'pw-mae-123',
    });

    // Another phone changes the password, which signs every other phone out.
    const elsewhere = await serviceSession(request, phone, 'pw-mae-123');
    // Has to come after the page has signed in, because only a session from before the change is
    // ended by it.
    await elsewhere.call('change_password_api.php', {
      user_id: elsewhere.userId,
      old_password: 'pw-mae-123',
      password: 'pw-mae-456',
      action: 'change_password',
    });

    // Begun before the refusal that brings on the restart and awaited only after the sign-in route
    // shows; begun later, it could miss it.
    const restarted = await shellRestart(page);
    // The profile is read silently; its refusal speaks all the same.
    await (await openMenu(page)).locator('ion-item', { hasText: 'Profile' }).click();
    await answerAlert(page, 'Error', 'Please sign in again.');
    await expect(page).toHaveURL(/#\/app\/login$/);
    await restarted();
    await expect(currentPage(page).getByPlaceholder('Your Email/Phone')).toBeVisible();
    // Compares the whole list of keys, so a leftover such as `user_id` or `session_token` fails
    // the test.
    expect(Object.keys(await stored(page))).toEqual(['deviceSecret']);
    await signIn(page, phone, 'pw-mae-456');
    await expect(page).toHaveURL(/#\/app\/dashboard\/user$/);
  });
});

test.describe('an account not yet verified', () => {
  test('a screen of a signed-up person leads back to verification, with the message', async ({ page }) => {
    const phone = uniquePhone();
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByPlaceholder('First Name').fill('Chien-Shiung');
    await page.getByPlaceholder('Last Name').fill('Wu');
    await page.getByPlaceholder('Cell Phone').pressSequentially(phone);
    await page.getByPlaceholder('Password').fill('pw-wu-12345');
    await page.getByRole('button', { name: 'Create Account' }).click();
    // The client pauses for more than three seconds after a sign-up before it changes the route,
    // hence the longer wait.
    await expect(page).toHaveURL(/#\/app\/signupAuth$/, { timeout: 8000 });

    // A fresh start counts the stored id as signed in: the dashboard, where the menu offers what a
    // person without a record may do.
    await page.goto('/');
    await expect(page).toHaveURL(/#\/app\/dashboard\/user$/);
    await (await openMenu(page)).locator('ion-item', { hasText: 'Change Password' }).click();
    const form = await shownPage(page);
    await form.getByPlaceholder('Old Password').fill('pw-wu-12345');
    // Placeholders match by substring unless `exact` is set, so "New Password" would also find
    // "Confirm New Password" and the locator would be ambiguous.
    await form.getByPlaceholder('New Password', { exact: true }).fill('pw-wu-67890');
    await form.getByPlaceholder('Confirm New Password').fill('pw-wu-67890');
    await form.getByRole('button', { name: 'Save Changes' }).click();
    await answerAlert(page, 'Error', 'Please verify your phone number first with the code we sent to it.');
    await expect(page).toHaveURL(/#\/app\/signupAuth$/);

    const screen = await shownPage(page);
    await screen.getByPlaceholder('Enter 4 digit Code').fill(await latestCode(phone));
    await screen.getByRole('button', { name: 'Verify' }).click();
    await expect(page).toHaveURL(/#\/app\/dashboard\/user$/);
    await answerAlert(page, 'Success', /\S/);
  });

  test('signing in stores the id and token the refusal carries and leads to verification', async ({
    page,
    request,
  }) => {
    const phone = uniquePhone();
    // Signs up outside the page, so the page starts with no id or token of its own and whatever
    // storage holds later came with the refused sign-in.
    const signup = await request.post('/api/signup_api.php', {
      data: {
        first_name: 'Lise',
        last_name: 'Meitner',
        email: '',
        phone,
        password: 'pw-lise-123',
        device: 'I',
        device_token: '',
        action: 'user_signup',
      },
    });
    const { data: account } = (await signup.json()) as { data: { id: number } };

    await page.goto('/');
    await page.getByPlaceholder('Your Email/Phone').fill(phone);
    await page.getByPlaceholder('Password').fill('pw-lise-123');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await answerAlert(page, 'Login Failed', /^Please verify your phone number first/);
    await expect(page).toHaveURL(/#\/app\/signupAuth$/);
    await expect(overlay(page)).toHaveCount(0);
    const kept = await stored(page);
    // The service sends the id as a number while local storage holds only strings, hence the
    // conversion.
    expect(kept.user_id).toBe(String(account.id));
    expect(kept.session_token).toMatch(/\S{16,}/);

    const screen = await shownPage(page);
    const field = screen.getByPlaceholder('Enter 4 digit Code');
    // The field takes digits only, four of them, with the numeric keypad.
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    // Of the digits 7, 8, 9, 0 and 1 the fifth finds no room and the letters are dropped, which
    // leaves 7890.
    await field.pressSequentially('7a8b9c0d1');
    await expect(field).toHaveValue('7890');
    const verify = page.waitForRequest('**/api/verify_code_api.php');
    await field.fill(await latestCode(phone));
    await screen.getByRole('button', { name: 'Verify' }).click();
    // Verification is authorised by the token kept from the refused sign-in, so the two must be
    // the same.
    expect((await verify).headers().authorization).toBe(`Bearer ${kept.session_token}`);
    await expect(page).toHaveURL(/#\/app\/dashboard\/user$/);
    await answerAlert(page, 'Success', /\S/);
  });
});
