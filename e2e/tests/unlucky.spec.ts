/*
 * Tests what the app does when things go wrong: no position, connections that drop, and a finished
 * complaint that has to be reopened. For the drops, the page is pointed at a small proxy that
 * forwards to the test service and cuts the scripts a test names in `cut`, while `reached` counts
 * what got through. Most checks pair two views: what the page tells the person, and what a
 * separate service session finds stored. Accounts are created fresh in each test, so a list of one
 * complaint means exactly the one made there.
 */
import type { Page } from '@playwright/test';
import { createServer, request as forward, type Server } from 'node:http';
import {
  answerAlert,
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
  type ServiceSession,
} from '../fixtures';

/**
 * A cutter in front of the test service, on a port of its own, that can cut connections for real:
 * `cut` names the scripts whose requests it takes and then drops, with the service's reply (or the
 * request itself, before it reaches the service) going nowhere.
 */
interface CuttingProxy {
  url: string;
  /** script name → when the connection is cut: after the service has answered, or before it sees it. */
  cut: Map<string, 'after reply' | 'before service'>;
  /** How many requests of each script reached the service. */
  reached: Map<string, number>;
}

/**
 * Resolves once the server is listening, so `url` already holds the real port. The two maps are
 * handed out as they are: `cut` is looked up as each request arrives, and a test can change it
 * between two taps.
 */
async function cuttingProxy(target: URL): Promise<CuttingProxy & { close(): Promise<void> }> {
  const cut = new Map<string, 'after reply' | 'before service'>();
  const reached = new Map<string, number>();
  const server: Server = createServer((incoming, outgoing) => {
    // `/api/post_complaint_api.php?x=1` gives `post_complaint_api.php`. A path outside `/api/`
    // gives an empty name and is passed through uncut and uncounted.
    const script = /^\/api\/([^/?]+)/.exec(incoming.url ?? '')?.[1] ?? '';
    const how = cut.get(script);
    if (how === 'before service') {
      // The body must be read to its end for 'end' to fire; left unread, the request would stay
      // paused and the socket open.
      incoming.resume();
      // Closing the socket without a reply looks to the browser like a broken network, not like an
      // HTTP error status.
      incoming.on('end', () => incoming.socket.destroy());
      return;
    }
    const api = script !== '';
    const headers = { ...incoming.headers };
    // Replies of the scripts come plain, so that their addresses can name the proxy.
    if (api) delete headers['accept-encoding'];
    const upstream = forward(
      { host: target.hostname, port: target.port, path: incoming.url, method: incoming.method, headers },
      (answer) => {
        if (how === 'after reply') {
          // The service has done the work and answered; the phone never hears of it.
          answer.resume();
          answer.on('end', () => incoming.socket.destroy());
          return;
        }
        // Pages, scripts and images are streamed through unchanged, compressed or not, since
        // nothing in them is rewritten.
        if (!api) {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
          return;
        }
        // Collected whole before rewriting, because an address could be split between two chunks
        // and the new length has to be known before the headers go out.
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          // The service names its photos by its own address; the page knows only the proxy's.
          const body = Buffer.from(Buffer.concat(chunks).toString('utf8').split(target.origin).join(own()));
          // The two addresses can differ in length, as with a four-digit and a five-digit port, so
          // the service's own length would be wrong. The new one is counted in bytes and comes
          // last to replace it.
          outgoing.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'content-length': body.length });
          outgoing.end(body);
        });
      },
    );
    // If the service can't be reached, the phone's connection is dropped too instead of being left
    // waiting.
    upstream.on('error', () => incoming.socket.destroy());
    // Counts what is forwarded: a request cut 'after reply' is included, while one cut 'before
    // service' has already returned above.
    if (script) reached.set(script, (reached.get(script) ?? 0) + 1);
    incoming.pipe(upstream);
  });
  // Asks for the port at the time of a reply. The server callback above may use this function
  // because it first runs once the server is listening.
  const own = () => {
    const address = server.address();
    return typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
  };
  // Port 0 lets the system pick a free one, so several tests can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('the cutter has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut,
    reached,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and the browser's kept-alive ones could hold
        // it up; they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Tests whose page talks to the service through a cutter that can cut the connection. */
