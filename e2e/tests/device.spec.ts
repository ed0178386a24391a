/*
 * Drives the complaint update screen and its map sheet in a real browser, signed in as staff. The
 * worker-wide fixture seeds one complaint and one staff account, and updateScreen takes a test's
 * page from sign-in to that complaint. Photo tests follow one picture from the file chooser
 * through the upload request and the service's reply to the stored file and the thumbnail. Map
 * tests compare the marker and the map's centre with PLACE while the browser reports DEVICE.
 * Waiters, routes and listeners are set up before the click or navigation that sets them off,
 * because an event that comes earlier would be missed.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import {
  axe,
  categoryIds,
  createAccount,
  expect,
  overlay,
  postComplaints,
  serviceSession,
  shownPage,
  signIn,
  test,
  uniquePhone,
} from '../fixtures';
import { drawnPhoto, jpegInfo, TILE_PNG, withOrientation } from '../pictures';

// The complaint's place, and the device's own position some way off it.
const PLACE = { lat: 48.858405, lng: 2.294533 };
/**
 * DEVICE is 0.0084 degrees of latitude and 0.0055 of longitude from PLACE, far more than the 1e-4
 * that expectCentredMarker allows, so a map centred on the phone by mistake cannot pass.
 */
const DEVICE = { latitude: 48.85, longitude: 2.3 };

// With the permission granted beforehand, the page reads DEVICE without a prompt that no test
// would answer.
test.use({ geolocation: DEVICE, permissions: ['geolocation'] });

interface Seeded {
  complaintId: number;
  staff: { phone: string; password: string };
}

/**
 * Once per worker: a citizen's complaint made at PLACE and a member of staff to open it (the
 * operator command line that makes accounts is slow on a loaded machine).
 */
const deviceTest = test.extend<object, { seeded: Seeded }>({
  seeded: [
    async ({ playwright }, use) => {
      // A worker-scoped fixture cannot use the per-test `request` fixture, so it makes its own
      // context and has to give the base address itself.
      const request = await playwright.request.newContext({
        baseURL: `http://127.0.0.1:${process.env.E2E_PORT}`,
      });
      const citizen = { phone: uniquePhone(), password: 'pw-rosa-1' };
      await createAccount({ role: 'user', firstName: 'Rosa', lastName: 'Parks', ...citizen });
      const session = await serviceSession(request, citizen.phone, citizen.password);
      // The tests do not depend on which category it is, so the first one is taken; at least one
      // must exist.
      const [category] = (await categoryIds()).values();
      await postComplaints(session, [
        {
          category_id: category!,
          user_comment: 'The lamp is out',
          latitude: PLACE.lat,
          longitude: PLACE.lng,
        },
      ]);
      // The complaint's id is read back from the citizen's own list. The account is new and has
      // posted once, so the first entry is that complaint.
      const [complaint] = (await session.call('user_complaints_api.php', {
        user_id: session.userId,
        category_id: '',
        start: 0,
        action: 'get_user_complaints',
      })) as { id: number }[];
      await request.dispose();
      const staff = { phone: uniquePhone(), password: 'pw-staff-1' };
      await createAccount({ role: 'staff', firstName: 'Sam', lastName: 'Staff', ...staff });
      // Tests in one worker share this complaint and account, so a test that saved a change to the
      // complaint would affect those that run after it.
      await use({ complaintId: complaint!.id, staff });
    },
    { scope: 'worker' },
  ],
});

/** The complaint made at PLACE, opened by the member of staff on the update screen. */
async function updateScreen(page: Page, { complaintId, staff }: Seeded): Promise<Locator> {
  await signIn(page, staff.phone, staff.password);
  await page.goto(`/#/app/edit-complaint/${complaintId}`);
  const screen = await shownPage(page);
  // Callers use the returned screen at once, so it is handed over only when the map button is on
  // show.
  await expect(screen.getByRole('button', { name: 'View Location on Map' })).toBeVisible();
  return screen;
}

/** The red and blue of a thumbnail's left and right edges, halfway down. */
function edgeColours(thumbnail: Locator) {
  // The canvas takes the picture's natural size, so the pixels read are those of the JPEG and not
  // of the thumbnail as scaled on the page. The image comes from a data address, which leaves the
  // canvas readable.
  return thumbnail.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const at = (x: number) => {
      const [r, , b] = g.getImageData(x, Math.floor(canvas.height / 2), 1, 1).data;
      return (r ?? 0) > (b ?? 0) ? 'red' : 'blue';
    };
    // Samples lie two pixels inside each edge: for a picture 180 wide these are columns 2 and 177.
    return { left: at(2), right: at(canvas.width - 3) };
  });
}

