/*
 * Takes the client through two whole journeys in a WebKit session: a citizen posts a complaint and
 * reads it back, and a staff member hands one to a contractor. The fixtures make accounts and
 * earlier complaints over the service, and the rest goes through taps on the screen. Former
 * screens stay in the document, so most selectors start from the screen on show, and the helpers
 * poll until it has caught up. signIn has to come first: it loads the page through open, whose
 * listeners set the mark that the alert and sheet helpers wait for, and standAt changes only the
 * page loaded at that moment.
 */
import { fileURLToPath } from 'node:url';
import { categoryIds, createAccount, postComplaints, serviceSession, uniquePhone } from '../fixtures';
import { expect, open, PRESENTED, test, ZONE, type WebKit } from './webkit';

const PHOTO_FILE = fileURLToPath(new URL('../files/street-light.jpg', import.meta.url));
/** The screen on show in the shell; pages of the back history stay in the document, hidden. */
const SHOWN = '#main-content > .ion-page:not(.ion-page-hidden)';
/**
 * Also matches an alert that is still coming in, so an empty result means that no alert is left on
 * show, not merely that none is ready for a tap.
 */
const ALERT = 'ion-alert:not(.overlay-hidden)';
/** An alert or sheet that has come in and takes taps. */
const SETTLED = `:not(.overlay-hidden)[${PRESENTED}]`;

/** WebKit on a loaded machine: a screen's requests and transitions get room. */
const poll = { timeout: 15_000 };

