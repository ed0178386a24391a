/*
 * Runs the app in a pseudo-language, Arabic and Spanish, and checks that texts fit, that the
 * layout mirrors and that the service is asked in the language on show. Since the visible words
 * change, screens are reached by field purpose, position or address. The longer tests seed
 * accounts and complaints through `people`, walk the list from mainScreens, and let screenReady
 * settle each screen before layoutFaults measures it. An empty list of faults is the passing
 * result.
 */
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  categoryIds,
  createAccount,
  expect,
  openMenu,
  postComplaints,
  serviceSession,
  shownPage,
  test,
  uniquePhone,
} from '../fixtures';

/**
 * Two steps up from this file's own path, from `e2e/tests` to `e2e`, so the folder does not depend
 * on where the run was started.
 */
const SCREENSHOTS = join(dirname(dirname(fileURLToPath(import.meta.url))), 'screenshots');

/** Signs in on the real screen whatever language it shows: the fields by their purpose, not their text. */
async function signInAnyLanguage(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/#/app/login');
  await page.locator('input[autocomplete="username"]').fill(username);
  await page.locator('input[autocomplete="current-password"]').fill(password);
  // The sign-in button is picked by its attributes: a full-width button directly inside the tab
  // with no `fill` of its own.
  await page.locator('section.login-tab > ion-button[expand="block"]:not([fill])').click();
  // The route lives in the hash, so leaving the login route is the sign of success; a refused
  // sign-in ends here in a timeout.
  await page.waitForURL((url) => !url.hash.startsWith('#/app/login'));
}

/** Opens the sign-up tab, the second of the sign-in screen's tabs. */
async function signUpTab(page: Page): Promise<void> {
  await page.goto('/#/app/login');
  await page.getByRole('tab').nth(1).click();
  // The national phone field tells that the sign-up form has replaced the sign-in form.
  await expect(page.locator('input[autocomplete="tel-national"]')).toBeVisible();
}

/** A citizen with two complaints (one photo each), and a staff member; their sign-ins and a complaint id. */
async function people(request: Parameters<typeof serviceSession>[0]) {
  const citizen = { phone: uniquePhone(), password: 'lang-citizen-pw' };
  const staff = { phone: uniquePhone(), password: 'lang-staff-pw' };
  await createAccount({ role: 'user', firstName: 'Lena', lastName: 'Lang', ...citizen });
  await createAccount({ role: 'staff', firstName: 'Sami', lastName: 'Staff', ...staff });
  const session = await serviceSession(request, citizen.phone, citizen.password);
  const categories = await categoryIds();
  // Looked up by its English name whatever language the test runs in; the category must exist.
  const category = categories.get('Street Light')!;
  await postComplaints(session, [
    { category_id: category, user_comment: 'The light at the corner flickers all night long' },
    { category_id: category, user_comment: 'Dark since Monday' },
  ]);
  const list = (await session.call('user_complaints_api.php', {
    user_id: session.userId,
    category_id: '',
    start: 0,
    action: 'get_user_complaints',
  })) as { id: number }[];
  // The keys `category` and `complaint` match what mainScreens takes, so callers can pass on the
  // rest of this object as it is.
  return { citizen, staff, category, complaint: list[0]!.id };
}

/** The main screens, each with what shows once it is drawn. */
function mainScreens(ids: { category: number; complaint: number }) {
  // `ready` selects an element of the screen's content; measuring before it shows would judge a
  // half-drawn screen.
  return [
    { name: 'dashboard', path: '/app/dashboard/user', ready: '.category-button' },
    { name: 'complaint-list', path: '/app/user-complaints', ready: '.complaint-card' },
    { name: 'complaint', path: `/app/user-complaint-details/${ids.complaint}`, ready: '.history-entry' },
    { name: 'new-complaint', path: `/app/post_complain/${ids.category}`, ready: '.place-map' },
    { name: 'profile', path: '/app/profile', ready: '#profile-language' },
  ];
}

/**
 * What of the screen on show is cut off or overlaps, in words: an element that clips or scrolls and
 * whose content is wider than it, a line of text beyond the screen's edges, a placeholder wider than
 * its field, and two lines of text of different elements that cover each other. Shadow roots count.
 */