test.describe('photos', () => {
  const cases: {
    name: string;
    photo: (browser: Browser) => Promise<Buffer>;
    sent: { width: number; height: number };
    /** The chosen file is at least `chosen` bytes; what goes up is at most `uploaded`. */
    bytes?: { chosen: number; uploaded: number };
    edges?: { left: string; right: string };
  }[] = [
    {
      name: 'a 4 MB phone photo travels scaled to 480 × 360, under 100 KB',
      // Both sides shrink by the same factor, 0.12: 4000 becomes 480 and 3000 becomes 360.
      photo: (browser) => drawnPhoto(browser, { width: 4000, height: 3000, noise: 30 }),
      sent: { width: 480, height: 360 },
      bytes: { chosen: 4_000_000, uploaded: 100_000 },
    },
    {
      name: 'a photo whose EXIF block turns it a quarter is sent upright, 180 × 360',
      // Orientation 6 means a quarter turn clockwise for display, so 1200 × 600 is seen as 600 ×
      // 1200. Scaled by 0.3 to a height of 360, it is 180 wide. Ignoring the turn would give a
      // picture wider than it is high.
      photo: async (browser) => withOrientation(await drawnPhoto(browser, { width: 1200, height: 600 }), 6),
      // The top (red) of the stored picture ends up on the right once turned clockwise.
      sent: { width: 180, height: 360 },
      edges: { left: 'blue', right: 'red' },
    },
  ];

  for (const { name, photo, sent, bytes: limits, edges } of cases) {
    deviceTest(name, async ({ page, browser, seeded }) => {
      // Drawing a 12-megapixel picture takes a few seconds of a loaded machine.
      if (limits) test.slow();
      const source = await photo(browser);
      const screen = await updateScreen(page, seeded);
      // Left unawaited on purpose: the wait must already be running when the click opens the
      // chooser.
      const chooser = page.waitForEvent('filechooser');
      await screen.getByRole('button', { name: 'Take a picture' }).click();
      // The upload starts only once a file is chosen, so starting this wait just before setFiles
      // is early enough.
      const uploading = page.waitForRequest((r) => r.url().endsWith('/api/upload_image_api.php'));
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: source });

      const upload = await uploading;
      const body = upload.postDataJSON() as { user_id: string; image: string; action: string };
      expect(body.action).toBe('upload_image');
      // Only bare base64 matches; a "data:image/jpeg;base64," prefix would fail on its colon.
      expect(body.image).toMatch(/^[A-Za-z0-9+/]+=*$/);
      const bytes = Buffer.from(body.image, 'base64');
      // The size is read from the uploaded bytes themselves, and `exif: false` shows that the
      // source's EXIF block did not travel along.
      expect(jpegInfo(bytes)).toEqual({ ...sent, exif: false });
      if (limits) {
        expect(source.length).toBeGreaterThanOrEqual(limits.chosen);
        expect(bytes.length).toBeLessThanOrEqual(limits.uploaded);
        test.info().annotations.push({
          type: 'measured',
          description: `${source.length} bytes chosen, ${bytes.length} bytes uploaded`,
        });
      }
      const reply = (await (await upload.response())!.json()) as { status: string; data: { image: string } };
      expect(reply.status).toBe('success');
      // The file name comes from the service's reply, so this checks what was really kept, not
      // just what was sent.
      const stored = await page.request.get(`/photos/${reply.data.image}`);
      expect(jpegInfo(await stored.body())).toEqual({ ...sent, exif: false });

      const thumbnail = screen.locator('.photo-list ion-item img');
      await expect(thumbnail).toHaveCount(1);
      // The thumbnail must show the very bytes that were uploaded.
      await expect(thumbnail).toHaveAttribute('src', `data:image/jpeg;base64,${body.image}`);
      await expect(screen.locator('.photo-list ion-item')).toContainText('Image');
      if (edges) expect(await edgeColours(thumbnail)).toEqual(edges);
      await axe(page, { include: '.photo-block' });
    });
  }

  deviceTest(
    'a chooser closed without a photo shows "Failed because: " with the camera\'s words',
    async ({ page, seeded }) => {
      const screen = await updateScreen(page, seeded);
      const uploads: string[] = [];
      // Starts listening before the chooser opens, so any attempt to upload is on record when the
      // empty list is checked at the end.
      page.on('request', (r) => {
        if (r.url().includes('upload_image')) uploads.push(r.url());
      });
      const chooser = page.waitForEvent('filechooser');
      await screen.getByRole('button', { name: /Click to take picture of/ }).click();
      // The system alert blocks the page until it is answered, so it is answered as it comes.
      const dialogs: string[] = [];
      // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, so this
      // handler must answer each one.
      page.on('dialog', (dialog) => {
        dialogs.push(`${dialog.type()}: ${dialog.message()}`);
        void dialog.accept();
      });
      // An empty list stands for closing the chooser with nothing picked.
      await (await chooser).setFiles([]);
      await expect.poll(() => dialogs).toEqual(['alert: Failed because: User cancelled photos app']);
      await expect(screen.locator('.photo-list ion-item')).toHaveCount(0);
      expect(uploads).toEqual([]);
    },
  );
});