const throughCutter = test.extend<{ cutter: CuttingProxy }>({
  cutter: async ({}, use) => {
    const cutter = await cuttingProxy(new URL(`http://127.0.0.1:${process.env.E2E_PORT}`));
    // The test runs during this call. The line after it closes the proxy when the test is over.
    await use(cutter);
    await cutter.close();
  },
  // Relative addresses such as `/#/app/user-complaints` now lead to the proxy. Asking for `cutter`
  // here makes sure it is running before the page needs its address.
  baseURL: async ({ cutter }, use) => use(cutter.url),
});

/**
 * Signs the same account in twice, once in the page and once as a service session. The session is
 * returned so that a test can ask the service what it really holds, whatever the page shows.
 */
async function citizen(page: Page, request: Parameters<typeof serviceSession>[0], first: string) {
  const phone = uniquePhone();
  const password = `pw-${phone}`;
  await createAccount({ role: 'user', firstName: first, lastName: 'Unlucky', phone, password });
  const session = await serviceSession(request, phone, password);
  await signIn(page, phone, password);
  return session;
}

/**
 * A member of staff without a page, for steps that merely have to have happened before the screen
 * under test is opened.
 */
async function staffSession(request: Parameters<typeof serviceSession>[0]): Promise<ServiceSession> {
  const phone = uniquePhone();
  await createAccount({ role: 'staff', firstName: 'Sam', lastName: 'Shift', phone, password: `pw-${phone}` });
  return serviceSession(request, phone, `pw-${phone}`);
}

type Row = { id: number; latitude: unknown; longitude: unknown };

/**
 * Asks the service and not the list screen, so a complaint counts as stored even when the phone
 * never heard of it. It reads from the start of the list.
 */
async function mine(session: ServiceSession): Promise<Row[]> {
  return (await session.call('user_complaints_api.php', {
    user_id: session.userId,
    category_id: '',
    start: 0,
    action: 'get_user_complaints',
  })) as Row[];
}

