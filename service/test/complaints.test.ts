/*
 * Exercises the complaint scripts that a citizen's app calls, from photo upload through posting to
 * the list and the details, once for each database dialect. Photos come first: an upload returns a
 * file name, a complaint claims such names, and a claimed photo cannot be used again. The tests of
 * one dialect share a harness, its clock, two categories and the citizen Asha, so complaints pile
 * up between them. Tests that count or page therefore create their own person or compare with a
 * count taken beforehand.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, harness, jpegBase64, type Harness, type Person } from './harness.js';

/**
 * The parts of a listed complaint that the tests read. Coordinates are numbers when a place was
 * given and empty strings when it was not, hence the union; the index signature admits further
 * fields, such as created, without typing them.
 */
interface Complaint {
  id: number;
  status: string;
  category_id: number;
  category_name: string;
  user_comment: string;
  latitude: number | string;
  longitude: number | string;
  user_images: { url: string; posted_by: string; user_type: string }[];
  [field: string]: unknown;
}

describe.each(dialects)('citizen complaints on %s', (dialect) => {
  let h: Harness;
  let citizen: Person;
  let lights: number;
  let potholes: number;

  // Returns the whole reply without checking it, because refused uploads go through here as well.
  // The default picture serves tests that just need some valid photo.
  const upload = async (who: Person, image = jpegBase64()) => {
    const reply = await h.post(
      'upload_image_api.php',
      { user_id: String(who.id), image, action: 'upload_image' },
      who.token,
    );
    return reply;
  };
  // For tests that need a usable photo name. A refused upload has null as its data, so this throws
  // at the upload instead of letting a later step fail for an unclear reason.
  const photo = async (who: Person) => ((await upload(who)).data as { image: string }).image;
  // Sends a complaint that is complete except for its photos. The given fields are spread last, so
  // a test replaces just the value it is about, and images has to come from the caller.
  const post = (who: Person, fields: Record<string, unknown>) =>
    h.post(
      'post_complaint_api.php',
      {
        user_id: String(who.id),
        category_id: String(lights),
        user_comment: 'Light is out',
        latitude: 30.7,
        longitude: 76.7,
        action: 'post_complaint',
        ...fields,
      },
      who.token,
    );
  // start and category_id are typed unknown so that tests can send text, negative numbers or other
  // unsuitable values.
  const list = (who: Person, start: unknown, category_id: unknown = '') =>
    h.post(
      'user_complaints_api.php',
      { user_id: String(who.id), category_id, start, action: 'get_user_complaints' },
      who.token,
    );

  beforeAll(async () => {
    // Potholes is created before Street Light; the ordering test relies on this, since it has to
    // turn the two around.
    h = await harness(dialect);
    potholes = await h.category('Potholes');
    lights = await h.category('Street Light');
    citizen = await h.person('user', { first: 'Asha', last: 'Rao' });
  });
  afterAll(() => h.close());

  it("lists categories in the operator's order with loadable picture addresses", async () => {
    // Street Light was created second, so finding it first in the reply shows that position
    // decides the order and not the age of the category.
    await h.db.updateTable('categories').set({ position: 0 }).where('id', '=', lights).execute();
    const reply = await h.post('categories_list_api.php', { action: 'get_categories_list' });
    expect(reply.data).toEqual([
      {
        id: lights,
        category_name: 'Street Light',
        image: 'http://service.test/pictures/categories/garbage.svg',
      },
      {
        id: potholes,
        category_name: 'Potholes',
        image: 'http://service.test/pictures/categories/garbage.svg',
      },
    ]);
    // Fetches the path from the listed address, to show that it leads to a real picture.
    const picture = await h.app.inject({ method: 'GET', url: '/pictures/categories/garbage.svg' });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toContain('image/svg+xml');
  });

  it('stores an uploaded JPEG under a random name and serves it as a JPEG', async () => {
    const image = jpegBase64(2048);
    const reply = await upload(citizen, image);
    expect(reply.status).toBe('success');
    const name = (reply.data as { image: string }).image;
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const served = await h.app.inject({ method: 'GET', url: `/photos/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // The photo as rebuilt: the same picture, without the bytes that followed its end.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 8, height: 8 });
    // The upload was padded to 2048 bytes, so a smaller served file means that the extra bytes
    // were dropped and the upload was not stored as it came.
    expect(served.rawPayload.length).toBeLessThan(2048);
    // A well-formed name that was not uploaded, an encoded path leading out of the folder, and the
    // real name in capitals. The last shows that names are matched exactly, whatever the file
    // system would accept.
    for (const url of [
      '/photos/0123456789abcdef0123456789abcdef.jpg',
      '/photos/..%2F..%2Fetc%2Fpasswd',
      `/photos/${name.toUpperCase()}`,
    ]) {
      expect((await h.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  // The size case asks for three bytes more than 5 × 1024 × 1024 = 5,242,880, just past the limit.
  // A wrong type such as the number 12 gets the same answer as no photo at all.
  it.each([
    [
      'a PNG',
      Buffer.from('89504e470d0a1a0a0000', 'hex').toString('base64'),
      'The photo must be a JPEG picture.',
    ],
    ['text that is not Base64', 'not base64 at all!', 'The photo could not be read. Please take it again.'],
    [
      'a data: prefix',
      `data:image/jpeg;base64,${jpegBase64()}`,
      'The photo could not be read. Please take it again.',
    ],
    ['more than 5 MB', jpegBase64(5 * 1024 * 1024 + 3), 'The photo is too large: at most 5 MB.'],
    ['nothing', '', 'Please take a photo.'],
    ['a number', 12, 'Please take a photo.'],
  ])('refuses an upload of %s', async (_what, image, message) => {
    // Row counts before and after show that a refusal stores no photo row. They pass through
    // Number because database drivers may return a count as text or as a big integer.
    const before = await h.db
      .selectFrom('photos')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // The cast quiets the compiler only; the number 12 still goes out as a JSON number.
    expect(await upload(citizen, image as string)).toEqual({ status: 'failed', message, data: null });
    const after = await h.db
      .selectFrom('photos')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it("posts a complaint with the person's own unused photos, keeping the position as numbers", async () => {
    const first = await photo(citizen);
    const second = await photo(citizen);
    // The names are sent in reverse of their upload, so the order found in the list below cannot
    // come from the request. The coordinates are sent as text and are expected back as numbers.
    const reply = await post(citizen, {
      images: [second, first],
      latitude: '30.741482',
      longitude: '76.768066',
    });
    expect(reply).toMatchObject({ status: 'success', message: 'Your complaint has been posted. Thank you.' });
    const [newest] = (await list(citizen, 0)).data as Complaint[];
    expect(newest).toMatchObject({
      status: '1',
      category_id: lights,
      category_name: 'Street Light',
      user_comment: 'Light is out',
      staf_comment: '',
      latitude: 30.741482,
      longitude: 76.768066,
      contractor_id: '',
      closed_date: null,
      first_name: 'Asha',
      last_name: 'Rao',
    });
    expect(newest?.contractor).toBeUndefined();
    // The creation time comes from the harness clock, which is why it can be compared to the exact
    // millisecond.
    expect(Date.parse(String(newest?.created))).toBe(h.clock.now.getTime());
    // Photos appear in upload order, each with who posted it.
    expect(newest?.user_images).toEqual([
      { url: `http://service.test/photos/${first}`, posted_by: 'Asha Rao', user_type: 'user' },
      { url: `http://service.test/photos/${second}`, posted_by: 'Asha Rao', user_type: 'user' },
    ]);
    // The first photo now belongs to the complaint above, so even its owner cannot attach it
    // again.
    expect((await post(citizen, { images: [first] })).message).toBe(
      'A photo was not found or is already used. Please take it again.',
    );
  });

  it('refuses bad complaints and leaves nothing behind', async () => {
    const other = await h.person('user');
    const theirs = await photo(other);
    const mine = await photo(citizen);
    // Each case spoils one thing and leaves the rest valid. One unknown name beside a good photo
    // refuses the whole complaint, and text in place of a list counts as no photos. Clearing the
    // latitude alone leaves the default longitude of 76.7, which is half a position.
    const cases: [Record<string, unknown>, string][] = [
      [{ images: [theirs] }, 'A photo was not found or is already used. Please take it again.'],
      [{ images: [mine, 'a'.repeat(36)] }, 'A photo was not found or is already used. Please take it again.'],
      [{ images: [] }, 'Please add at least one photo of the problem.'],
      [{ images: 'x.jpg' }, 'Please add at least one photo of the problem.'],
      [{ images: [mine], category_id: '999' }, 'This category does not exist. Please choose another.'],
      [{ images: [mine], category_id: 'lights' }, 'Please choose a category.'],
      [{ images: [mine], user_comment: '  ' }, 'Please enter your message.'],
      [{ images: [mine], latitude: 91 }, 'The latitude must be a number from -90 to 90.'],
      [{ images: [mine], longitude: '76.7; drop table' }, 'The longitude must be a number from -180 to 180.'],
      [{ images: [mine], latitude: '' }, 'Please give both the latitude and the longitude, or neither.'],
    ];
    const before = ((await list(citizen, 0)).data as Complaint[]).length;
    // The fields are passed as the message of the expectation, so a failure names its case.
    for (const [fields, message] of cases)
      expect((await post(citizen, fields)).message, JSON.stringify(fields)).toBe(message);
    expect(((await list(citizen, 0)).data as Complaint[]).length).toBe(before);
    // The photo of the failed attempts is still free to use.
    expect((await post(citizen, { images: [mine], latitude: '', longitude: '' })).status).toBe('success');
    const [noPlace] = (await list(citizen, 0)).data as Complaint[];
    expect(noPlace).toMatchObject({ latitude: '', longitude: '' });
  });

  it("pages the person's own complaints ten at a time, newest first, filtered by category", async () => {
    const person = await h.person('user');
    for (let i = 0; i < 25; i++) {
      // Moves the clock one second for each complaint, so creation times differ and newest first
      // has a single right answer.
      h.clock.advance(1000);
      // Puts numbers 0, 5, 10, 15 and 20 into Potholes and the other twenty into Street Light.
      const category = i % 5 === 0 ? potholes : lights;
      expect(
        (await post(person, { images: [await photo(person)], user_comment: `c${i}`, category_id: category }))
          .status,
      ).toBe('success');
    }
    const pages = [];
    // start counts complaints to skip, not pages: 25 complaints give 10, 10 and 5, and a start
    // past the end gives an empty list rather than an error.
    for (const start of [0, 10, 20, 30])
      pages.push(((await list(person, start)).data as Complaint[]).map((c) => c.user_comment));
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5, 0]);
    expect(pages.flat()).toEqual(Array.from({ length: 25 }, (_, i) => `c${24 - i}`));
    const holes = (await list(person, 0, String(potholes))).data as Complaint[];
    expect(holes.map((c) => c.user_comment)).toEqual(['c20', 'c15', 'c10', 'c5', 'c0']);
    // Ten is within the full list of 25 but past the five potholes, so the offset is applied after
    // the filter. The number also arrives as text here and is accepted.
    expect(((await list(person, '10', potholes)).data as Complaint[]).length).toBe(0);
    // Someone else's list does not include these.
    expect(((await list(citizen, 0)).data as Complaint[]).some((c) => c.user_comment.startsWith('c'))).toBe(
      false,
    );
    // Leaves out start and the category altogether; the reply must equal the first unfiltered
    // page.
    const noOffset = await h.post(
      'user_complaints_api.php',
      { user_id: person.id, action: 'get_user_complaints' },
      person.token,
    );
    expect((noOffset.data as Complaint[]).map((c) => c.user_comment)).toEqual(pages[0]);
    expect((await list(person, -1)).message).toBe(
      'The list position (start) must be a whole number, 0 or more.',
    );
    expect((await list(person, 0, 'all')).message).toBe('The category filter is not valid.');
  });

  it('shows the owner the details with nearby complaints of the same category, and nobody else', async () => {
    const owner = await h.person('user', { first: 'Owner', last: 'One' });
    const neighbour = await h.person('user', { first: 'Nia', last: 'Bose' });
    // Posts a complaint at a place and returns its id, read from the top of the person's list
    // because the post reply is not used for it. The two results kept below each come from a
    // person's first complaint, so the list then holds that one alone and the order of equal times
    // does not matter.
    const at = async (who: Person, lat: number, lng: number, category = lights) => {
      await post(who, {
        images: [await photo(who)],
        latitude: lat,
        longitude: lng,
        category_id: category,
        user_comment: `${lat},${lng}`,
      });
      return ((await list(who, 0)).data as Complaint[])[0]!.id;
    };
    // Of the neighbour's three complaints just this one should appear: it lies 0.001 degrees away
    // in the same category. The second is 0.2 degrees off, and the third is at the very spot but
    // in another category.
    const near = await at(neighbour, 12.001, 77.001);
    await at(neighbour, 12.2, 77.2);
    await at(neighbour, 12.0, 77.0, potholes);
    const mine = await at(owner, 12.0, 77.0);
    const details = (who: Person, complaint_id: unknown) =>
      h.post(
        'user_complaint_details_api.php',
        { user_id: who.id, complaint_id, action: 'get_complaint_details' },
        who.token,
      );

    const reply = await details(owner, String(mine));
    expect(reply.status).toBe('success');
    expect(reply.data).toMatchObject({
      id: mine,
      latitude: 12,
      longitude: 77,
      user_images: [{ posted_by: 'Owner One' }],
    });
    // Nothing of the neighbour herself: no name (the screen shows "Unknown"), no id, the day only.
    expect(near).toBeGreaterThan(0);
    // Strict equality makes the privacy rule hold: an added id, comment or photo would fail the
    // test. The date is cut to its first ten characters, the day without the time. The list has
    // one entry, so the owner's own complaint is not repeated among its neighbours.
    expect(reply.complaints).toEqual([
      {
        status: '1',
        created: h.clock.now.toISOString().slice(0, 10),
        closed_date: null,
        category_id: lights,
        category_name: 'Street Light',
        first_name: '',
        last_name: '',
      },
    ]);
    // Another person's complaint, an id that does not exist and an id that is no number all get
    // the same answer, so the reply does not reveal which complaints exist.
    for (const [who, id] of [
      [neighbour, mine],
      [owner, 999999],
      [owner, 'x'],
    ] as const) {
      expect((await details(who, id)).message).toBe('This complaint was not found.');
    }
  });
});