/** Answers every tile request with a small PNG; records the tile addresses and their referrers. */
async function answerTiles(page: Page): Promise<{ url: string; referer?: string }[]> {
  const tiles: { url: string; referer?: string }[] = [];
  // Must be in place before the map opens. Tile requests are answered here, so none reaches the
  // real tile service.
  await page.route('https://tile.openstreetmap.org/**', async (route) => {
    tiles.push({ url: route.request().url(), referer: (await route.request().allHeaders()).referer });
    await route.fulfill({ contentType: 'image/png', body: TILE_PNG });
  });
  // The array is live: it goes on growing after the return, which is why callers poll its length.
  return tiles;
}

/** Expects the marker at the place, and its tip in the middle of the map area as shown on the screen. */
async function expectCentredMarker(sheet: Locator): Promise<void> {
  const area = sheet.getByTestId('map-area');
  const marker = area.locator('.leaflet-marker-icon');
  await expect(marker).toHaveAttribute('data-lat', String(PLACE.lat));
  await expect(marker).toHaveAttribute('data-lng', String(PLACE.lng));
  // The map's centre, to the nearest screen pixel (a few metres at zoom 16).
  const centre = async () => ({
    lat: Number(await area.getAttribute('data-lat')),
    lng: Number(await area.getAttribute('data-lng')),
  });
  // The map may still be moving when the marker appears, so the latitude is polled; the longitude
  // is read once it has settled.
  await expect.poll(async () => Math.abs((await centre()).lat - PLACE.lat)).toBeLessThan(1e-4);
  expect(Math.abs((await centre()).lng - PLACE.lng)).toBeLessThan(1e-4);
  const [box, pin] = [await area.boundingBox(), await marker.boundingBox()];
  expect(box!.width).toBeGreaterThan(300);
  // Leaflet's default icon has its tip 12 px from its left edge and 41 px below its top. In an
  // area 360 px wide starting at x = 0, the middle is 180, so the icon's left edge must lie
  // between 166 and 170.
  expect(Math.abs(pin!.x + 12 - (box!.x + box!.width / 2))).toBeLessThan(2);
  expect(Math.abs(pin!.y + 41 - (box!.y + box!.height / 2))).toBeLessThan(2);
}

/** Resolves when the sheet has finished showing. */
const presentedOnce = (sheet: Locator) =>
  sheet.evaluate(
    (modal) =>
      new Promise<void>((resolve) =>
        modal.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      ),
  );

