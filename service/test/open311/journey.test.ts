/*
 * Follows complaints from posting to closing, and one on to reopening, and checks what the Open311
 * reads report, running the same tests on every dialect. The first describe posts with an api_key
 * and then assigns, starts and completes the job through the scripts; the second has a citizen
 * post, staff complete and the citizen reopen. The harness clock moves only when a test advances
 * it, so a time noted before a call can be compared exactly with the datetimes in replies and
 * event rows. The steps inside a test must stay in order, because later calls act on the state and
 * id that earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addApiKey } from '../../src/operator/commands.js';
import { dialects, harness, type Harness, type Person } from '../harness.js';
import { posted, read } from './client.js';

/**
 * In milliseconds, the unit of h.clock.advance and of the Date.parse sum in the expected events.
 */
const MINUTE = 60_000;

describe.each(dialects)('an Open311 request followed to closed on %s', (dialect) => {
  let h: Harness;
  let staff: Person;
  let cora: Person;
  let key: string;
  let lights: number;

  // The category has to exist before the contractor, whose categories list holds its id.
  beforeAll(async () => {
    h = await harness(dialect);
    lights = await h.category('Lights');
    staff = await h.person('staff');
    cora = await h.person('contractor', { categories: [lights], first: 'Cora', last: 'Crew' });
    key = await addApiKey(h.db, { name: 'Partner App' });
  });
  afterAll(() => h.close());

  it('is assigned, started and completed through the scripts, and reads closed with its notes and updates', async () => {
    // Noted before the post and with no advance in between, so requested_datetime and the posted
    // event must equal it exactly.
    const postedAt = h.clock.now.toISOString();
    const id = await posted(h, {
      api_key: key,
      service_code: lights,
      lat: '30.7412345',
      long: '76.7681234',
      description: 'The lamp by the school is out',
      email: 'reporter@example.org',
    });

    // No time is noted for this step: the expected assigned event works it out as postedAt plus 5
    // minutes.
    h.clock.advance(5 * MINUTE);
    const assigned = await h.post(
      'assign_contractor_api.php',
      { user_id: staff.id, complaint_id: String(id), contractor_id: cora.id, action: 'assign_contractor' },
      staff.token,
    );
    expect(assigned).toMatchObject({
      status: 'success',
      message: 'The complaint has been assigned to Cora Crew.',
    });

    h.clock.advance(60 * MINUTE);
    // Noted after the advance and before the call, at 65 minutes past the post (5 + 60). Noting it
    // before the advance would leave it an hour behind the started event.
    const startedAt = h.clock.now.toISOString();
    // Status '2' is recorded as a started event, and the update feed still reports it as open; the
    // '0' sent further down gives completed and closed.
    const started = await h.post(
      'update_complaint_status_api.php',
      {
        user_id: cora.id,
        complaint_id: String(id),
        staff_comment: 'Crew on the way',
        status: '2',
        images: [],
        action: 'update_complaint',
      },
      cora.token,
    );
    expect(started.status).toBe('success');

    h.clock.advance(120 * MINUTE);
    // At 185 minutes past the post (5 + 60 + 120), this becomes the updated_datetime of the closed
    // request.
    const closedAt = h.clock.now.toISOString();
    // Uploaded by the same contractor who then names it in images. The start sent no images, so
    // this is the one photo the request has.
    const photo = await h.photo(cora);
    const completed = await h.post(
      'update_complaint_status_api.php',
      {
        user_id: cora.id,
        complaint_id: String(id),
        staff_comment: 'Lamp replaced',
        status: '0',
        images: [photo],
        action: 'update_complaint',
      },
      cora.token,
    );
    expect(completed).toMatchObject({ status: 'success', message: 'The job is marked as completed.' });

    // The key that posted it reads it in full, in both formats.
    const mine = await read(h, `/v2/requests/${id}`, `api_key=${key}`);
    // toEqual compares the whole object, so an added field fails here; the reporter's e-mail was
    // posted but has no place in the reply. The coordinates went in as text and come back as
    // numbers with all their decimals, while the read without a key gives 30.741 and 76.768.
    expect(mine.json).toEqual([
      {
        service_request_id: String(id),
        status: 'closed',
        status_notes: 'Lamp replaced',
        service_name: 'Lights',
        service_code: String(lights),
        description: 'The lamp by the school is out',
        agency_responsible: 'Municipal services',
        requested_datetime: postedAt,
        updated_datetime: closedAt,
        lat: 30.7412345,
        long: 76.7681234,
        // The first photo of the request: here the completion's.
        media_url: `http://service.test/photos/${photo}`,
      },
    ]);
    // A reply to the posting key holds more than the public one, so no shared cache may keep it
    // and hand it to somebody else.
    expect(mine.headers['cache-control']).toBe('private, no-store');
    // Anyone reads the summary.
    expect((await read(h, `/v2/requests/${id}`)).json).toEqual([
      {
        service_request_id: String(id),
        status: 'closed',
        service_name: 'Lights',
        service_code: String(lights),
        agency_responsible: 'Municipal services',
        requested_datetime: postedAt,
        updated_datetime: closedAt,
        lat: 30.741,
        long: 76.768,
      },
    ]);

    const updates = await read(h, '/v2/servicerequestupdates', `api_key=${key}&service_request_id=${id}`);
    // Ordered by id, the order of insertion, because the update ids expected below are taken from
    // events[2] (started) and events[3] (completed).
    const events = await h.db
      .selectFrom('complaint_events')
      .select(['id', 'kind', 'created', 'actor_id', 'assignee_id', 'message'])
      .where('complaint_id', '=', id)
      .orderBy('id')
      .execute();
    // Ids differ from run to run, so they are set to undefined, which toEqual treats as absent.
    // The poster of a keyed request is an account this test holds no id for, hence any number.
    expect(events.map((e) => ({ ...e, id: undefined }))).toEqual([
      {
        kind: 'posted',
        created: postedAt,
        actor_id: expect.any(Number),
        assignee_id: null,
        message: 'The lamp by the school is out',
      },
      {
        kind: 'assigned',
        created: new Date(Date.parse(postedAt) + 5 * MINUTE).toISOString(),
        actor_id: staff.id,
        assignee_id: cora.id,
        message: '',
      },
      {
        kind: 'started',
        created: startedAt,
        actor_id: cora.id,
        assignee_id: null,
        message: 'Crew on the way',
      },
      {
        kind: 'completed',
        created: closedAt,
        actor_id: cora.id,
        assignee_id: null,
        message: 'Lamp replaced',
      },
    ]);
    // Four events give two rows: posting and assigning do not appear in the feed. update_id is the
    // id of the event itself, and only the completion, which had a photo, carries a media_url.
    expect(updates.json).toEqual([
      {
        update_id: String(events[2]!.id),
        service_request_id: String(id),
        status: 'open',
        updated_datetime: startedAt,
        description: 'Crew on the way',
      },
      {
        update_id: String(events[3]!.id),
        service_request_id: String(id),
        status: 'closed',
        updated_datetime: closedAt,
        description: 'Lamp replaced',
        media_url: `http://service.test/photos/${photo}`,
      },
    ]);
  });
});