function layoutFaults(page: Page, within = 'body'): Promise<string[]> {
  // The function runs inside the page and can see nothing of this module, so `within` is handed
  // over as an argument.
  return page.evaluate((within) => {
    const faults: string[] = [];
    const elements: Element[] = [];
    const walk = (root: Element | ShadowRoot) => {
      // querySelectorAll does not look into shadow roots, so each one found is walked in turn.
      for (const el of root.querySelectorAll('*')) {
        // The map library draws its own area, credit line included.
        if (el.closest('.leaflet-container')) continue;
        elements.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    const top = document.querySelector(within)!;
    // A query from `top` leaves out `top` itself and its shadow root, so both are added by hand.
    elements.push(top);
    if (top.shadowRoot) walk(top.shadowRoot);
    walk(top);
    // An element with `display: none` has an empty box, so the size test covers it; `visibility:
    // hidden` keeps its box and needs its own test.
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return style.visibility !== 'hidden' && box.width > 0 && box.height > 0;
    };
    // `className` is not a string on SVG elements, hence the type check. The text is cut to 40
    // characters to keep messages short.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const width = innerWidth;
    const lines: { el: Element; box: DOMRect }[] = [];
    for (const el of elements) {
      if (!shown(el)) continue;
      const style = getComputedStyle(el);
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      // One pixel is allowed for rounding: content 301 px wide in 300 px passes, 302 px is
      // reported. Elements without text are passed over.
      if (clips && el.scrollWidth > el.clientWidth + 1 && (el.textContent ?? '').trim() !== '')
        faults.push(`cut off: ${name(el)} is ${el.scrollWidth} px wide in ${el.clientWidth} px`);
      // A placeholder is not a text node of the page, so the loop below cannot see it; its width
      // is measured on a canvas in the field's own font.
      if (el instanceof HTMLInputElement && el.placeholder && el.value === '') {
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // clientWidth includes the padding. A field of 300 px with 16 px on each side leaves 268,
        // so a placeholder of 269 px passes and one of 270 px is reported.
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const needed = context.measureText(el.placeholder).width;
        if (needed > room + 1)
          faults.push(`placeholder cut off: "${el.placeholder}" needs ${needed} px of ${room}`);
      }
      for (const node of el.childNodes) {
        // Only an element's own text nodes count, so a line belongs to the element that holds it
        // and not to every ancestor as well.
        if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // Wrapped text gives one box for each line, which keeps the empty end of a short line from
        // counting as covered.
        for (const box of range.getClientRects()) {
          if (box.width === 0 || box.height === 0) continue;
          if (box.left < -1 || box.right > width + 1)
            faults.push(`beyond the screen: ${name(el)} spans ${box.left}..${box.right} of ${width}`);
          lines.push({ el, box });
        }
      }
    }
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const [a, b] = [lines[i]!, lines[j]!];
        // Lines of the same element are not compared, so tight line spacing within a paragraph is
        // no fault.
        if (a.el === b.el) continue;
        // The shared width is the smaller right edge less the larger left edge: 10..110 and
        // 100..200 share 10 px. Boxes that lie apart give a negative number. Both directions must
        // exceed 1 px, so texts that merely touch pass.
        const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (across > 1 && down > 1) faults.push(`overlap: ${name(a.el)} and ${name(b.el)}`);
      }
    }
    // Two wrapped texts can overlap on several lines and give the same message each time; the set
    // keeps one.
    return [...new Set(faults)];
  }, within);
}

async function screenReady(page: Page, ready: string) {
  const screen = await shownPage(page);
  // `first()` is needed because a list screen can match several times, and the visibility check
  // accepts only a single element.
  await expect(screen.locator(ready).first()).toBeVisible();
  // Fonts, images and Ionic's own layout settle before anything is measured.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
}

