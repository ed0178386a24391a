import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, harness, type Harness, type Person } from '../harness.js';

describe.each(dialects)('the "Other" complaints beside one’s own, on %s', (dialect) => {
  let h: Harness;
  let attacker: Person;
  let lights: number;
  beforeAll(async () => {
    h = await harness(dialect);
    lights = await h.category('Street Light');
    attacker = await h.person('user');
    const neighbour = await h.person('user', { first: 'Nia', last: 'Bose' });
    // Her complaint, at a place she alone knows.
    await post(neighbour, 30.745123, 76.761234);
  });
  afterAll(() => h.close());

  async function post(who: Person, latitude: number, longitude: number): Promise<number> {
    const reply = await h.post(
      'post_complaint_api.php',
      {
        user_id: who.id,
        category_id: String(lights),
        user_comment: 'Dark',
        latitude,
        longitude,
        images: [await h.photo(who)],
        action: 'post_complaint',
      },
      who.token,
    );
    expect(reply.status, reply.message).toBe('success');
    const list = await h.post(
      'user_complaints_api.php',
      { user_id: who.id, category_id: '', start: 0, action: 'get_user_complaints' },
      who.token,
    );
    return (list.data as { id: number }[])[0]!.id;
  }

  /** What the attacker learns by placing a complaint of their own at a chosen place. */
  async function probe(latitude: number, longitude: number) {
    const id = await post(attacker, latitude, longitude);
    const reply = await h.post(
      'user_complaint_details_api.php',
      { user_id: attacker.id, complaint_id: String(id), action: 'get_complaint_details' },
      attacker.token,
    );
    return reply.complaints as Record<string, unknown>[];
  }

  it('tells nothing finer than the square of the grid that holds a place, and nothing of her', async () => {
    const seen = {
      status: '1',
      created: '2026-12-01',
      closed_date: null,
      category_id: lights,
      category_name: 'Street Light',
      first_name: '',
      last_name: '',
    };
    // Places a binary search would try, on her side of the square's lines and right beside her: each
    // gets her complaint and the probes before it, all alike.
    const inside = [
      [30.745123, 76.761234],
      [30.740001, 76.760001],
      [30.749999, 76.769999],
    ];
    for (const [i, [lat, lng]] of inside.entries())
      expect(await probe(lat!, lng!)).toEqual(Array(i + 1).fill(seen));
    // Across a line of the grid, a metre from her, she is gone.
    expect(await probe(30.739999, 76.761234)).toEqual([]);
    expect(await probe(30.745123, 76.770001)).toEqual([]);
  });
});
