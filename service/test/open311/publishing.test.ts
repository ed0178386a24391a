/*
 * Checks how much the Open311 reads give away under each OPEN311_PUBLISH setting: summary, full
 * and none. world() fills a new harness with one citizen complaint, closed by staff, and one
 * partner request, both carrying recognisable texts. everyRead() then fetches the same seven paths
 * as a stranger or with a key, and the tests search the raw XML and JSON for those texts. The
 * order of paths in everyRead matters, because the tests pick replies by index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addApiKey } from '../../src/operator/commands.js';
import { dialects, harness, type Harness } from '../harness.js';
import { posted, read } from './client.js';

/** What a citizen, a partner's reporter and the staff wrote, none of which `summary` may show. */
const SECRET = {
  description: 'Description-Kept-Inside',
  notes: 'Staff-Notes-Kept-Inside',
  citizenFirst: 'Wilhelmina',
  citizenLast: 'Secretname',
  reporterFirst: 'Zelda',
  reporterLast: 'Quimby',
  email: 'zelda.quimby@example.org',
  phone: '555 999 1234',
  address: '42 Hidden Lane',
  device: 'device-kept-inside',
  account: 'account-kept-inside',
  latitude: '30.7412345',
  longitude: '76.7681234',
};
/**
 * The part of SECRET that stays hidden even under full and even from the key that posted it. The
 * description, notes, address and coordinates are left out, as some reads do show them.
 */
const NEVER = [
  SECRET.citizenFirst,
  SECRET.citizenLast,
  SECRET.reporterFirst,
  SECRET.reporterLast,
  SECRET.email,
  SECRET.phone,
  SECRET.device,
  SECRET.account,
];

/**
 * What a test needs to address the data: the two keys, the ids of both complaints, and the name of
 * the citizen's photo.
 */
interface World {
  h: Harness;
  key: string;
  other: string;
  citizen: number;
  partner: number;
  photo: string;
}

/**
 * Builds the same data for every setting, so differences between the describes come from publish
 * alone. The caller has to close h.
 */
async function world(dialect: 'sqlite' | 'postgres', publish: string): Promise<World> {
  const h = await harness(dialect, { OPEN311_PUBLISH: publish });
  const lights = await h.category('Lights');
  const key = await addApiKey(h.db, { name: 'Poster' });
  const other = await addApiKey(h.db, { name: 'Onlooker' });
  const staff = await h.person('staff');
  const citizen = await h.person('user', { first: SECRET.citizenFirst, last: SECRET.citizenLast });
  const photo = await h.photo(citizen);
  await h.post(
    'post_complaint_api.php',
    {
      user_id: citizen.id,
      category_id: lights,
      user_comment: SECRET.description,
      latitude: SECRET.latitude,
      longitude: SECRET.longitude,
      images: [photo],
      action: 'post_complaint',
    },
    citizen.token,
  );
  // Works without a filter because the citizen's complaint is still the only row; it must run
  // before the partner's request is posted.
  const citizenId = Number((await h.db.selectFrom('complaints').select('id').executeTakeFirstOrThrow()).id);
  // Puts the completion a minute after the posting, so the two events have different times.
  h.clock.advance(60_000);
  const reply = await h.post(
    'update_complaint_status_api.php',
    {
      user_id: staff.id,
      complaint_id: citizenId,
      staff_comment: SECRET.notes,
      status: '0',
      images: [await h.photo(staff)],
      action: 'update_complaint',
    },
    staff.token,
  );
  expect(reply.status).toBe('success');
  // Posted with key, which makes that key the owner and other a mere onlooker. It stays open, so
  // it adds no row to the update feed.
  const partner = await posted(h, {
    api_key: key,
    service_code: lights,
    lat: SECRET.latitude,
    long: SECRET.longitude,
    address_string: SECRET.address,
    description: SECRET.description,
    first_name: SECRET.reporterFirst,
    last_name: SECRET.reporterLast,
    email: SECRET.email,
    phone: SECRET.phone,
    device_id: SECRET.device,
    account_id: SECRET.account,
    media_url: 'https://partner.example.org/p.jpg',
  });
  return { h, key, other, citizen: citizenId, partner, photo };
}

/** Every read a stranger can make, each in both formats (read() checks that they agree). */
async function everyRead(w: World, query = '') {
  // Tests rely on these positions: 2 is the list, 3 the citizen's complaint, 4 the partner's
  // request and 6 the update feed. A new path belongs at the end.
  const paths = [
    '/discovery',
    '/v2/services',
    '/v2/requests',
    `/v2/requests/${w.citizen}`,
    `/v2/requests/${w.partner}`,
    `/v2/tokens/${w.partner}`,
    '/v2/servicerequestupdates',
  ];
  // Promise.all returns the replies in the order of paths, whichever finishes first.
  return Promise.all(paths.map((p) => read(w.h, p, query)));
}

/**
 * The replies as sent, not parsed, so a secret is found wherever it stands, even in a field no
 * test knows of.
 */
const texts = (replies: { xml: string; jsonText: string }[]) => replies.flatMap((r) => [r.xml, r.jsonText]);