test.describe('the pseudo-language at 360 px: longer, accented texts fit', () => {
  // 360 px is a narrow phone; together with lengthened texts it brings out lines that have no room
  // to spare.
  test.use({ locale: 'en-XA', viewport: { width: 360, height: 740 }, permissions: ['geolocation'] });

  test('sign-in and sign-up', async ({ page }) => {
    await page.goto('/#/app/login');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-XA');
    // Makes sure the pseudo-language is really on show; plain English would fit more easily and
    // prove little.
    await expect(page.getByRole('tab').first()).toHaveText(/^\[Šíĝñ Íñ .*\]$/);
    await screenReady(page, 'section.login-tab ion-button');
    expect(await layoutFaults(page), 'sign-in').toEqual([]);
    await signUpTab(page);
    await screenReady(page, 'section.login-tab ion-button');
    expect(await layoutFaults(page), 'sign-up').toEqual([]);
  });

  test("the citizen's screens and the staff list", async ({ page, request }) => {
    test.slow();
    // What is left in `ids` is the category and the complaint, just what mainScreens needs.
    const { citizen, staff, ...ids } = await people(request);
    await signInAnyLanguage(page, citizen.phone, citizen.password);
    for (const screen of mainScreens(ids)) {
      // Only the hash changes, so the app stays loaded and signed in from one screen to the next.
      await page.goto(`/#${screen.path}`);
      await screenReady(page, screen.ready);
      expect(await layoutFaults(page), screen.name).toEqual([]);
    }
    await openMenu(page);
    // The open menu covers the screen: it is measured alone.
    expect(await layoutFaults(page, 'ion-menu'), 'side menu').toEqual([]);
    // Emptying the storage and then reloading drops the citizen's session, so the sign-in screen
    // is there for the staff member.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await signInAnyLanguage(page, staff.phone, staff.password);
    await screenReady(page, '.staff-row');
    expect(await layoutFaults(page), 'staff list').toEqual([]);
  });
});

test.describe('Arabic: the layout mirrors', () => {
  test.use({ locale: 'ar-EG', permissions: ['geolocation'] });

  async function shoot(page: Page, name: string): Promise<void> {
    // `recursive` creates missing parents and does not fail when the folder is already there.
    mkdirSync(join(SCREENSHOTS, 'ar'), { recursive: true });
    const path = join(SCREENSHOTS, 'ar', `${name}.png`);
    await page.screenshot({ path });
    console.log(`screenshot: ${path}`);
  }

  test('sign-in and sign-up right to left, the phone field left to right', async ({ page }) => {
    await page.goto('/#/app/login');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.getByRole('tab').first()).toHaveText('تسجيل الدخول');
    await screenReady(page, 'section.login-tab ion-button');
    // The first tab, "sign in", stands on the right.
    const [first, second] = await Promise.all([0, 1].map((i) => page.getByRole('tab').nth(i).boundingBox()));
    expect(first!.x).toBeGreaterThan(second!.x);
    await shoot(page, 'sign-in');
    await signUpTab(page);
    const phone = page.locator('input[autocomplete="tel-national"]');
    await expect(phone).toHaveCSS('direction', 'ltr');
    // Typed key by key so that the field formats as it would for a person; ten digits end up as
    // (555) 123-4567.
    await phone.pressSequentially('5551234567');
    await expect(phone).toHaveValue('(555) 123-4567');
    await expect(page.locator('input[autocomplete="given-name"]')).toHaveCSS('direction', 'rtl');
    await shoot(page, 'sign-up');
  });

  test("the citizen's screens, the menu from the right, and the staff list", async ({ page, request }) => {
    test.slow();
    const { citizen, staff, ...ids } = await people(request);
    await signInAnyLanguage(page, citizen.phone, citizen.password);
    const width = page.viewportSize()!.width;
    for (const screen of mainScreens(ids)) {
      await page.goto(`/#${screen.path}`);
      await screenReady(page, screen.ready);
      const shown = await shownPage(page);
      // The title bar's first button (menu or back) stands at the right edge.
      const button = await shown
        .locator('ion-header')
        .first()
        .locator('ion-buttons[slot="start"]')
        .boundingBox();
      // In a right-to-left page the `start` slot is on the right, so the left edge of the button
      // group must lie beyond the middle of the screen.
      expect(button!.x, screen.name).toBeGreaterThan(width / 2);
      // Arabic's own texts fit as well as the pseudo-language's do.
      expect(await layoutFaults(page), screen.name).toEqual([]);
      await shoot(page, screen.name);
    }
    // The profile's phone number and the language list.
    const shown = await shownPage(page);
    await expect(shown.locator('input[type="tel"]')).toHaveCSS('direction', 'ltr');
    await expect(shown.locator('#profile-language')).toHaveValue('ar');

    await page.goto('/#/app/dashboard/user');
    await screenReady(page, '.category-button');
    const menu = await openMenu(page);
    // The sliding panel is inside the menu's shadow root. `toJSON` turns its box into a plain
    // object that can be passed back from the page.
    const inner = await menu.evaluate((el) =>
      el.shadowRoot!.querySelector('.menu-inner')!.getBoundingClientRect().toJSON(),
    );
    expect(Math.round(inner.right), 'the menu opens from the right').toBe(width);
    // The right edge alone would also fit a panel as wide as the screen; a left edge above 0 shows
    // that it covers only part of it.
    expect(inner.left).toBeGreaterThan(0);
    await shoot(page, 'menu');

    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await signInAnyLanguage(page, staff.phone, staff.password);
    await screenReady(page, '.staff-row');
    await expect((await shownPage(page)).locator('.staff-row').first()).toContainText('مقدَّمة من:');
    await shoot(page, 'staff-list');
  });

  test("the dashboard's tiles and a new complaint's title name the categories in Arabic", async ({
    page,
    request,
  }) => {
    const { citizen } = await people(request);
    await signInAnyLanguage(page, citizen.phone, citizen.password);
    await page.goto('/#/app/dashboard/user');
    // The locator is evaluated anew at each use, so waiting for the first name below lets the
    // tiles load before all the texts are read at once.
    const names = (await shownPage(page)).locator('.category-name');
    // The demo's six, in their order; a category another test adds comes after them.
    await expect(names.first()).toHaveText('إنارة الشارع');
    expect((await names.allTextContents()).slice(0, 6)).toEqual([
      'إنارة الشارع',
      'نفايات',
      'حفر في الطريق',
      'تسرّب مياه',
      'تصريف المياه',
      'شجرة ساقطة',
    ]);
    // The second tile is opened, and the heading must carry the same Arabic name that the tile
    // showed.
    await names.nth(1).click();
    await expect((await shownPage(page)).locator('.post-heading')).toHaveText('تقديم شكوى > نفايات');
  });
});