describe.each(dialects)('a reopened complaint in the Open311 reads on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(dialect);
  });
  afterAll(() => h.close());

  it('reads open again, and the reopening is a row of the update feed', async () => {
    const lights = await h.category('Lights');
    const staff = await h.person('staff');
    const citizen = await h.person('user');
    const reply = await h.post(
      'post_complaint_api.php',
      {
        user_id: citizen.id,
        category_id: lights,
        user_comment: 'Dark street',
        latitude: 1,
        longitude: 2,
        images: [await h.photo(citizen)],
        action: 'post_complaint',
      },
      citizen.token,
    );
    // The script's reply has no precise type for data, hence the cast. The id is passed on as a
    // number here, whereas the journey above sends it as text.
    const id = (reply.data as { complaint_id: number }).complaint_id;
    h.clock.advance(MINUTE);
    const closedAt = h.clock.now.toISOString();
    const completed = await h.post(
      'update_complaint_status_api.php',
      {
        user_id: staff.id,
        complaint_id: id,
        staff_comment: 'Fixed',
        status: '0',
        images: [await h.photo(staff)],
        action: 'update_complaint',
      },
      staff.token,
    );
    expect(completed.status).toBe('success');
    // Without this minute closedAt and reopenedAt would be equal, and the checks below could not
    // tell the reopening from the completion.
    h.clock.advance(MINUTE);
    const reopenedAt = h.clock.now.toISOString();
    const reopened = await h.post(
      'reopen_complaint_api.php',
      { user_id: citizen.id, complaint_id: id, message: 'Still dark', action: 'reopen_complaint' },
      citizen.token,
    );
    expect(reopened.status).toBe('success');
    expect((await read(h, `/v2/requests/${id}`)).json[0]).toMatchObject({
      status: 'open',
      updated_datetime: reopenedAt,
    });
    // No service_request_id is given: this describe has a harness of its own with a single
    // complaint, so the whole feed is its completion and its reopening, oldest first.
    const updates = (await read(h, '/v2/servicerequestupdates')).json;
    expect(
      updates.map((u: { status: string; updated_datetime: string }) => [u.status, u.updated_datetime]),
    ).toEqual([
      ['closed', closedAt],
      ['open', reopenedAt],
    ]);
  });
});
