/*
 * Reads requests, services, discovery and status changes back through the Open311 endpoints and
 * compares the replies in full, once per dialect. The first suite posts A, B and C through Open311
 * and D through the citizen endpoint, moving the harness clock forward between the posts. Its
 * tests then just read that shared data, so they depend on the clock staying on day 95. Queries in
 * the tables hold placeholders such as {A} or {day15}, filled in inside the test because ids and
 * category codes exist only after beforeAll. The second suite inserts rows straight into the
 * database to reach the page limit and the edge of the default span.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addApiKey } from '../../src/operator/commands.js';
import { dialects, harness, type Harness, type Person } from '../harness.js';
import { posted, read } from './client.js';

const DAY = 24 * 60 * 60 * 1000;
const iso = (t: Date) => t.toISOString();

describe.each(dialects)('Open311 reads on %s', (dialect) => {
  let h: Harness;
  let staff: Person;
  let lights: number;
  let drains: number;
  // Day 0 is fixed because some queries below spell out dates: 2026-12-11 there is day 10.
  const t0 = new Date('2026-12-01T10:00:00.000Z');
  const at = (days: number) => new Date(t0.getTime() + days * DAY);
  /** The requests by name: A, B and C posted through Open311 on days 0, 10 and 20, D by a citizen on day 95. */
  const id: Record<string, number> = {};
  // Set when C is closed, and compared later with its updated_datetime.
  let closedAt: string;

  // Returns the reply unchecked, so the caller asserts success. Status '0' closes a complaint; '2'
  // changes it but leaves it open to Open311 readers.
  const staffUpdate = (complaint: number, status: string, images: string[], message: string) =>
    h.post(
      'update_complaint_status_api.php',
      {
        user_id: staff.id,
        complaint_id: complaint,
        staff_comment: message,
        status,
        images,
        action: 'update_complaint',
      },
      staff.token,
    );

  beforeAll(async () => {
    h = await harness(dialect);
    // The clock must be set before each post, since requested_datetime comes from it: C is
    // expected back with day 20.
    h.clock.now = t0;
    lights = await h.category('Lights');
    drains = await h.category('Drains');
    staff = await h.person('staff');
    const contractor = await h.person('contractor', { categories: [lights, drains] });
    // The posts send this key. The reads go without one, apart from the case that shows an unknown
    // key being refused.
    const key = await addApiKey(h.db, { name: 'reader-tests' });
    // The place has seven decimals on purpose: reading C back must give 30.741 and 76.768.
    const report = (service_code: number) => ({
      api_key: key,
      service_code,
      lat: '30.7412345',
      long: '76.7681234',
      description: 'Something is wrong here',
    });
    id.A = await posted(h, report(lights));
    h.clock.now = at(10);
    id.B = await posted(h, report(drains));
    // B changes between two posts, so its update on day 12 can be told from its posting on day 10.
    h.clock.now = at(12);
    expect((await staffUpdate(id.B, '2', [], 'On our way')).status).toBe('success');
    h.clock.now = at(20);
    id.C = await posted(h, report(lights));
    // Assigning C to a contractor must not show up among the status changes: the list further down
    // has one row for C, its closing on day 21.
    const assigned = await h.post(
      'assign_contractor_api.php',
      { user_id: staff.id, complaint_id: id.C, contractor_id: contractor.id, action: 'assign_contractor' },
      staff.token,
    );
    expect(assigned.status).toBe('success');
    h.clock.now = at(21);
    closedAt = iso(h.clock.now);
    expect((await staffUpdate(id.C, '0', [await h.photo(staff)], 'Lamp replaced')).status).toBe('success');
    // Day 95 is the present for the tests that follow. The default span of 90 days then starts on
    // day 5, which leaves A (day 0) out and keeps B (day 10) in.
    h.clock.now = at(95);
    const citizen = await h.person('user');
    const photo = await h.photo(citizen);
    const reply = await h.post(
      'post_complaint_api.php',
      {
        user_id: citizen.id,
        category_id: lights,
        user_comment: 'Dark street',
        latitude: 1.23456,
        longitude: 2.34567,
        images: [photo],
        action: 'post_complaint',
      },
      citizen.token,
    );
    expect(reply.status).toBe('success');
    // The reply is not searched for an id. D is taken to be the complaint right after C, so no
    // other complaint may be posted between the two.
    id.D = id.C + 1;
  });
  afterAll(() => h.close());

  // Turns ids back into letters for readable failures. An id that matches no letter comes through
  // as it is, so an unexpected row shows in the comparison.
  const names = (rows: { service_request_id: string }[]) =>
    rows.map(
      (r) =>
        Object.entries(id).find(([, v]) => String(v) === r.service_request_id)?.[0] ?? r.service_request_id,
    );

  // An empty query leaves out A, which is older than the default span. Asking by
  // service_request_id sets the other filters aside: A is an open light, yet it is found with the
  // drains code, status=closed and a later start date. With end_date alone the span reaches back
  // from that date, so {day15} brings A in again. A bare date starts at midnight, so 2026-12-11
  // includes B, posted at 10:00. A page past the end is an empty list, not an error.
  it.each([
    ['', ['D', 'C', 'B']],
    ['service_request_id={A},{C}', ['C', 'A']],
    ['service_request_id={A}&service_code={drains}&status=closed&start_date=2027-01-01', ['A']],
    ['service_code={lights}', ['D', 'C']],
    ['service_code={lights},{drains}', ['D', 'C', 'B']],
    ['status=open', ['D', 'B']],
    ['status=closed', ['C']],
    ['status=open,closed', ['D', 'C', 'B']],
    ['service_code={lights}&status=open', ['D']],
    ['start_date={day0}&end_date={day15}', ['B', 'A']],
    ['start_date={day15}', ['D', 'C']],
    ['end_date={day15}', ['B', 'A']],
    // Day 10, 10:00 UTC, given in another zone: the span includes its ends.
    ['start_date=2026-12-11T12:00:00%2B02:00&end_date=2026-12-11T10:00:00Z', ['B']],
    ['start_date=2026-12-11', ['D', 'C', 'B']],
    ['page_size=2', ['D', 'C']],
    ['page=2&page_size=2', ['B']],
    ['page=3&page_size=2', []],
  ])('requests?%s gives %o', async (query, expected) => {
    // A name starting with "day" becomes a time, so {day15} turns into 2026-12-16T10:00:00.000Z; a
    // name that is no category either is looked up among the request ids.
    const filled = query.replace(/\{(\w+)\}/g, (_, name: string) =>
      name === 'lights'
        ? String(lights)
        : name === 'drains'
          ? String(drains)
          : name.startsWith('day')
            ? iso(at(Number(name.slice(3))))
            : String(id[name]),
    );
    const reply = await read(h, '/v2/requests', filled);
    expect(reply.status).toBe(200);
    // The order counts too: newest first, also when ids were asked for as {A},{C}.
    expect(names(reply.json)).toEqual(expected);
  });

  // The values lie just past a limit where there is one: 2026-12-01 to 2027-03-02 is 91 days, and
  // 1001 and 0 are one outside their ranges. In a list the message names the bad entry alone, so
  // "1,x" complains of "x". A key is optional for reading, but a wrong one is refused with 403 and
  // not ignored.
  it.each([
    ['status=pending', 400, 'status holds "pending", which is not valid.'],
    ['service_code=abc', 400, 'service_code holds "abc", which is not valid.'],
    ['service_request_id=1,x', 400, 'service_request_id holds "x", which is not valid.'],
    [
      'start_date=yesterday',
      400,
      'start_date must be an ISO 8601 date and time, such as 2026-12-01T10:00:00Z.',
    ],
    [
      'start_date=2026-12-01&end_date=2027-03-02',
      400,
      'start_date and end_date may be at most 90 days apart.',
    ],
    ['start_date=2026-12-10&end_date=2026-12-01', 400, 'end_date must not come before start_date.'],
    ['page_size=1001', 400, 'page_size must be a whole number from 1 to 1000.'],
    ['page=0', 400, 'page must be a whole number from 1 to 1000000.'],
    ['status=open&status=closed', 400, 'status is not a valid list.'],
    ['api_key=o311_nothing', 403, 'The api_key is not valid, or it was revoked.'],
  ])('requests?%s is refused with %i', async (query, code, description) => {
    const reply = await read(h, '/v2/requests', query);
    expect(reply.status).toBe(code);
    // An error is a list holding one object, and its code repeats the HTTP status.
    expect(reply.json).toEqual([{ code, description }]);
  });

  // The comparison allows no further fields, so the description sent with the post must not come
  // back to readers. The place is cut from 30.7412345 to 30.741 and from 76.7681234 to 76.768.
  it('gives a closed request as the standard names it: the closing time, the place to about 100 m', async () => {
    const reply = await read(h, `/v2/requests/${id.C}`);
    expect(reply.json).toEqual([
      {
        service_request_id: String(id.C),
        status: 'closed',
        service_name: 'Lights',
        service_code: String(lights),
        agency_responsible: 'Municipal services',
        requested_datetime: iso(at(20)),
        updated_datetime: closedAt,
        lat: 30.741,
        long: 76.768,
      },
    ]);
    // Outside the default span, by id still.
    expect(names((await read(h, `/v2/requests/${id.A}`)).json)).toEqual(['A']);
    // The token of a request is its own id, so looking one up gives the same number twice.
    expect((await read(h, `/v2/tokens/${id.A}`)).json).toEqual([
      { service_request_id: String(id.A), token: String(id.A) },
    ]);
    // An unknown id, text that is no number, and zero get the same 404; a malformed id in the path
    // is not a 400, as it is in the query.
    for (const path of ['/v2/requests/99999', '/v2/requests/x', '/v2/tokens/0'])
      expect((await read(h, path)).status).toBe(404);
  });

  it('lists the categories as services, and answers a definition only for a known code', async () => {
    // Lights before Drains is the order in which they were made, not the alphabet.
    expect((await read(h, '/v2/services')).json).toEqual([
      { service_code: String(lights), service_name: 'Lights', metadata: false, type: 'realtime' },
      { service_code: String(drains), service_name: 'Drains', metadata: false, type: 'realtime' },
    ]);
    expect((await read(h, `/v2/services/${drains}`)).json).toEqual({
      service_code: String(drains),
      attributes: [],
    });
    const unknown = await read(h, '/v2/services/999');
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual([{ code: 404, description: 'There is no service with this service_code.' }]);
  });

  it('is found from discovery', async () => {
    const reply = await read(h, '/discovery');
    expect(reply.json).toMatchObject({
      endpoints: [
        {
          specification: 'http://wiki.open311.org/GeoReport_v2',
          url: 'http://service.test/open311/v2',
          type: 'production',
          formats: ['text/xml', 'application/json'],
        },
      ],
    });
    expect(reply.json.contact).toBe('The operator of this service');
    // This time has whole seconds, without the milliseconds that toISOString writes.
    expect(reply.json.changeset).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  // Posting alone makes no row: A and D, which were never updated, are missing, and up to {day11}
  // the list is empty although A and B were posted by then. Rows run oldest first, the reverse of
  // the requests list. From {day15} on, B's change of day 12 drops out.
  it.each([
    [
      '',
      [
        ['B', 'open', 12],
        ['C', 'closed', 21],
      ],
    ],
    ['start_date={day15}', [['C', 'closed', 21]]],
    ['service_request_id={B}', [['B', 'open', 12]]],
    ['end_date={day11}', []],
  ])('servicerequestupdates?%s lists one row per status change', async (query, expected) => {
    const filled = query.replace(/\{(\w+)\}/g, (_, name: string) =>
      name.startsWith('day') ? iso(at(Number(name.slice(3)))) : String(id[name]),
    );
    const reply = await read(h, '/v2/servicerequestupdates', filled);
    expect(reply.status).toBe(200);
    expect(
      reply.json.map((u: { service_request_id: string; status: string; updated_datetime: string }) => [
        names([u])[0],
        u.status,
        u.updated_datetime,
      ]),
    ).toEqual(expected.map(([name, status, day]) => [name, status, iso(at(day as number))]));
    // The exact keys in their exact order: a staff message such as "On our way" must not leak into
    // the updates.
    for (const u of reply.json)
      expect(Object.keys(u)).toEqual(['update_id', 'service_request_id', 'status', 'updated_datetime']);
  });

  it('refuses an update span longer than 90 days', async () => {
    const reply = await read(h, '/v2/servicerequestupdates', 'start_date=2026-01-01&end_date=2026-12-01');
    expect(reply.json).toEqual([
      { code: 400, description: 'start_date and end_date may be at most 90 days apart.' },
    ]);
  });
});

