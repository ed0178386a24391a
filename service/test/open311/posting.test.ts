/*
 * Exercises the posting side of Open311: which fields and files are accepted, what is stored, how
 * refusals read, and how keys are limited and revoked. The main describe shares one harness and
 * one generously limited key among its tests, so checks on stored rows look up one id or compare
 * counts before and after. Key limits, a failing photo store and simultaneous uploads get
 * harnesses of their own, the last two with a replaced part passed to harness(). Refusals are
 * checked by status and exact body, and several also by the absence of new rows.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addApiKey, revokeApiKey } from '../../src/operator/commands.js';
import type { PhotoWork } from '../../src/storage/photoWorkers.js';
import type { PhotoStore } from '../../src/storage/photos.js';
import { CANNOT_STORE_PHOTO, Unavailable } from '../../src/wire/faults.js';
import { dialects, harness, TINY_JPEG, type Harness, type Person } from '../harness.js';
import { post, posted, postMultipart, read } from './client.js';

describe.each(dialects)('Open311 posts on %s', (dialect) => {
  let h: Harness;
  let staff: Person;
  let lights: number;
  let key: string;

  beforeAll(async () => {
    h = await harness(dialect);
    lights = await h.category('Lights');
    staff = await h.person('staff');
    // The tests of this describe share the key, and the table below posts every row twice, so the
    // allowance is set high enough that none of them meets a 429.
    key = await addApiKey(h.db, { name: 'City App', perMinute: 1000 });
  });
  afterAll(() => h.close());

  // A fresh object on each call, holding the least a post needs; tests spread it and override
  // single fields.
  const good = () => ({ api_key: key, service_code: lights, lat: '30.74', long: '76.76' });

  // Columns are the title, the changes laid over good(), the expected code and the error text,
  // undefined where the post succeeds. For example lat '91' joins the untouched long '76.76' and
  // is refused with 400 because latitude ends at 90.
  it.each([
    ['lat and long', {}, 200, undefined],
    ['an address alone', { lat: '', long: '', address_string: '1 Main Street' }, 200, undefined],
    [
      'every optional field',
      {
        description: 'Lamp\nflickers',
        email: 'Ann@Example.org',
        first_name: 'Ann',
        last_name: 'Lee',
        phone: '+1 (555) 010-2030',
        device_id: 'dev-1',
        account_id: 'acct-9',
        media_url: 'https://pictures.example.org/lamp.jpg',
        address_id: 'ignored',
        jurisdiction_id: 'ignored',
      },
      200,
      undefined,
    ],
    ['no api_key', { api_key: '' }, 403, 'An api_key is required.'],
    [
      'a wrong api_key',
      { api_key: 'o311_' + 'x'.repeat(43) },
      403,
      'The api_key is not valid, or it was revoked.',
    ],
    [
      'no service_code',
      { service_code: '' },
      400,
      'service_code must name one of the services (see services.xml).',
    ],
    [
      'an unknown service_code',
      { service_code: 999 },
      400,
      'This category does not exist. Please choose another.',
    ],
    ['no location', { lat: '', long: '' }, 400, 'A location is required: lat and long, or address_string.'],
    ['lat alone', { long: '' }, 400, 'Give both lat and long, or neither.'],
    ['lat out of range', { lat: '91' }, 400, 'The lat must be a number from -90 to 90.'],
    [
      'a long description',
      { description: 'x'.repeat(4001) },
      400,
      'The description is too long: at most 4000 characters.',
    ],
    [
      'a control character',
      { description: 'bell \u0007' },
      400,
      'The description contains a control character. Please type it again without it.',
    ],
    ['a bad e-mail address', { email: 'ann@' }, 400, 'Please enter a valid e-mail address.'],
    ['a phone of words', { phone: 'call me' }, 400, 'phone may hold digits, spaces and + ( ) - . only.'],
    [
      'a script link',
      { media_url: 'javascript:alert(1)' },
      400,
      'media_url must be an http or https address.',
    ],
  ])('with %s', async (_, changes, code, description) => {
    // The same fields go out form-encoded and as JSON, and both must give the same answer. The
    // cast is needed because the rows have differently shaped changes.
    for (const as of ['form', 'json'] as const) {
      const reply = await post(h, { ...good(), ...changes } as Record<string, string | number>, as);
      // The second argument names the format and shows the raw reply, since one table row covers
      // two posts.
      expect(reply.status, `${as}: ${reply.text}`).toBe(code);
      if (description) expect(reply.body).toEqual([{ code, description }]);
      else
        expect(reply.body).toEqual([
          {
            service_request_id: expect.stringMatching(/^\d+$/),
            service_notice: 'Thank you. The request has been received.',
          },
        ]);
    }
  });

  it('carries markup characters and any script as text, the same in XML and JSON', async () => {
    // Picked to break careless escaping: ']]>' would end a CDATA section, '&amp;' must come back
    // as those five characters and not as '&', and the tab, newline and emoji must survive too.
    const description = 'Fish & chips <b>"shop"</b> it\'s ünïcödé 🐟 ]]> &amp;\ttab\nline';
    const id = await posted(h, { ...good(), description });
    const mine = await read(h, `/v2/requests/${id}`, `api_key=${key}`);
    expect(mine.json[0].description).toBe(description);
    // Equal parsed values do not show how the XML was written, so the raw text is searched for an
    // unescaped tag.
    expect(mine.xml).not.toContain('<b>');
  });

  it('answers a form post in XML when asked', async () => {
    const reply = await post(h, good(), 'form', 'xml');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual([
      {
        service_request_id: expect.stringMatching(/^\d+$/),
        service_notice: 'Thank you. The request has been received.',
      },
    ]);
    // XML has no number type, so the code is read back as the text '400', where the JSON replies
    // give the number 400.
    const refused = await post(h, { ...good(), service_code: '' }, 'form', 'xml');
    expect(refused.body).toEqual([
      { code: '400', description: 'service_code must name one of the services (see services.xml).' },
    ]);
  });

  it('refuses a field given twice and a body that is no form', async () => {
    // Sent raw, because the object that post() takes cannot hold first_name twice.
    const twice = await h.app.inject({
      method: 'POST',
      url: '/open311/v2/requests.json',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `api_key=${key}&service_code=${lights}&lat=1&long=2&first_name=A&first_name=B`,
    });
    expect(twice.json()).toEqual([{ code: 400, description: 'first_name must be given once, as a text.' }]);
    const text = await h.app.inject({
      method: 'POST',
      url: '/open311/v2/requests.json',
      headers: { 'content-type': 'text/csv' },
      payload: 'a,b',
    });
    expect(text.statusCode).toBe(400);
    // A JSON array instead of an object; the cast gets it past the parameter type so that the
    // service has to refuse it.
    const list = await post(h, [good()] as never, 'json');
    expect(list.body).toEqual([
      { code: 400, description: 'The request must hold the fields of a service request.' },
    ]);
  });

  it('makes an ordinary complaint of the key intake account, the contact kept beside it for staff', async () => {
    const id = await posted(h, {
      ...good(),
      description: 'The lamp at the corner is out',
      email: 'ann@example.org',
      first_name: 'Ann',
      last_name: 'Lee',
      phone: '555 010 2030',
      device_id: 'dev-7',
      account_id: 'acct-7',
    });
    const details = await h.post(
      'complaint_details_api.php',
      { user_id: staff.id, complaint_id: id, action: 'get_complaint_details' },
      staff.token,
    );
    // Staff see the key's name as the poster, 'City App' 'via Open311', and not Ann Lee, whose
    // details sit in the separate row checked next.
    expect(details.data).toMatchObject({
      id,
      status: '1',
      category_id: lights,
      user_comment: 'The lamp at the corner is out',
      latitude: 30.74,
      longitude: 76.76,
      first_name: 'City App',
      last_name: 'via Open311',
      user_images: [],
    });
    // One row beside the complaint, found by complaint_id. The phone is kept as it was typed,
    // spaces included, and the address and media_url that were not sent are null.
    const kept = await h.db
      .selectFrom('open311_requests')
      .selectAll()
      .where('complaint_id', '=', id)
      .executeTakeFirst();
    expect(kept).toMatchObject({
      email: 'ann@example.org',
      first_name: 'Ann',
      last_name: 'Lee',
      phone: '555 010 2030',
      device_id: 'dev-7',
      account_id: 'acct-7',
      address: null,
      media_url: null,
    });
    // The given contact is never an account: nobody was made or linked by it.
    expect(
      await h.db.selectFrom('accounts').select('id').where('email', '=', 'ann@example.org').execute(),
    ).toEqual([]);
  });

  it('keeps a media_url as a link and never fetches it', async () => {
    // Counts requests to a real local server that the link points to, so a fetch by the service
    // would be noticed.
    let hits = 0;
    const server: Server = createServer((_, res) => {
      hits++;
      res.end();
    });
    // Port 0 lets the system choose a free port, which is read back from address() for the link.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const link = `http://127.0.0.1:${(server.address() as AddressInfo).port}/picture.jpg`;
      const id = await posted(h, { ...good(), media_url: link });
      const mine = await read(h, `/v2/requests/${id}`, `api_key=${key}`);
      expect(mine.json[0].media_url).toBe(link);
      // A fetch might start only after the reply was sent, so the count is checked after a short
      // wait. Checked at once, it could be 0 merely for being early.
      await new Promise((done) => setTimeout(done, 200));
      expect(hits).toBe(0);
    } finally {
      // In finally, so that a failed assertion does not leave the server listening.
      await new Promise((done) => server.close(done));
    }
  });

  describe('with a media file', () => {
    // Written into the photo's EXIF and then looked for as plain bytes, first in the upload and
    // later in the served picture.
    const OWNER = 'Asha Owner';
    let phonePhoto: Buffer;
    beforeAll(async () => {
      // A real 64 by 48 JPEG made by sharp, because this upload has to be decoded by the service.
      phonePhoto = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
        .jpeg()
        .withExif({ IFD0: { Artist: OWNER, Copyright: OWNER } })
        .toBuffer();
      // Guards the premise: if the name were not in the upload, its absence from the served photo
      // would prove nothing.
      expect(phonePhoto.includes(Buffer.from(OWNER))).toBe(true);
    });

    // Returns a list of parts, not an object, because the order of parts matters: the key has to
    // come before the file. Entries in extra replace the defaults in place, so a wrong api_key
    // still goes first.
    const fields = (extra: Record<string, string> = {}) =>
      Object.entries({ api_key: key, service_code: String(lights), lat: '1', long: '2', ...extra }).map(
        ([name, value]) => ({ name, value }),
      );

    it('stores the photo decoded and encoded anew, without its metadata, as the complaint photo', async () => {
      const reply = await postMultipart(h, [
        ...fields({ description: 'See the photo' }),
        { name: 'media', file: phonePhoto },
      ]);
      expect(reply.status, reply.text).toBe(200);
      const id = Number(reply.body[0].service_request_id);
      const details = await h.post(
        'complaint_details_api.php',
        { user_id: staff.id, complaint_id: id, action: 'get_complaint_details' },
        staff.token,
      );
      const images = (details.data as { user_images: { url: string; posted_by: string }[] }).user_images;
      expect(images).toEqual([
        {
          url: expect.stringMatching(/^http:\/\/service\.test\/photos\/[0-9a-f]{32}\.jpg$/),
          posted_by: 'City App via Open311',
          user_type: 'user',
        },
      ]);
      // inject needs only the path; service.test is the host the harness service writes into its
      // links.
      const served = await h.app.inject({ url: new URL(images[0]!.url).pathname });
      expect(served.statusCode).toBe(200);
      // Two checks on the served bytes: the name appears nowhere in them, and sharp finds no EXIF
      // block at all, so other tags are gone as well.
      expect(served.rawPayload.includes(Buffer.from(OWNER))).toBe(false);
      expect((await sharp(served.rawPayload).metadata()).exif).toBeUndefined();
    });

    // The parts are functions because the table is built while tests are collected, before
    // beforeAll has made phonePhoto; a plain array would hold undefined. The oversized file is
    // TINY_JPEG followed by 5 * 1024 * 1024 zero bytes, so it passes 5 MB by exactly the length of
    // TINY_JPEG.
    it.each([
      [
        'the key after the file',
        () => [{ name: 'media', file: phonePhoto }, ...fields()],
        403,
        'An api_key is required. Send it before the media file.',
      ],
      [
        'a wrong key before the file',
        () => [...fields({ api_key: 'o311_' + 'y'.repeat(43) }), { name: 'media', file: phonePhoto }],
        403,
        'The api_key is not valid, or it was revoked.',
      ],
      [
        'two files',
        () => [...fields(), { name: 'media', file: phonePhoto }, { name: 'media', file: phonePhoto }],
        400,
        'Send one file at most, as media.',
      ],
      [
        'a file of another name',
        () => [...fields(), { name: 'photo', file: phonePhoto }],
        400,
        'Send one file at most, as media.',
      ],
      [
        'a picture that is no JPEG',
        () => [...fields(), { name: 'media', file: Buffer.from('GIF89a....'), type: 'image/gif' }],
        400,
        'The photo must be a JPEG picture.',
      ],
      [
        'a file over 5 MB',
        () => [
          ...fields(),
          { name: 'media', file: Buffer.concat([TINY_JPEG, Buffer.alloc(5 * 1024 * 1024)]) },
        ],
        400,
        'The media file is too large: at most 5 MB.',
      ],
      [
        'a field named __proto__',
        () => [...fields(), { name: '__proto__', value: 'x' }, { name: 'media', file: phonePhoto }],
        400,
        'The request could not be read.',
      ],
      [
        'an unknown service, before its photo is decoded',
        () => [...fields({ service_code: '999' }), { name: 'media', file: phonePhoto }],
        400,
        'This category does not exist. Please choose another.',
      ],
      [
        'a bad field',
        () => [...fields({ lat: '100' }), { name: 'media', file: phonePhoto }],
        400,
        'The lat must be a number from -90 to 90.',
      ],
    ])('refuses %s', async (_, parts, code, description) => {
      // A function, since the count is taken before and after. Earlier tests on this harness store
      // photos too, so only the difference means anything.
      const photos = () =>
        h.db
          .selectFrom('photos')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
      const before = Number((await photos()).n);
      const reply = await postMultipart(h, parts());
      expect(reply.status).toBe(code);
      expect(reply.body).toEqual([{ code, description }]);
      // Refused before anything was stored.
      expect(Number((await photos()).n)).toBe(before);
    });
  });
});

describe.each(dialects)('Open311 keys on %s', (dialect) => {
  let h: Harness;
  let lights: number;
  beforeAll(async () => {
    h = await harness(dialect);
    lights = await h.category('Lights');
  });
  afterAll(() => h.close());

  it('limits each key on its own, with 429 and Retry-After, and the allowance comes back', async () => {
    const slow = await addApiKey(h.db, { name: 'slow', perMinute: 3 });
    const other = await addApiKey(h.db, { name: 'other', perMinute: 3 });
    // Reads spend the same allowance as posts: three of these use up the key, and the post further
    // down is then refused as well.
    const ask = () => h.app.inject({ url: `/open311/v2/requests.json?api_key=${slow}` });
    for (let i = 0; i < 3; i++) expect((await ask()).statusCode).toBe(200);
    const refused = await ask();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    expect(refused.json()).toEqual([
      {
        code: 429,
        description: `Too many requests with this api_key. Please wait ${refused.headers['retry-after']} s.`,
      },
    ]);
    expect((await post(h, { api_key: slow, service_code: lights, lat: 1, long: 2 })).status).toBe(429);
    // Another key's allowance is its own.
    expect((await post(h, { api_key: other, service_code: lights, lat: 1, long: 2 })).status).toBe(200);
    // Retry-After is in seconds and the clock moves in milliseconds. Waiting just that long lets
    // one request through and the next is refused again, so the allowance of 3 does not return all
    // at once.
    h.clock.advance(Number(refused.headers['retry-after']) * 1000);
    expect((await ask()).statusCode).toBe(200);
    expect((await ask()).statusCode).toBe(429);
  });

  it('grants exactly the allowance to requests sent at once', async () => {
    const burst = await addApiKey(h.db, { name: 'burst', perMinute: 5 });
    // Thirty posts start together and the clock stands still, so no allowance comes back while
    // they run. Counting the key separately from spending it would let more than 5 through;
    // exactly 5 must pass and 25 be refused.
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => post(h, { api_key: burst, service_code: lights, lat: 1, long: 2 })),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(5);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(25);
    // Checks the database as well as the replies: the 25 refused posts must have left no row.
    // Number() is there because Postgres drivers can return a count as text.
    const kept = await h.db
      .selectFrom('open311_requests as r')
      .innerJoin('api_keys as k', 'k.id', 'r.key_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('k.name', '=', 'burst')
      .executeTakeFirstOrThrow();
    expect(Number(kept.n)).toBe(5);
  });

  it('refuses a revoked key at once, for posts and reads', async () => {
    const gone = await addApiKey(h.db, { name: 'gone' });
    // Shows that the key worked, so the refusal after revokeApiKey comes from the revoking and not
    // from a bad key.
    expect((await post(h, { api_key: gone, service_code: lights, lat: 1, long: 2 })).status).toBe(200);
    await revokeApiKey(h.db, 'gone');
    const refused = await post(h, { api_key: gone, service_code: lights, lat: 1, long: 2 });
    expect(refused).toMatchObject({
      status: 403,
      body: [{ code: 403, description: 'The api_key is not valid, or it was revoked.' }],
    });
    expect((await read(h, '/v2/requests', `api_key=${gone}`)).status).toBe(403);
    // Revoking looks for live keys alone, so a second call with the same name rejects instead of
    // passing silently.
    await expect(revokeApiKey(h.db, 'gone')).rejects.toThrow('no live key named "gone"');
  });
});

describe.each(dialects)('an Open311 post on a full disk on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // A photo store whose save fails the way a full disk is reported, while its other methods
    // behave like an empty store.
    const full: PhotoStore = {
      save: async () => {
        throw new Unavailable(CANNOT_STORE_PHOTO);
      },
      read: async () => undefined,
      remove: async () => undefined,
      entries: async function* () {},
      discard: async () => undefined,
    };
    // The third argument replaces parts of the service, here the photo store; the second, for
    // settings, stays empty.
    h = await harness(dialect, {}, { photos: full });
  });
  afterAll(() => h.close());

  it('is refused with 503 and Retry-After, and makes no complaint', async () => {
    const lights = await h.category('Lights');
    const key = await addApiKey(h.db, { name: 'full-disk' });
    const reply = await postMultipart(h, [
      ...Object.entries({ api_key: key, service_code: String(lights), lat: '1', long: '2' }).map(
        ([name, value]) => ({ name, value }),
      ),
      { name: 'media', file: TINY_JPEG },
    ]);
    expect(reply.status).toBe(503);
    // The Unavailable thrown by save reaches the client as a 503 with its own text and a wait of 5
    // seconds.
    expect(reply.headers['retry-after']).toBe('5');
    expect(reply.body).toEqual([{ code: 503, description: CANNOT_STORE_PHOTO }]);
    // No filter is needed because this harness serves one test. A complaint saved before its photo
    // would show up here.
    expect(await h.db.selectFrom('complaints').select('id').execute()).toEqual([]);
  });
});

describe.each(dialects)('Open311 media files at once on %s', (dialect) => {
  let h: Harness;
  // How many rebuilds have begun; the test polls it to know when a post has reached that stage.
  let started = 0;
  // Finishes the rebuild that began last, as each new one overwrites it. Until one begins it does
  // nothing, so calling it too early would leave the post waiting.
  let release: () => void = () => undefined;
  beforeAll(async () => {
    // Rebuilds wait until the test lets them go, so that posts are surely under way together.
    const held: PhotoWork = {
      // The promise stays open until release is called, then yields a fixed tiny picture whatever
      // was uploaded.
      rebuild: () =>
        new Promise((done) => {
          started++;
          release = () => done({ bytes: TINY_JPEG, width: 8, height: 8 });
        }),
      close: async () => undefined,
    };
    // With a limit of 1, a single held upload is enough to make the next one of the same key too
    // many.
    h = await harness(dialect, { UPLOADS_AT_ONCE: '1' }, { photoWork: held });
  });
  afterAll(() => h.close());

  it('takes as many of one key at once as an account may upload, and refuses the next with 429', async () => {
    const lights = await h.category('Lights');
    const key = await addApiKey(h.db, { name: 'busy' });
    const parts = () => [
      ...Object.entries({ api_key: key, service_code: String(lights), lat: '1', long: '2' }).map(
        ([name, value]) => ({ name, value }),
      ),
      { name: 'media', file: TINY_JPEG },
    ];
    // Not awaited: the reply cannot come before release is called, so awaiting here would hang the
    // test.
    const first = postMultipart(h, parts());
    // Makes sure the first post holds its place before the second is sent; otherwise either of
    // them might be the one refused.
    await expect.poll(() => started).toBe(1);
    // Can be awaited because it is refused without a rebuild. If it were let through, it would
    // wait for a release that comes only later.
    const second = await postMultipart(h, parts());
    expect(second.status).toBe(429);
    expect(second.body).toEqual([
      {
        code: 429,
        description: 'Other media files of this key are still on their way. Please wait a moment.',
      },
    ]);
    release();
    expect((await first).status).toBe(200);
    // Once the first is done, the next is taken.
    const third = postMultipart(h, parts());
    // A count of exactly 2 also shows that the refused post never began a rebuild. By now release
    // belongs to the third post, so it must not be called before this.
    await expect.poll(() => started).toBe(2);
    release();
    expect((await third).status).toBe(200);
  });
});
