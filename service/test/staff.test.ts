/*
 * Takes complaints through the work of staff and contractors: listing, assigning, starting and
 * completing, with the refusals along the way. Small helpers send each script's request for a
 * given person, so that a test reads as a series of steps. All tests of a dialect share one
 * harness, its people and its clock, and complaints from earlier tests stay in the lists, so the
 * later checks either look for given ids or allow for what is already there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, harness, type Harness, type Person } from './harness.js';

/**
 * The record that the list and details scripts both answer with. The comment comes back as
 * staf_comment, while an update sends it as staff_comment.
 */
interface Complaint {
  id: number;
  /**
   * "1" is pending, with or without a contractor, "2" is started and "0" is completed.
   */
  status: string;
  contractor_id: number | string;
  contractor?: { first_name: string; last_name: string };
  /**
   * Null until the complaint is completed.
   */
  closed_date: string | null;
  staf_comment: string;
  user_images: { url: string; posted_by: string; user_type: string }[];
  [field: string]: unknown;
}

describe.each(dialects)('staff work on %s', (dialect) => {
  let h: Harness;
  let citizen: Person;
  let staff: Person;
  // Cora works on lights only and Dev on both categories, so a drains complaint can be given to
  // Dev but not to Cora.
  let cora: Person;
  let dev: Person;
  let lights: number;
  let drains: number;

  const complain = async (category: number, comment: string) => {
    // Gives each complaint a time of its own, a second after the one before. The lists are newest
    // first, and the lookup of the new id below depends on that.
    h.clock.advance(1000);
    await h.post(
      'post_complaint_api.php',
      {
        user_id: citizen.id,
        category_id: String(category),
        user_comment: comment,
        latitude: 1,
        longitude: 2,
        images: [await h.photo(citizen)],
        action: 'post_complaint',
      },
      citizen.token,
    );
    // The id is taken from the citizen's own list, where the complaint just posted comes first.
    const mine = (
      await h.post(
        'user_complaints_api.php',
        { user_id: citizen.id, category_id: '', start: 0, action: 'get_user_complaints' },
        citizen.token,
      )
    ).data as Complaint[];
    return mine[0]!.id;
  };
  // Status and start are unknown so that a test can send text, a number or a value that must be
  // refused.
  const staffList = (who: Person, status: unknown, start: unknown = 0) =>
    h.post(
      'staff_complaints_api.php',
      { user_id: String(who.id), status, start, action: 'get_staff_complaints' },
      who.token,
    );
  const details = (who: Person, complaint_id: unknown) =>
    h.post(
      'complaint_details_api.php',
      { user_id: String(who.id), complaint_id: String(complaint_id), action: 'get_complaint_details' },
      who.token,
    );
  // The contractor id is passed on as given, unlike the other ids, so that a test can send an
  // empty choice.
  const assign = (who: Person, complaint_id: unknown, contractor_id: unknown) =>
    h.post(
      'assign_contractor_api.php',
      {
        user_id: String(who.id),
        complaint_id: String(complaint_id),
        contractor_id,
        action: 'assign_contractor',
      },
      who.token,
    );
  // The default comment keeps the refusal for an empty comment out of tests that are about
  // something else.
  const update = (
    who: Person,
    complaint_id: unknown,
    status: unknown,
    images: string[],
    staff_comment = 'On it',
  ) =>
    h.post(
      'update_complaint_status_api.php',
      {
        user_id: String(who.id),
        complaint_id: String(complaint_id),
        staff_comment,
        status,
        images,
        action: 'update_complaint',
      },
      who.token,
    );

  beforeAll(async () => {
    h = await harness(dialect);
    // The categories come first because the contractors are created with their ids.
    lights = await h.category('Street Light');
    drains = await h.category('Drainage');
    citizen = await h.person('user', { first: 'Asha', last: 'Rao' });
    staff = await h.person('staff', { first: 'Sam', last: 'Staff' });
    cora = await h.person('contractor', { first: 'Cora', last: 'Builds', categories: [lights] });
    dev = await h.person('contractor', { first: 'Dev', last: 'Fixes', categories: [lights, drains] });
  });
  afterAll(() => h.close());

  it('runs one complaint from pending through assignment and start to completion', async () => {
    const id = await complain(lights, 'Dark street');
    const contractors = await h.post(
      'contractors_list_api.php',
      { category_id: lights, action: 'get_contractors_list' },
      staff.token,
    );
    // Only contractors of the category are listed, with nothing but their id and names.
    expect(contractors.data).toEqual([
      { id: cora.id, first_name: 'Cora', last_name: 'Builds' },
      { id: dev.id, first_name: 'Dev', last_name: 'Fixes' },
    ]);
    // The category id goes as text here and as a number above; both forms must work.
    const drainers = await h.post(
      'contractors_list_api.php',
      { category_id: String(drains), action: 'get_contractors_list' },
      staff.token,
    );
    expect(drainers.data).toEqual([{ id: dev.id, first_name: 'Dev', last_name: 'Fixes' }]);

    expect(await assign(staff, id, cora.id)).toMatchObject({
      status: 'success',
      message: 'The complaint has been assigned to Cora Builds.',
    });
    // Assigning does not start the work: the status is still "1" and only the contractor has been
    // filled in.
    const assigned = (await details(staff, id)).data as Complaint;
    expect(assigned).toMatchObject({
      status: '1',
      contractor_id: cora.id,
      contractor: { first_name: 'Cora', last_name: 'Builds' },
    });

    expect((await details(cora, id)).status).toBe('success');
    // Starting needs a comment but no photo. The spaces around the comment are gone when it is
    // read back below.
    expect(await update(cora, id, '2', [], '  Crew on the way ')).toMatchObject({ status: 'success' });
    const started = (await details(cora, id)).data as Complaint;
    expect(started).toMatchObject({ status: '2', staf_comment: 'Crew on the way', closed_date: null });

    // Completing needs at least one photo, and this refusal leaves the complaint open for the real
    // completion below.
    expect((await update(cora, id, '0', [])).message).toBe('Please click any image to update the complaint.');
    const done = await h.photo(cora);
    // Moves the clock on so that closed_date must come from the moment of completion and not from
    // an earlier step.
    h.clock.advance(60_000);
    // The number 0 must work like "0". It is falsy, so a careless check for a missing status would
    // refuse it.
    expect(await update(cora, id, 0, [done], 'Fixed the lamp')).toMatchObject({ status: 'success' });
    const closed = (await details(staff, id)).data as Complaint;
    expect(closed).toMatchObject({
      status: '0',
      staf_comment: 'Fixed the lamp',
      closed_date: h.clock.now.toISOString(),
    });
    // The citizen's photo comes first and the contractor's after it, each with the name and role
    // of the person who sent it.
    expect(closed.user_images.map((i) => [i.posted_by, i.user_type])).toEqual([
      ['Asha Rao', 'user'],
      ['Cora Builds', 'contractor'],
    ]);
    // A list page reads its photos in its own statement: its record is the details' record.
    const listed = ((await staffList(staff, '')).data as Complaint[]).find((c) => c.id === id);
    expect(listed).toEqual(closed);
    const own = (
      await h.post(
        'user_complaints_api.php',
        { user_id: citizen.id, category_id: '', start: 0, action: 'get_user_complaints' },
        citizen.token,
      )
    ).data as Complaint[];
    expect(own.find((c) => c.id === id)).toEqual(closed);
    // The citizen sees the staff message and both photos.
    const seen = await h.post(
      'user_complaint_details_api.php',
      { user_id: citizen.id, complaint_id: String(id), action: 'get_complaint_details' },
      citizen.token,
    );
    expect(seen.data).toMatchObject({
      status: '0',
      staf_comment: 'Fixed the lamp',
      user_images: [{}, { url: expect.stringMatching(/^http:\/\/service\.test\/photos\//) }],
    });

    // Completion is final, even for staff: the complaint can be neither started again nor given to
    // someone else.
    expect((await update(staff, id, '2', [])).message).toBe('This complaint is already completed.');
    expect((await assign(staff, id, dev.id)).message).toBe('This complaint is already completed.');
  });

  it('shows staff every complaint, a contractor only those handed to them, by status, by tens', async () => {
    const ids: number[] = [];
    // Odd numbers are lights and even ones drains, so ids[1] is a light and ids[2] a drain. Dev
    // works on both categories and can take either.
    for (let i = 0; i < 12; i++) ids.push(await complain(i % 2 ? lights : drains, `n${i}`));
    await assign(staff, ids[1], dev.id);
    await assign(staff, ids[2], dev.id);
    await update(dev, ids[2], '2', []);

    const pending = (await staffList(staff, '1')).data as Complaint[];
    expect(pending).toHaveLength(10);
    // Newest first without ids[2], page one holds ids[11] down to ids[3] and then ids[1]: ten
    // records. The first test's complaint is completed and does not appear.
    expect(pending.map((c) => c.id)).toEqual(
      [...ids]
        .reverse()
        .filter((id) => id !== ids[2])
        .slice(0, 10),
    );
    // The newest is ids[11], an odd number and so a street light.
    expect(pending[0]).toMatchObject({ first_name: 'Asha', last_name: 'Rao', category_name: 'Street Light' });
    // Eleven are pending (ids[2] was started), and the one on page two is the oldest.
    expect(((await staffList(staff, '1', 10)).data as Complaint[]).map((c) => c.id)).toEqual([ids[0]]);
    // The status may also be sent as a number.
    expect(((await staffList(staff, 2)).data as Complaint[]).map((c) => c.id)).toEqual([ids[2]]);
    // An empty filter takes every status, so ids[2] is back and the ten newest run from ids[11]
    // down to ids[2].
    const all = (await staffList(staff, '')).data as Complaint[];
    expect(all.map((c) => c.id)).toEqual([...ids].reverse().slice(0, 10));

    // The list holds Dev's two complaints whatever their status, and the filter below narrows it
    // to the started one.
    expect(((await staffList(dev, '')).data as Complaint[]).map((c) => c.id)).toEqual([ids[2], ids[1]]);
    expect(((await staffList(dev, '2')).data as Complaint[]).map((c) => c.id)).toEqual([ids[2]]);
    // Cora's one complaint was completed in the first test, so she has none pending. The answer is
    // an empty list, not a refusal.
    expect((await staffList(cora, '1')).data).toEqual([]);
    expect((await staffList(staff, '3')).message).toBe('The status filter must be "", "1", "2" or "0".');
    expect((await staffList(citizen, '1')).message).toBe('This is only for municipal staff and contractors.');
  });

  it('keeps contractors and citizens out of work that is not theirs', async () => {
    const id = await complain(lights, 'Flicker');
    const other = await complain(drains, 'Blocked');
    await assign(staff, id, dev.id);
    // Cora's photo is unused, so when Dev sends it below it can be refused only because it is not
    // his.
    const photoOfCora = await h.photo(cora);
    // Each call is wrapped in a function so that it runs when the loop reaches it. Without that,
    // all the requests would start while the table was being built.
    const cases: [string, () => ReturnType<typeof details>, string][] = [
      ["contractor details of another's job", () => details(cora, id), 'This complaint was not found.'],
      [
        'citizen on the staff details',
        () => details(citizen, id),
        'This is only for municipal staff and contractors.',
      ],
      ['missing complaint', () => details(staff, 987654), 'This complaint was not found.'],
      [
        "contractor updating another's job",
        () => update(cora, id, '2', [photoOfCora]),
        'This complaint was not found.',
      ],
      [
        'citizen updating',
        () => update(citizen, id, '2', []),
        'This is only for municipal staff and contractors.',
      ],
      ['contractor assigning', () => assign(dev, other, dev.id), 'This is only for municipal staff.'],
      [
        'a contractor of another category',
        () => assign(staff, other, cora.id),
        'This contractor does not work on this category. Please choose another.',
      ],
      [
        'a citizen as contractor',
        () => assign(staff, other, citizen.id),
        'This contractor does not work on this category. Please choose another.',
      ],
      ['no contractor chosen', () => assign(staff, other, ''), 'Please select any contractor to assign.'],
      ['status 1 in an update', () => update(dev, id, '1', []), 'Please select any status.'],
      ['an empty comment', () => update(dev, id, '2', [], ' '), 'Please enter your comment.'],
      [
        "another person's photo",
        () => update(dev, id, '0', [photoOfCora]),
        'A photo was not found or is already used. Please take it again.',
      ],
      [
        'contractors list for a contractor',
        () =>
          h.post(
            'contractors_list_api.php',
            { category_id: lights, action: 'get_contractors_list' },
            dev.token,
          ),
        'This is only for municipal staff.',
      ],
      [
        'contractors list without a token',
        () => h.post('contractors_list_api.php', { category_id: lights, action: 'get_contractors_list' }),
        'Please sign in again.',
      ],
    ];
    // The cases run one after another, and the description names the one that failed.
    for (const [what, call, message] of cases) expect((await call()).message, what).toBe(message);
    // After all the refusals the complaint is as the assignment left it: still pending, without a
    // comment and with Dev.
    const untouched = (await details(staff, id)).data as Complaint;
    expect(untouched).toMatchObject({ status: '1', staf_comment: '', contractor_id: dev.id });
    // Cora's photo was not used up by the refused update.
    expect(await update(staff, other, '0', [await h.photo(staff)], 'Cleared')).toMatchObject({
      status: 'success',
    });
  });

  it('lets staff reassign an open complaint', async () => {
    const id = await complain(lights, 'Reassign me');
    await assign(staff, id, cora.id);
    expect((await assign(staff, id, dev.id)).status).toBe('success');
    expect(((await details(staff, id)).data as Complaint).contractor_id).toBe(dev.id);
    // A contractor's list follows the present assignment, so the complaint leaves Cora's list once
    // Dev has it. Her completed one is still there, which is why the check looks for this id and
    // not for an empty list.
    expect(((await staffList(cora, '')).data as Complaint[]).some((c) => c.id === id)).toBe(false);
  });
});