/** The texts of the elements the selector finds, blanks collapsed. */
function texts(wk: WebKit, selector: string): Promise<string[]> {
  return wk.execute(
    (sel) =>
      Array.from(document.querySelectorAll(sel)).map((el) =>
        (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
      ),
    selector,
  );
}

/** Waits until one screen is on show (no transition running) and gives its selector. */
async function shownScreen(wk: WebKit): Promise<string> {
  // No match, or two while one screen gives way to another, keeps the poll going.
  await expect.poll(() => wk.execute((sel) => document.querySelectorAll(sel).length, SHOWN), poll).toBe(1);
  // The string is the same for every screen. A copy kept from an earlier call matches whichever
  // screen is on show when it is used, so a new call after a navigation matters for its wait, not
  // for its value.
  return SHOWN;
}

async function hashOf(wk: WebKit): Promise<string> {
  return wk.execute(() => location.hash);
}

/**
 * Taps an element as a person would once nothing lies over it: WebDriver refuses a click that another
 * element (an overlay fading out, a sheet still sliding in) would take, so it is tried again.
 */
async function tapElement(el: { click(): Promise<unknown> }): Promise<void> {
  // The deadline is looked at only after a refused click, so at least one click is tried.
  const deadline = Date.now() + poll.timeout;
  for (;;) {
    try {
      await el.click();
      return;
    } catch (error) {
      // Only the two refusals that time can cure are tried again, known by the wording of the
      // error. Any other error ends the loop at once, and after 15 seconds the last refusal itself
      // is thrown, which tells what stood in the way.
      if (!/intercepted|not interactable/i.test(String(error)) || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** The one element that the selector finds with exactly this text (blanks collapsed). */
async function withText(wk: WebKit, selector: string, text: string) {
  // Each poll overwrites the index, so the value left is the one from the round that passed. With
  // the texts "Cancel" and "Submit", looking for "Submit" gives index 1 and count 1; a second
  // "Submit" would give count 2 and keep the poll waiting.
  let index = -1;
  await expect
    .poll(async () => {
      const found = await texts(wk, selector);
      index = found.indexOf(text);
      return found.filter((t) => t === text).length;
    }, poll)
    .toBe(1);
  // texts gives back strings, not elements, so the element is fetched by its position in a second
  // query with the same selector. This holds as long as the list keeps its order between the two.
  return (await wk.$$(selector))[index]!;
}

/** Taps the element of the screen on show whose text is exactly `text`. */
async function tap(wk: WebKit, selector: string, text: string): Promise<void> {
  await tapElement(await withText(wk, `${await shownScreen(wk)} ${selector}`, text));
}

/** Waits for the alert with this title, checks its text, taps OK and waits until it has gone. */
async function answerAlert(wk: WebKit, title: string, message: string | RegExp): Promise<void> {
  // Asks for the presented mark, not mere visibility, and for exactly one title, so a second alert
  // on show would fail here too.
  await expect.poll(() => texts(wk, `ion-alert${SETTLED} .alert-title`), poll).toEqual([title]);
  // Read once without polling, since the title has just shown that the alert is fully in.
  const shown = await texts(wk, `${ALERT} .alert-message`);
  if (typeof message === 'string') expect(shown).toEqual([message]);
  else expect(shown).toEqual([expect.stringMatching(message)]);
  await tapElement(wk.$(`${ALERT} button.alert-button`));
  // An alert still fading out would take the taps meant for the screen below it.
  await expect.poll(() => texts(wk, ALERT), poll).toEqual([]);
}

async function signIn(wk: WebKit, baseURL: string, username: string, password: string): Promise<void> {
  await open(wk, baseURL, '#/app/login');
  await shownScreen(wk);
  await wk.$('input[placeholder="Your Email/Phone"]').setValue(username);
  await wk.$('input[placeholder="Password"]').setValue(password);
  await tap(wk, 'ion-button', 'Sign In');
  // Leaving the login route is the sign that the sign-in went through. Which dashboard follows
  // depends on the role, so that check is left to the caller.
  await expect.poll(() => hashOf(wk), poll).not.toBe('#/app/login');
}

/** The device's position, as the position service would give it. */
async function standAt(wk: WebKit, at: { latitude: number; longitude: number }): Promise<void> {
  await wk.execute((place) => {
    // The answer comes from a timer, after the call has returned, as the real service would give
    // it. The replacement lasts across hash changes but not across a new page load, and a later
    // standAt simply replaces it.
    navigator.geolocation.getCurrentPosition = (found) =>
      setTimeout(() =>
        found({
          coords: {
            ...place,
            accuracy: 5,
            altitude: null,
            altitudeAccuracy: null,
            heading: null,
            speed: null,
          },
          timestamp: Date.now(),
        } as GeolocationPosition),
      );
  }, at);
}

/** Opens the map sheet from the screen on show and gives the marker's place once drawn. */
async function markerOnMap(wk: WebKit): Promise<{ lat: string | null; lng: string | null }> {
  await tap(wk, 'ion-button', 'View Location on Map');
  const marker = 'ion-modal.map-sheet .leaflet-marker-icon';
  await expect.poll(() => wk.execute((sel) => document.querySelectorAll(sel).length, marker), poll).toBe(1);
  // The attributes come back as strings, or null if absent, so callers compare them with
  // String(latitude) and not with numbers.
  const place = await wk.execute((sel) => {
    const el = document.querySelector(sel)!;
    return { lat: el.getAttribute('data-lat'), lng: el.getAttribute('data-lng') };
  }, marker);
  // The marker can be drawn while the sheet is still sliding in, and a tap on its button before
  // the mark is set would be ignored.
  await wk.$(`ion-modal.map-sheet${SETTLED}`).waitForExist(poll);
  await tapElement(wk.$('ion-modal.map-sheet ion-footer ion-button'));
  // A sheet taken out of the document counts as closed, just like one that stays there hidden.
  await expect
    .poll(
      () =>
        wk.execute(
          () => document.querySelector('ion-modal.map-sheet')?.classList.contains('overlay-hidden') ?? true,
        ),
      poll,
    )
    .toBe(true);
  return place;
}

/** Scrolls the screen's content to an end, as a flick would. */
async function scrollTo(wk: WebKit, screen: string, end: 'top' | 'bottom'): Promise<void> {
  await wk.execute(
    (sel, to) => {
      const content = document.querySelector(sel) as HTMLElement & {
        scrollToTop(ms: number): Promise<void>;
        scrollToBottom(ms: number): Promise<void>;
      };
      // A duration of 0 jumps to the end without an animation to wait for.
      return to === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0);
    },
    `${screen} ion-content`,
    end,
  );
}

/** Today as the client shows dates, in the browser's zone. */
const today = () => new Intl.DateTimeFormat('en-GB', { timeZone: ZONE }).format(new Date());

async function person(role: 'user' | 'staff' | 'contractor', first: string, categories?: number[]) {
  const phone = uniquePhone();
  // The unique phone is worked into the last name, so a phone of 123 gives "Of123". That lets a
  // test find its own person among rows and names left by others.
  const who = { phone, password: `pw-${phone}`, first, last: `Of${phone}` };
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

test.describe('the client in WebKit', () => {
  // Triples the time limit of each test in this group, as single polls alone may take 15 seconds.
  test.slow();

  test('a citizen signs in, posts with a photo and the position, scrolls the list, opens it and its map', async ({
    wk,
    baseURL,
    request,
  }) => {
    const garbage = (await categoryIds()).get('Garbage')!;
    const citizen = await person('user', 'Wanda');
    // Eleven earlier ones, so that the list takes a second page when scrolled to its end.
    const earlier = Array.from({ length: 11 }, (_, i) => ({
      category_id: garbage,
      user_comment: `Earlier ${i + 1}`,
    }));
    await postComplaints(await serviceSession(request, citizen.phone, citizen.password), earlier);
    const PLACE = { latitude: 48.8584, longitude: 2.2945 };
    await signIn(wk, baseURL!, citizen.phone, citizen.password);
    expect(await hashOf(wk)).toBe('#/app/dashboard/user');
    // today() formats in ZONE, so the date checks below hold only if the browser really runs in
    // that zone.
    expect(await wk.execute(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(ZONE);
    await standAt(wk, PLACE);

    await tap(wk, '.category-button', 'Garbage');
    await expect.poll(() => hashOf(wk), poll).toBe(`#/app/post_complain/${garbage}`);
    let screen = await shownScreen(wk);
    await expect.poll(() => texts(wk, `${screen} .post-heading`), poll).toEqual(['Post Complaint > Garbage']);

    await tapElement(wk.$(`${screen} button.photo-lens`));
    // The file input hangs directly under the body, not inside the screen, so the selector has no
    // screen prefix.
    const input = wk.$('body > input[type=file]');
    await input.waitForExist(poll);
    await input.addValue(PHOTO_FILE);
    await expect.poll(() => texts(wk, `${screen} .photo-list ion-label`), poll).toEqual(['Image']);
    // The natural width stays 0 for an image that is missing or could not be decoded, so a width
    // above 0 shows a real picture and not just a list entry.
    const thumbnail = await wk.execute(
      (sel) => (document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth ?? 0,
      `${screen} .photo-list img`,
    );
    expect(thumbnail).toBeGreaterThan(0);
    await wk.$(`${screen} textarea.post-message`).setValue('Bins overflowing');
    await tap(wk, 'ion-button', 'Submit');
    await expect.poll(() => hashOf(wk), poll).toBe('#/app/user-complaints');
    await answerAlert(wk, 'Success', /^Your complaint has been posted\. Thank you\. Reference number: \d+$/);

    screen = await shownScreen(wk);
    const cards = `${screen} .complaint-card`;
    const messages = () => texts(wk, `${cards} .complaint-table tr:nth-child(3)`);
    // The first page holds ten cards, newest first: the new complaint, then "Earlier 11" down to
    // "Earlier 3".
    await expect
      .poll(messages, poll)
      .toEqual([
        'User Message:Bins overflowing',
        ...Array.from({ length: 9 }, (_, i) => `User Message:Earlier ${11 - i}`),
      ]);
    // Each page ends with the end of the list in view: the next comes, then an empty one ends it.
    await scrollTo(wk, screen, 'bottom');
    // With the second page all twelve are there, down to "Earlier 1", in one unbroken order with
    // none repeated.
    await expect
      .poll(messages, poll)
      .toEqual([
        'User Message:Bins overflowing',
        ...Array.from({ length: 11 }, (_, i) => `User Message:Earlier ${11 - i}`),
      ]);
    await scrollTo(wk, screen, 'bottom');
    await expect.poll(() => wk.$$(`${screen} ion-infinite-scroll`).length, poll).toBe(0);
    await scrollTo(wk, screen, 'top');
    // Reads the first card only, and gives an empty list while there is none, so the poll goes on.
    const newest = () =>
      wk.execute(
        (sel) =>
          Array.from(document.querySelector(sel)?.querySelectorAll('td') ?? []).map((td) =>
            td.textContent?.replace(/\s+/g, ' ').trim(),
          ),
        cards,
      );
    await expect
      .poll(newest, poll)
      .toEqual([
        expect.stringMatching(/^Complaint ID:\d+$/),
        'Status:Pending',
        `Posted on:${today()}`,
        'Department:Garbage',
        'User Message:Bins overflowing',
        'Staff Message:',
      ]);
    await tapElement(wk.$(cards));
    await expect.poll(() => hashOf(wk), poll).toMatch(/^#\/app\/user-complaint-details\/\d+$/);
    screen = await shownScreen(wk);
    await expect
      .poll(() => texts(wk, `${screen} .details-card td`), poll)
      .toEqual([
        expect.stringMatching(/^Complaint ID:\d+$/),
        'Status:Pending',
        `Posted on:${today()}`,
        'Category:Garbage',
        'User Message:Bins overflowing',
        'Staff Message:',
      ]);
    // The position was never typed in: it went from standAt into the posted complaint and comes
    // back here on the marker.
    expect(await markerOnMap(wk)).toEqual({ lat: String(PLACE.latitude), lng: String(PLACE.longitude) });
  });

  test('staff open a pending complaint, see its place and hand it to a contractor', async ({
    wk,
    baseURL,
    request,
  }) => {
    const potholes = (await categoryIds()).get('Potholes')!;
    const citizen = await person('user', 'Rhea');
    const staff = await person('staff', 'Stig');
    const contractor = await person('contractor', 'Karl', [potholes]);
    const PLACE = { latitude: 30.7472, longitude: 76.7741 };
    await postComplaints(await serviceSession(request, citizen.phone, citizen.password), [
      { category_id: potholes, user_comment: `A hole for ${citizen.last}`, ...PLACE },
    ]);

    await signIn(wk, baseURL!, staff.phone, staff.password);
    expect(await hashOf(wk)).toBe('#/app/dashboard/staff');
    // The staff member stands somewhere else than the complaint, so the marker check below can't
    // pass by showing the device's own position.
    await standAt(wk, { latitude: 30.74, longitude: 76.76 });
    let screen = await shownScreen(wk);
    const row = `${screen} .staff-row`;
    // The staff list may hold complaints of other citizens, so one matching row is enough, and its
    // index is then looked up.
    await expect
      .poll(() => texts(wk, row), poll)
      .toContainEqual(expect.stringContaining(`Posted By: Rhea ${citizen.last}`));
    const rows = await texts(wk, row);
    const mine = rows.findIndex((text) => text.includes(`Posted By: Rhea ${citizen.last}`));
    await tapElement((await wk.$$(row))[mine]!.$('ion-button=View Details'));
    await expect.poll(() => hashOf(wk), poll).toMatch(/^#\/app\/complaint-details\/\d+$/);
    // The id in the route ties the details to the row that was opened.
    const complaintId = /(\d+)$/.exec(await hashOf(wk))![1];
    screen = await shownScreen(wk);
    await expect
      .poll(() => texts(wk, `${screen} .details-card td`), poll)
      .toEqual([
        `Complaint ID:${complaintId}`,
        'Status:Pending',
        `Posted on:${today()}`,
        'Category:Potholes',
        `User Message:A hole for ${citizen.last}`,
        'Staff Message:',
        'Assigned To: Not Yet Assigned',
      ]);
    expect(await markerOnMap(wk)).toEqual({ lat: String(PLACE.latitude), lng: String(PLACE.longitude) });

    await tap(wk, 'ion-button', 'Assign to Contractor');
    // The map sheet closed before lost its mark on dismissal, so this matches only the picker.
    const picker = `ion-modal${SETTLED}`;
    const name = `Karl ${contractor.last}`;
    await tapElement(await withText(wk, `${picker} ion-radio`, name));
    // Submit is tapped only once the radio shows as chosen, so the choice has taken effect by
    // then.
    await expect.poll(() => texts(wk, `${picker} ion-radio.radio-checked`), poll).toEqual([name]);
    await tapElement(await withText(wk, `${picker} ion-footer ion-button`, 'Submit'));
    await expect.poll(() => hashOf(wk), poll).toBe('#/app/staff-complaints');
    await answerAlert(wk, 'Success', `The complaint has been assigned to ${name}.`);
  });
});
