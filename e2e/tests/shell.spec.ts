/*
 * Checks which page the client shows as the route changes: for a path that matches no route, for
 * the menu item of the screen already open, and for Back and a deep link after a sign-out. Besides
 * the URL, the tests look at the page element itself and at how many pages the outlet holds.
 */
import type { Page } from '@playwright/test';
import { currentPage, expect, openMenu, shellRestart, signedInCitizen, test } from '../fixtures';

async function citizen(page: Page): Promise<void> {
  await signedInCitizen(page, { firstName: 'Ida', lastName: 'Wells', password: 'pw-ida-12' });
}

test.describe('shell', () => {
  test('a path in other letters is no route', async ({ page }) => {
    await page.goto('/#/app/PROFILE');
    await expect(page).toHaveURL(/#\/app\/login$/);
    await expect(currentPage(page).getByPlaceholder('Your Email/Phone')).toBeVisible();
  });

  test('the menu item of the screen on show builds that screen anew', async ({ page }) => {
    await citizen(page);
    await expect(currentPage(page).locator('.category-cell').first()).toBeVisible();
    // A handle stays with this very element, while a locator would find whichever page is current;
    // the poll below ends once the two differ.
    const shown = await currentPage(page).elementHandle();
    // Begun before the click, since the request may go out before the menu click has returned.
    const asked = page.waitForRequest('**/api/categories_list_api.php');
    await (await openMenu(page)).locator('ion-item', { hasText: 'Dashboard' }).click();
    await asked;
    await expect.poll(() => currentPage(page).evaluate((el, old) => el !== old, shown)).toBe(true);
    await expect(currentPage(page).locator('ion-title')).toHaveText('Dashboard');
    await expect(currentPage(page).locator('.category-cell').first()).toBeVisible();
    await expect(page.locator('#main-content > .ion-page')).toHaveCount(1);
  });

  test('a signed-out person is shown no protected screen, by Back or by a deep link', async ({ page }) => {
    await citizen(page);
    await (await openMenu(page)).locator('ion-item', { hasText: 'Profile' }).click();
    await expect(currentPage(page).locator('ion-title')).toHaveText('Profile');
    const restarted = await shellRestart(page);
    await (await openMenu(page)).locator('ion-item', { hasText: 'Logout' }).click();
    await restarted();

    // Back walks through the profile and the dashboard seen before the sign-out.
    for (let step = 0; step < 2; step++) {
      await page.goBack();
      await expect(page).toHaveURL(/#\/app\/login$/);
      await expect(currentPage(page).getByPlaceholder('Your Email/Phone')).toBeVisible();
      // A second page here would mean that a protected screen was still mounted beside the sign-in
      // screen.
      await expect(page.locator('#main-content > .ion-page')).toHaveCount(1);
    }
    // Changing the hash does not reload the document, so the running client itself has to turn the
    // route away.
    await page.evaluate(() => void (location.hash = '#/app/profile'));
    await expect(page).toHaveURL(/#\/app\/login$/);
    await expect(currentPage(page).getByPlaceholder('Your Email/Phone')).toBeVisible();
    await expect(page.getByPlaceholder('Mobile No')).toHaveCount(0);
  });
});
