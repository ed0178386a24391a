import type { Page } from '@playwright/test';
import { createAccount, currentPage, expect, signIn, test, uniquePhone } from '../fixtures';

// index.html draws a plain copy of the sign-in screen before the app's scripts are asked for; the
// app's own screen takes it over. These tests hold the app's scripts back to see the copy alone.

/**
 * Holds back every script but the page's boot script until `release` is called. Lists what was asked
 * for, and whether the copy was on show when the first of them was.
 */
async function holdAppScripts(page: Page) {
  const held = { asked: [] as string[], copyShownWhenAsked: undefined as boolean | undefined, release() {} };
  const released = new Promise<void>((resolve) => (held.release = resolve));
  await page.route(
    (url) => url.pathname.endsWith('.js') && !url.pathname.includes('/first-screen-'),
    async (route) => {
      if (held.asked.push(new URL(route.request().url()).pathname) === 1)
        held.copyShownWhenAsked = await page.evaluate(
          () => document.getElementById('first-screen')?.checkVisibility() === true,
        );
      await released;
      await route.continue();
    },
  );
  return held;
}

const copy = (page: Page) => page.locator('#first-screen');

/** Every text a person or a screen reader meets: the texts drawn, the hints, the names. */
async function textsOf(page: Page, root: string): Promise<string[]> {
  return page.locator(root).evaluate((element) => {
    const texts = new Set<string>();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode())
      if (node.textContent!.trim() !== '' && node.parentElement!.checkVisibility())
        texts.add(node.textContent!.trim());
    for (const part of element.querySelectorAll('[placeholder], [aria-label], img[alt]'))
      for (const name of ['placeholder', 'aria-label', 'alt'])
        if (part.getAttribute(name) && (part as HTMLElement).checkVisibility())
          texts.add(part.getAttribute(name)!);
    return [...texts].sort();
  });
}

/** Where each part of the screen is drawn, by the name both screens give it. */
async function layout(page: Page, root: string) {
  return page.locator(root).evaluate((element) =>
    Object.fromEntries(
      [...element.querySelectorAll<HTMLElement>('[data-takeover]:not(ion-page), img, p')].map((part, i) => {
        const box = (part.querySelector('input') ?? part).getBoundingClientRect();
        const name = part.dataset.takeover ?? `${part.tagName.toLowerCase()} ${i}`;
        return [name, [box.x, box.y, box.width, box.height].map((v) => Math.round(v * 2) / 2)];
      }),
    ),
  );
}

test.describe('the sign-in screen before the app arrives', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  for (const [locale, lang, dir] of [
    ['en-US', 'en', 'ltr'],
    ['ar-EG', 'ar', 'rtl'],
  ] as const) {
    test.describe(`in ${lang}`, () => {
      test.use({ locale });

      test('shows before any of the app’s scripts is asked for, and the app takes over what was typed, the focus and the place and text of every part', async ({
        page,
      }) => {
        const held = await holdAppScripts(page);
        await page.goto('/', { waitUntil: 'commit' });
        const username = page.locator('input[autocomplete="username"]');
        const password = page.locator('input[autocomplete="current-password"]');
        await expect(username).toBeVisible();
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        // The app sets the direction itself; the copy only where it is not the page's own.
        if (dir === 'rtl') await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
        // On show before anything of the app was asked for.
        await expect.poll(() => held.copyShownWhenAsked).toBe(true);
        const before = await layout(page, '#first-screen');
        const textsBefore = await textsOf(page, '#first-screen');

        await username.fill('ada@example.org');
        await password.fill('early secret');
        await password.evaluate((input: HTMLInputElement) => input.setSelectionRange(2, 5));
        held.release();

        await expect(copy(page)).toHaveCount(0);
        const screen = currentPage(page);
        // One of each: the copy left nothing behind for a person, a screen reader or a test to find.
        await expect(username).toHaveCount(1);
        await expect(password).toHaveCount(1);
        await expect(screen.locator('input[autocomplete="username"]')).toHaveValue('ada@example.org');
        await expect(screen.locator('input[autocomplete="current-password"]')).toHaveValue('early secret');
        await expect(password).toBeFocused();
        expect(
          await password.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
        ).toEqual([2, 5]);
        await expect(page.getByRole('tablist')).toHaveCount(1);
        await expect(page.locator('html')).toHaveAttribute('dir', dir);
        expect(await layout(page, '#main-content > .ion-page')).toEqual(before);
        // The copy's texts are the screen's own, to the byte.
        expect(await textsOf(page, '#main-content > .ion-page')).toEqual(textsBefore);
      });
    });
  }

  for (const [tap, name, then] of [
    [
      '"Sign In"',
      'signs in once the app is there',
      async (page: Page) => {
        await page.waitForURL(/#\/app\/dashboard\/user$/);
      },
    ],
    [
      'the Sign Up tab',
      'opens the sign-up form once the app is there',
      async (page: Page) => {
        await expect(page.getByPlaceholder('Cell Phone')).toBeVisible();
        await expect(page.locator('[role=tab][aria-selected=true]')).toHaveText('Sign Up');
      },
    ],
  ] as const) {
    test(`a tap on ${tap} before the app arrives waits for it and ${name}`, async ({ page }) => {
      const phone = uniquePhone();
      await createAccount({ role: 'user', firstName: 'Eve', lastName: 'Early', phone, password: 'pw-eve-1' });
      const held = await holdAppScripts(page);
      await page.goto('/#/app/login', { waitUntil: 'commit' });
      await page.getByPlaceholder('Your Email/Phone').fill(phone);
      await page.getByPlaceholder('Password').fill('pw-eve-1');
      if (tap === '"Sign In"') {
        await page.getByRole('button', { name: 'Sign In', exact: true }).click();
        await expect(copy(page).getByRole('status')).toHaveText('Loading...');
      } else await page.getByRole('tab', { name: 'Sign Up' }).click();
      held.release();
      await then(page);
    });
  }

  for (const [who, address, shown] of [
    ['signed out', '/', true],
    ['signed out', '/#/app/profile', true],
    ['signed out', '/#/app/forgotPassword', false],
    ['signed in', '/', false],
  ] as const) {
    test(`${who}, ${address} ${shown ? 'shows' : 'does not show'} the copy`, async ({ page }) => {
      let tab = page;
      if (who === 'signed in') {
        const phone = uniquePhone();
        await createAccount({
          role: 'user',
          firstName: 'Sam',
          lastName: 'Signed',
          phone,
          password: 'pw-sam-1',
        });
        await signIn(page, phone, 'pw-sam-1');
        // A new tab of the same browser, which keeps the session.
        tab = await page.context().newPage();
      }
      const held = await holdAppScripts(tab);
      await tab.goto(address, { waitUntil: 'commit' });
      await expect.poll(() => held.copyShownWhenAsked).toBe(shown);
      if (shown) await expect(copy(tab)).toBeVisible();
      // Gone at once: the app's scripts are asked for straight away, as before the copy existed.
      else await expect(copy(tab)).toHaveCount(0);
      held.release();
    });
  }

  test.describe('on an iPhone', () => {
    // The toolkit draws its iOS look there, which the copy does not imitate.
    test.use({
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
    });

    test('the app loads at once and draws the screen itself', async ({ page }) => {
      const held = await holdAppScripts(page);
      await page.goto('/', { waitUntil: 'commit' });
      await expect.poll(() => held.copyShownWhenAsked).toBe(false);
      await expect(copy(page)).toHaveCount(0);
      held.release();
      await expect(currentPage(page).locator('input[autocomplete="username"]')).toBeVisible();
    });
  });
});