test.describe('map sheet', () => {
  deviceTest(
    'opens at once, marks the place and ends centred on the marker; Close and the back arrow hide it',
    async ({ page, seeded }) => {
      const tiles = await answerTiles(page);
      const screen = await updateScreen(page, seeded);
      const route = page.url();
      const sheet = page.locator('ion-modal.map-sheet');
      // The listener is attached before the click, since the event fires once per showing. Each
      // promise serves one showing, so a second opening needs a new call.
      const presented = presentedOnce(sheet);
      await screen.getByRole('button', { name: 'View Location on Map' }).click();
      await presented;
      await expect(sheet.locator('ion-title')).toHaveText('Map');
      await expect(sheet.getByRole('button', { name: 'Close' })).toBeVisible();

      await expectCentredMarker(sheet);
      await expect(sheet.getByText('Loading', { exact: true })).toBeHidden();
      const area = sheet.getByTestId('map-area');
      await expect(area.locator('.leaflet-control-attribution')).toContainText('OpenStreetMap');

      // `every` is true for an empty list, so the address check below means something only after
      // at least one tile was asked for.
      await expect.poll(() => tiles.length).toBeGreaterThan(0);
      expect(tiles.every((t) => /\/16\/\d+\/\d+\.png$/.test(t.url))).toBe(true);
      // The tiles name the client's origin, as the tile service asks; the page itself sends no referrer.
      expect(new Set(tiles.map((t) => t.referer))).toEqual(new Set([new URL(route).origin + '/']));
      await expect(overlay(page)).toHaveCount(0);
      await axe(page, { include: 'ion-modal.map-sheet' });

      await sheet.getByRole('button', { name: 'Close' }).click();
      await expect(sheet).toBeHidden();
      // Opening and closing the sheet must leave the page's address as it was.
      expect(page.url()).toBe(route);
      await screen.getByRole('button', { name: 'View Location on Map' }).click();
      await expect(area.locator('.leaflet-marker-icon')).toBeVisible();
      await sheet.getByRole('button', { name: 'Back' }).click();
      await expect(sheet).toBeHidden();
    },
  );

  deviceTest(
    'the map library fetched after start-up draws the map with the network gone',
    async ({ page, seeded }) => {
      // The wait begins before sign-in because the library may arrive at any moment after the app
      // starts.
      const library = page.waitForResponse((r) => /\/assets\/leafletLibrary-[\w-]+\.js$/.test(r.url()));
      const screen = await updateScreen(page, seeded);
      expect((await library).ok()).toBe(true);
      // The network goes only after the library has arrived. Tiles cannot load now, yet the
      // marker, the centring and the credit line must still appear.
      await page.context().setOffline(true);
      const sheet = page.locator('ion-modal.map-sheet');
      await screen.getByRole('button', { name: 'View Location on Map' }).click();
      await expectCentredMarker(sheet);
      await expect(sheet.locator('.leaflet-control-attribution')).toContainText('OpenStreetMap');
    },
  );

  deviceTest(
    "the complaint's place shows at once, the fix held back; one that comes after Close adds the phone's dot",
    async ({ page, seeded }) => {
      test.slow();
      // The browser's position service answers only when the test lets it.
      await page.addInitScript(() => {
        const geolocation = navigator.geolocation;
        // Bound to its object, because the browser's method throws when called without it.
        const read = geolocation.getCurrentPosition.bind(geolocation);
        const held: (() => void)[] = [];
        // `splice(0)` empties the list while handing it over, so a later release never repeats an
        // answer.
        Object.assign(window, { releaseFixes: () => held.splice(0).forEach((answer) => answer()) });
        // The real position is still read; only its delivery waits. Failures are passed on at
        // once.
        geolocation.getCurrentPosition = (ok, fail, options) =>
          read((fix) => held.push(() => ok(fix)), fail, options);
      });
      const release = () =>
        page.evaluate(() => (window as unknown as { releaseFixes(): void }).releaseFixes());
      await answerTiles(page);
      const screen = await updateScreen(page, seeded);
      const sheet = page.locator('ion-modal.map-sheet');
      const open = screen.getByRole('button', { name: 'View Location on Map' });

      let presented = presentedOnce(sheet);
      await open.click();
      await presented;
      await expectCentredMarker(sheet);
      await expect(sheet.getByText('Loading', { exact: true })).toBeHidden();
      await expect(overlay(page)).toHaveCount(0);
      await expect(sheet.locator('.device-dot')).toHaveCount(0);
      await sheet.getByRole('button', { name: 'Close' }).click();
      await expect(sheet).toBeHidden();
      // The fix is delivered while the sheet is closed, with no map on show.
      await release();

      presented = presentedOnce(sheet);
      await open.click();
      await presented;
      await expectCentredMarker(sheet);
      // Any position asked for by this second opening is still held back, so the dot can only come
      // from the fix released after Close.
      await expect(sheet.locator('.device-dot')).toHaveCount(1);
      // Lets through whatever the second opening asked for, if anything; the map must stay centred
      // on the complaint and not jump to the phone.
      await release();
      await expect(overlay(page)).toHaveCount(0);
      await expectCentredMarker(sheet);
    },
  );
});