describe.each(dialects)('Open311 limits on %s', (dialect) => {
  let h: Harness;
  let bulk: number;
  beforeAll(async () => {
    h = await harness(dialect);
    bulk = await h.category('Bulk');
    const owner = await h.person('user');
    // Ages count back from the harness clock, which the service reads too. Row i = 2 is 1003
    // minutes old and row i = 1004 one minute old, so a higher id means a newer request.
    const now = h.clock.now.getTime();
    // 1,003 complaints within the last 90 days, one a minute, and two just outside it (ids 1 and 2).
    const rows = Array.from({ length: 1005 }, (_, i) => ({
      user_id: owner.id,
      category_id: bulk,
      user_comment: `bulk ${i}`,
      latitude: null,
      longitude: null,
      status: '1' as const,
      staf_comment: '',
      contractor_id: null,
      created: new Date(i < 2 ? now - 90 * DAY - (2 - i) * 1000 : now - (1005 - i) * 60_000).toISOString(),
      closed_date: null,
    }));
    // Batches keep the number of bound values per statement down: 250 rows of 10 columns make
    // 2,500. The last of the five batches holds 5 rows.
    for (let i = 0; i < rows.length; i += 250)
      await h.db
        .insertInto('complaints')
        .values(rows.slice(i, i + 250))
        .execute();
  });
  afterAll(() => h.close());

  it('gives at most 1,000 rows, newest first, and the rest on the next page', async () => {
    const first = await read(h, '/v2/requests');
    // Ids 1005 down to 6 fill this page. Of the 1,003 rows in the span, 5, 4 and 3 are left for
    // the second, while 2 and 1 are too old.
    expect(first.json).toHaveLength(1000);
    expect(first.json[0].requested_datetime).toBe(new Date(h.clock.now.getTime() - 60_000).toISOString());
    const second = await read(h, '/v2/requests', 'page=2');
    expect(second.json.map((r: { service_request_id: string }) => Number(r.service_request_id))).toEqual([
      5, 4, 3,
    ]);
  });

  it('covers the last 90 days by default, as the clock moves', async () => {
    const ids = async () =>
      (await read(h, '/v2/requests', 'page=2')).json.map((r: { service_request_id: string }) =>
        Number(r.service_request_id),
      );
    // The two oldest were posted 90 days and 2 s, and 90 days and 1 s, ago.
    h.clock.advance(-1500);
    // With the clock 1.5 s earlier the span also starts 1.5 s earlier. Id 2, which was 1 s too
    // old, comes in; id 1, 2 s too old, stays out.
    expect(await ids()).toEqual([5, 4, 3, 2]);
    // Back at the first time id 2 must drop out again, so the span has to be worked out anew for
    // each read.
    h.clock.advance(1500);
    expect(await ids()).toEqual([5, 4, 3]);
  });
});