describe.each(dialects)('what Open311 reads publish on %s', (dialect) => {
  describe('summary (the default)', () => {
    let w: World;
    beforeAll(async () => {
      w = await world(dialect, '');
    });
    afterAll(() => w.h.close());

    it('shows no text, staff message, photo, exact place, address or person in any public reply', async () => {
      const replies = await everyRead(w);
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200, 200]);
      // SECRET includes the full coordinates: a reply with 30.741 passes, while one with
      // 30.7412345 fails.
      for (const text of texts(replies)) {
        for (const secret of [...Object.values(SECRET), '/photos/', 'partner.example.org'])
          expect(text).not.toContain(secret);
      }
      const list = replies[2]!.json;
      // The search above finds known values only. Comparing the exact field names also catches a
      // field that is newly published.
      expect(list.map((r: object) => Object.keys(r).sort())).toEqual([
        [
          'agency_responsible',
          'lat',
          'long',
          'requested_datetime',
          'service_code',
          'service_name',
          'service_request_id',
          'status',
          'updated_datetime',
        ],
        [
          'agency_responsible',
          'lat',
          'long',
          'requested_datetime',
          'service_code',
          'service_name',
          'service_request_id',
          'status',
          'updated_datetime',
        ],
      ]);
      // A single row, for the completion: neither posting gives one, and the partner's request has
      // not changed since.
      expect(replies[6]!.json).toEqual([
        expect.objectContaining({ service_request_id: String(w.citizen), status: 'closed' }),
      ]);
      expect(Object.keys(replies[6]!.json[0]).sort()).toEqual([
        'service_request_id',
        'status',
        'update_id',
        'updated_datetime',
      ]);
    });

    it('shows another key the summary, and the key that posted its own request in full', async () => {
      const onlooker = texts(await everyRead(w, `api_key=${w.other}`));
      for (const text of onlooker)
        for (const secret of Object.values(SECRET)) expect(text).not.toContain(secret);
      const own = (await read(w.h, `/v2/requests/${w.partner}`, `api_key=${w.key}`)).json[0];
      // The owner gets the unrounded latitude, 30.7412345, along with the address and its own
      // link.
      expect(own).toMatchObject({
        description: SECRET.description,
        address: SECRET.address,
        lat: Number(SECRET.latitude),
        media_url: 'https://partner.example.org/p.jpg',
      });
      // Checked against NEVER and not SECRET, since the owner rightly sees its own description and
      // address. The reporter's name, e-mail, phone, device and account are not given back even to
      // the key that sent them.
      const ownTexts = texts(await everyRead(w, `api_key=${w.key}`));
      for (const text of ownTexts) for (const secret of NEVER) expect(text).not.toContain(secret);
    });
  });

  describe('full', () => {
    let w: World;
    beforeAll(async () => {
      w = await world(dialect, 'full');
    });
    afterAll(() => w.h.close());

    it('adds the texts, the staff message and the first photo, and still no person or exact place', async () => {
      const replies = await everyRead(w);
      const citizen = replies[3]!.json[0];
      // Of the complaint's two photos the citizen's is shown, being the first, and the place is
      // still rounded to three decimals.
      expect(citizen).toMatchObject({
        description: SECRET.description,
        status_notes: SECRET.notes,
        media_url: `http://service.test/photos/${w.photo}`,
        lat: 30.741,
        long: 76.768,
      });
      // The feed shows the photo of the completion, not the citizen's. world() does not return its
      // name, so only its form is checked.
      expect(replies[6]!.json).toEqual([
        expect.objectContaining({
          description: SECRET.notes,
          media_url: expect.stringMatching(/\/photos\/[0-9a-f]{32}\.jpg$/),
        }),
      ]);
      // The partner's own link is not published: only photos the service rebuilt are.
      expect(replies[4]!.json[0].media_url).toBeUndefined();
      // Address and exact coordinates join NEVER here, while the description and the notes are
      // missing from the list because full publishes them.
      for (const text of texts(replies))
        for (const secret of [
          ...NEVER,
          SECRET.address,
          SECRET.latitude,
          SECRET.longitude,
          'partner.example.org',
        ])
          expect(text).not.toContain(secret);
    });
  });

  describe('none', () => {
    let w: World;
    beforeAll(async () => {
      w = await world(dialect, 'none');
    });
    afterAll(() => w.h.close());

    it('answers reads of requests only to a key, and a key sees the summary of what others posted', async () => {
      const strangers = await everyRead(w);
      // Discovery and the service list stay open to everybody; the five paths that concern
      // requests need a key.
      expect(strangers.map((r) => r.status)).toEqual([200, 200, 403, 403, 403, 403, 403]);
      for (const r of strangers.slice(2))
        expect(r.json).toEqual([{ code: 403, description: 'An api_key is required.' }]);
      const onlooker = await everyRead(w, `api_key=${w.other}`);
      expect(onlooker.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200, 200]);
      // The full SECRET list applies again: under none a valid key opens the reads, but requests
      // of others still come as the summary.
      for (const text of texts(onlooker))
        for (const secret of Object.values(SECRET)) expect(text).not.toContain(secret);
      // The key that posted the request still reads its own text, so the setting limits others and
      // not the owner.
      expect((await read(w.h, `/v2/requests/${w.partner}`, `api_key=${w.key}`)).json[0].description).toBe(
        SECRET.description,
      );
    });
  });
});
