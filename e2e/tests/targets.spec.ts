/*
 * Measures the buttons and links of several screens as the browser lays them out and expects none
 * below 44 pixels in either direction. The measuring runs inside the page and returns a list of
 * labels with sizes, so a failing comparison with the empty list names the offenders. Each test
 * first brings its screen into the state to be measured, since controls that aren't shown yet are
 * passed over.
 */
import type { Locator } from '@playwright/test';
import { createAccount, expect, PHOTO, shownPage, signIn, test, uniquePhone } from '../fixtures';

/** Every button and link of the screen on show that is less than 44 px tall or wide, as "label: width×height". */
async function smallTargets(screen: Locator, primary: string): Promise<string[]> {
  // `evaluate` doesn't wait for content. Without this check a screen that is still empty would
  // give an empty list and pass.
  await expect(screen.getByRole('button', { name: primary, exact: true })).toBeVisible();
  // `querySelectorAll` doesn't enter shadow roots, so an `ion-button` is measured by its host
  // element. Boxes without size are hidden and skipped. A 44×44 button passes; one of 120×40 is
  // listed as "Submit: 120×40".
  return screen.evaluate((root) =>
    [...root.querySelectorAll('ion-button, button, a[href], ion-back-button, ion-menu-button')]
      // The map's credit line is text whose links run inline with it, as inline links may.
      .filter((el) => !el.closest('.leaflet-control-attribution'))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && (box.height < 44 || box.width < 44))
      .map(
        ({ el, box }) =>
          `${(el.textContent || el.getAttribute('aria-label') || el.tagName).trim()}: ${box.width}×${box.height}`,
      ),
  );
}

// screen, path, its primary button, the tab to open first
const signedOut: [string, string, string, string?][] = [
  ['sign-in', '/app/login', 'Sign In'],
  ['sign-up', '/app/login', 'Create Account', 'Sign Up'],
  ['password recovery', '/app/forgotPassword', 'Submit'],
];

test.describe('buttons and links a thumb can hit (at least 44 by 44 px)', () => {
  for (const [name, path, primary, tab] of signedOut) {
    test(`on the ${name} screen`, async ({ page }) => {
      await page.goto(`/#${path}`);
      // Sign-in and sign-up share one address, so the second form is reached through its tab.
      if (tab) await page.getByRole('tab', { name: tab }).click();
      expect(await smallTargets(await shownPage(page), primary)).toEqual([]);
    });
  }

  test("on an alert's buttons", async ({ page }) => {
    await page.goto('/#/app/login');
    // Listens before the click that raises the alert, and measures after the event, when the
    // opening animation is over.
    const presented = page.evaluate(
      () => new Promise((done) => document.addEventListener('ionAlertDidPresent', done, { once: true })),
    );
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await presented;
    expect(await smallTargets(page.locator('ion-alert'), 'OK')).toEqual([]);
  });

  test('on the signed-in account screens', async ({ page }) => {
    const phone = uniquePhone();
    await createAccount({ role: 'user', firstName: 'Tia', lastName: 'Tap', phone, password: 'tap-tap-tap' });
    await signIn(page, phone, 'tap-tap-tap');
    const screens: [path: string, primary: string][] = [
      ['/app/profile', 'Update Detail'],
      ['/app/changepassword', 'Save Changes'],
    ];
    for (const [path, primary] of screens) {
      await page.goto(`/#${path}`);
      // The path is passed as the message so that a failure tells which screen of the loop it was.
      expect(await smallTargets(await shownPage(page), primary), path).toEqual([]);
    }
  });

  test('on the post form with a photo and its delete control', async ({ page }) => {
    const phone = uniquePhone();
    await createAccount({
      role: 'user',
      firstName: 'Tom',
      lastName: 'Thumb',
      phone,
      password: 'tap-tap-tap',
    });
    await signIn(page, phone, 'tap-tap-tap');
    await page.getByRole('button', { name: 'Garbage' }).click();
    const form = await shownPage(page);
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Take a picture' }).click();
    await (await chooser).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    // The uploaded photo and its delete control must be there first, or the control would be
    // missing from the measurement.
    await expect(form.locator('.photo-uploaded')).toHaveCount(1);
    await expect(form.getByRole('button', { name: 'Delete image' })).toBeVisible();
    expect(await smallTargets(form, 'Submit')).toEqual([]);
  });
});