test.describe('choosing a language on the profile screen', () => {
  test('shows it at once, asks the service in it, and keeps it after a restart', async ({ page }) => {
    const phone = uniquePhone();
    await createAccount({ role: 'user', firstName: 'Paz', lastName: 'Perfil', phone, password: 'perfil-pw' });
    await signInAnyLanguage(page, phone, 'perfil-pw');
    await page.goto('/#/app/profile');
    const shown = await shownPage(page);
    await expect(shown.locator('ion-title')).toHaveText('Profile');
    const languages: string[] = [];
    // Attached after the profile screen has loaded, so the list starts with the requests made from
    // here on.
    page.on('request', (r) => {
      if (r.url().includes('/api/')) languages.push(r.headers()['accept-language'] ?? '');
    });
    await shown.locator('#profile-language').selectOption('es');
    // No reload has happened yet: the title changes on the screen already open.
    await expect(shown.locator('ion-title')).toHaveText('Perfil');
    await expect(shown.getByRole('button', { name: 'Guardar cambios' })).toBeVisible();
    await page.reload();
    await expect((await shownPage(page)).locator('ion-title')).toHaveText('Perfil');
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    // Earlier requests may still carry the former language, so only the latest counts, and it is
    // polled because requests may come after the title is drawn.
    await expect.poll(() => languages.at(-1)).toBe('es');
    await (await shownPage(page)).locator('#profile-language').selectOption('en');
    await expect((await shownPage(page)).locator('ion-title')).toHaveText('Profile');
  });
});

test.describe('a phone set to Spanish', () => {
  test.use({ locale: 'es-MX' });

  test("hears the service's refusal in Spanish too", async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) asked.push(r.headers()['accept-language'] ?? '');
    });
    await page.goto('/');
    // The number is freshly made and has no account, so the service is bound to refuse.
    await page.locator('input[autocomplete="username"]').fill(uniquePhone());
    await page.locator('input[autocomplete="current-password"]').fill('not-the-password');
    await page.locator('section.login-tab > ion-button[expand="block"]:not([fill])').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('No se pudo iniciar sesión');
    await expect(alert.locator('.alert-message')).toHaveText(
      'El correo electrónico, el número de celular o la contraseña no son correctos.',
    );
    // The whole exchange is one request, the sign-in itself, and the phone's `es-MX` reaches the
    // service as plain `es`.
    expect(asked).toEqual(['es']);
  });
});