/** Opens the post form of a category, takes the test photo and types a message. */
async function fillForm(page: Page, category: string, message: string) {
  // Needs the page to be on the screen with the category buttons, where a citizen stands after
  // signing in. It leaves the form unsent and doesn't wait for the photo's upload; the callers
  // check that themselves.
  await page.getByRole('button', { name: category }).click();
  const form = await shownPage(page);
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Take a picture' }).click();
  await (await chooser).setFiles({ name: 'street-light.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await form.getByPlaceholder('Add your Message').fill(message);
  return form;
}

test.describe('without a position', () => {
  // No permission: the browser refuses every read of the position.
  test.use({ permissions: [] });

  test('the person places the pin, the complaint goes there, and Back skips the sent form', async ({
    page,
    request,
  }) => {
    test.slow();
    const session = await citizen(page, request, 'Pia');
    const form = await fillForm(page, 'Garbage', 'Bins overflowing');
    await expect(form.getByText('Your position could not be read.', { exact: false })).toBeVisible();
    await expect(form.locator('.photo-list ion-item')).toHaveText(['Image']);
    await form.getByRole('button', { name: 'Submit' }).click();
    await answerAlert(
      page,
      'Missing Information',
      '\u2022 Please place the pin on the map where the problem is',
    );
    // The refused Submit must have left nothing at the service.
    expect(await mine(session)).toEqual([]);

    // The small map stands on the city's default place; a tap puts the pin elsewhere.
    const map = form.getByTestId('place-map');
    const pin = map.locator('.leaflet-marker-icon');
    await expect(pin).toHaveAttribute('data-lat', '30.741482');
    // The point is counted from the map's top left corner. The check after it makes sure that the
    // pin has left the default place before its position is read.
    await map.click({ position: { x: 60, y: 40 } });
    await expect(pin).not.toHaveAttribute('data-lat', '30.741482');
    const placed = {
      lat: Number(await pin.getAttribute('data-lat')),
      lng: Number(await pin.getAttribute('data-lng')),
    };
    await expect(form.getByText('The complaint goes where you put the pin.')).toBeVisible();

    await form.getByRole('button', { name: 'Submit' }).click();
    // The click returns before the service has necessarily stored the complaint. If the first read
    // is empty, this waits 200 ms and reads once more; if that is empty too, `posted` is undefined
    // and the checks below fail.
    const [posted] = await mine(session).then(async (rows) =>
      rows.length ? rows : (await page.waitForTimeout(200), mine(session)),
    );
    await answerAlert(
      page,
      'Success',
      `Your complaint has been posted. Thank you. Reference number: ${posted?.id}`,
    );
    await expect(page).toHaveURL(/#\/app\/user-complaints$/);
    // Both sides are numbers: the pin's attributes were converted when they were read.
    expect(posted).toMatchObject({ latitude: placed.lat, longitude: placed.lng });

    // The form was replaced: Back goes to where the person came from.
    await page.goBack();
    await expect(page).toHaveURL(/#\/app\/dashboard\/user$/);
  });

  test("the map sheet draws the complaint's place at once", async ({ page, request }) => {
    const session = await citizen(page, request, 'Max');
    const garbage = (await categoryIds()).get('Garbage')!;
    await postComplaints(session, [
      { category_id: garbage, user_comment: 'Here', latitude: 30.7, longitude: 76.8 },
    ]);
    const [row] = await mine(session);
    await page.goto(`/#/app/user-complaint-details/${row!.id}`);
    const details = await shownPage(page);
    // `:scope >` limits the match to the screen's own header, so titles nested deeper don't count.
    await expect(details.locator(':scope > ion-header ion-title')).toHaveText(`Complaint #${row!.id}`);
    await details.getByRole('button', { name: 'View Location on Map' }).click();
    const sheet = page.locator('ion-modal.map-sheet');
    const marker = sheet.locator('.leaflet-marker-icon');
    await expect(marker).toHaveAttribute('data-lat', '30.7');
    await expect(marker).toHaveAttribute('data-lng', '76.8');
    // The place must be drawn with no loading text or overlay left over the map.
    await expect(sheet.getByText('Loading', { exact: true })).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();
  });
});

throughCutter.describe('over a connection that drops', () => {
  throughCutter.use({ geolocation: { latitude: 30.72, longitude: 76.79 }, permissions: ['geolocation'] });

  throughCutter(
    'a reply lost after the post, then Submit again: one complaint and "Success"',
    async ({ page, request, cutter }) => {
      test.slow();
      const session = await citizen(page, request, 'Lou');
      const form = await fillForm(page, 'Potholes', 'A hole by the school');
      await expect(form.locator('.photo-list ion-item')).toHaveText(['Image']);
      await expect(form.getByText('The pin stands where your phone is.', { exact: false })).toBeVisible();

      // Set after the form is filled, so that the cut hits the Submit and nothing before it.
      cutter.cut.set('post_complaint_api.php', 'after reply');
      await form.getByRole('button', { name: 'Submit' }).click();
      await answerAlert(page, 'Error', 'Connection failed');
      // The service made the complaint; the phone did not hear of it and the form is as it was.
      expect(await mine(session)).toHaveLength(1);
      await expect(page).toHaveURL(/#\/app\/post_complain\//);
      await expect(form.getByPlaceholder('Add your Message')).toHaveValue('A hole by the school');

      cutter.cut.delete('post_complaint_api.php');
      await form.getByRole('button', { name: 'Submit' }).click();
      // No second read is needed here: the complaint has been stored since the first Submit, and
      // its number is the one that the repeated Submit must report.
      const [posted] = await mine(session);
      await answerAlert(
        page,
        'Success',
        `Your complaint has been posted. Thank you. Reference number: ${posted!.id}`,
      );
      expect(await mine(session)).toHaveLength(1);
      // The first post was forwarded and counted although its reply was cut, so the repeat makes
      // two. "At least" leaves room for a resend by the browser itself. Two or more arrivals with
      // one stored complaint show that the service took the repeat for the same post.
      expect(cutter.reached.get('post_complaint_api.php')).toBeGreaterThanOrEqual(2);
      const list = await shownPage(page);
      await expect(list.locator('.complaint-card')).toHaveCount(1);
    },
  );

  throughCutter(
    'a failed upload shows its mark and "Try again" sends it',
    async ({ page, request, cutter }) => {
      const session = await citizen(page, request, 'Ugo');
      // Must come before the form is filled, because the upload starts when the photo is taken and
      // not at Submit.
      cutter.cut.set('upload_image_api.php', 'before service');
      const form = await fillForm(page, 'Garbage', 'Broken bin');
      const item = form.locator('.photo-list ion-item');
      await expect(item.locator('.photo-failed-mark')).toBeVisible();
      await expect(item.getByRole('alert')).toHaveText('Not uploaded: Connection failed');
      // Both controls of the thumbnail take a thumb: at least 44 by 44 pixels.
      for (const name of ['Try again', 'Delete image']) {
        const box = await item.getByRole('button', { name }).boundingBox();
        // `boundingBox` gives null for a control that isn't visible. The `&&` passes that null on,
        // and the check fails with the control's name instead of an error on `box.width`.
        expect(box && Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(44);
      }

      cutter.cut.delete('upload_image_api.php');
      await item.getByRole('button', { name: 'Try again' }).click();
      await expect(item.locator('.photo-failed-mark')).toHaveCount(0);
      await expect(item.getByRole('button', { name: 'Try again' })).toHaveCount(0);
      // The error text is gone from the item, which leaves its plain label.
      await expect(item).toHaveText('Image');
      await form.getByRole('button', { name: 'Submit' }).click();
      await answerAlert(
        page,
        'Success',
        /^Your complaint has been posted\. Thank you\. Reference number: \d+$/,
      );
      expect(await mine(session)).toHaveLength(1);
    },
  );

  throughCutter('a list that could not be loaded offers "Try again"', async ({ page, request, cutter }) => {
    await citizen(page, request, 'Lia');
    cutter.cut.set('user_complaints_api.php', 'before service');
    await page.goto('/#/app/user-complaints');
    await answerAlert(page, 'Error', 'Connection failed');
    const list = await shownPage(page);
    // A failed load must not pass for an empty list. The same text is right further down, once the
    // service has answered that this new account has no complaints.
    await expect(list.getByText('No complaint found')).toHaveCount(0);
    cutter.cut.delete('user_complaints_api.php');
    await list.getByRole('button', { name: 'Try again' }).click();
    await expect(list.getByText('No complaint found')).toBeVisible();
    await expect(list.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  });
});

test.describe('the history of a complaint', () => {
  test('started, completed and reopened: four entries on both details screens', async ({ page, request }) => {
    test.slow();
    const session = await citizen(page, request, 'Ria');
    const staff = await staffSession(request);
    const lights = (await categoryIds()).get('Street Light')!;
    await postComplaints(session, [
      { category_id: lights, user_comment: 'Lamp out', latitude: 30.7, longitude: 76.7 },
    ]);
    const [row] = await mine(session);
    const id = row!.id;
    // Writes each step straight to the service as staff. Status '2' becomes "Started" in the
    // history and '0' becomes "Completed".
    const update = async (status: string, comment: string, images: string[] = []) =>
      staff.call('update_complaint_status_api.php', {
        user_id: staff.userId,
        complaint_id: String(id),
        staff_comment: comment,
        status,
        images,
        action: 'update_complaint',
      });
    await update('2', 'Crew on site this afternoon');
    // The photo has to be uploaded first: the reply holds the name that the completing update then
    // lists.
    const photo = (await staff.call('upload_image_api.php', {
      user_id: staff.userId,
      image: PHOTO.toString('base64'),
      action: 'upload_image',
    })) as { image: string };
    await update('0', 'A new lamp is in', [photo.image]);

    await page.goto(`/#/app/user-complaint-details/${id}`);
    let details = await shownPage(page);
    await expect(details.locator('.history-title')).toHaveText(['Posted', 'Started', 'Completed']);
    await details.getByLabel('Not solved? Tell us why and we reopen it.').fill('It went dark again');
    await details.getByRole('button', { name: 'Reopen Complaint' }).click();
    await answerAlert(page, 'Success', `Complaint #${id} has been reopened. Staff have been told.`);
    // The new entry must appear on the open screen without a reload.
    await expect(details.locator('.history-title')).toHaveText([
      'Posted',
      'Started',
      'Completed',
      'Reopened',
    ]);
    await expect(details.locator('.history-message')).toHaveText([
      'Lamp out',
      'Crew on site this afternoon',
      'A new lamp is in',
      'It went dark again',
    ]);
    // `nth` counts from 0, so this is the second entry, "Started", which names the member of staff
    // who made it.
    await expect(details.locator('.history-meta').nth(1)).toContainText('Staff Sam Shift');
    await expect(details.locator('td', { hasText: 'Status:' })).toHaveText('Status:Pending');
    // The latest staff message stays on the card.
    await expect(details.locator('td', { hasText: 'Staff Message:' })).toHaveText(
      'Staff Message:A new lamp is in',
    );
    // The complaint is pending again, so there is nothing to reopen.
    await expect(details.getByRole('button', { name: 'Reopen Complaint' })).toHaveCount(0);

    // A photo of a step opens full screen, and Close leaves it.
    await details.locator('.history-photo').first().click();
    const viewer = page.locator('ion-modal.photo-viewer');
    await expect(viewer.locator('img.photo-large')).toBeVisible();
    const large = viewer.locator('img.photo-large');
    // A double tap switches between two sizes: 1 to 2.5, and with the next one back to 1.
    await viewer.getByTestId('photo-frame').dblclick();
    await expect(large).toHaveAttribute('data-scale', '2.5');
    await viewer.getByTestId('photo-frame').dblclick();
    await expect(large).toHaveAttribute('data-scale', '1');
    // Two fingers spread apart, as the touch screen sends them.
    const frame = (await viewer.getByTestId('photo-frame').boundingBox())!;
    const [cx, cy] = [frame.x + frame.width / 2, frame.y + frame.height / 2];
    // Playwright's own touch screen offers a single tap, so the two fingers are sent through the
    // DevTools protocol, which exists in Chromium browsers.
    const cdp = await page.context().newCDPSession(page);
    // Two points at equal distance from the centre of the photo. The ids stay the same from event
    // to event, so that each finger is followed as one movement.
    const fingers = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    // The fingers go from 40 to 160 pixels apart (`d` from 20 to 80), four times the distance. The
    // check below asks for a scale above 2, which leaves room for how the gesture is read.
    for (let d = 30; d <= 80; d += 10)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => Number(await large.getAttribute('data-scale'))).toBeGreaterThan(2);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toBeHidden();

    // Staff see the same four steps.
    const staffPhone = uniquePhone();
    await createAccount({
      role: 'staff',
      firstName: 'Sue',
      lastName: 'Desk',
      phone: staffPhone,
      password: 'pw-staff-sue',
    });
    // The citizen's phone handed to a member of staff: a fresh start without the stored sign-in.
    await page.evaluate(() => localStorage.clear());
    await page.goto('/#/app/login');
    // Going to another `#` address doesn't load the document again, so the app would keep the
    // citizen's sign-in in memory. The reload makes it start from the emptied storage.
    await page.reload();
    await signIn(page, staffPhone, 'pw-staff-sue');
    await page.goto(`/#/app/complaint-details/${id}`);
    details = await shownPage(page);
    await expect(details.locator(':scope > ion-header ion-title')).toHaveText(`Complaint #${id}`);
    await expect(details.locator('.history-title')).toHaveText([
      'Posted',
      'Started',
      'Completed',
      'Reopened',
    ]);
  });
});
