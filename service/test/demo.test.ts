/*
 * Seeds an empty database with the demo data, once for each dialect, and checks the result mostly
 * through the service's own API, as a client would see it. The setup signs in with each seeded
 * account and keeps the ids and tokens by role; the tests then use them to read lists, details,
 * photos and histories. All tests share that one seeded harness and only read from it, so they do
 * not depend on each other's order. The expected counts fit together: 12 complaints, of which 3
 * have no contractor, 2 are assigned but not started, 3 are active and 4 are completed.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isEmpty } from '../src/operator/commands.js';
import { seedDemo, type DemoAccount } from '../src/operator/demo.js';
import { photoStoreIn } from '../src/storage/photos.js';
import { dialects, harness, type Harness } from './harness.js';

interface Complaint {
  id: number;
  status: string;
  category_id: number;
  category_name: string;
  /**
   * An empty string, not null, means that no contractor is assigned; otherwise this is the
   * contractor's account id.
   */
  contractor_id: number | string;
  contractor?: { first_name: string; last_name: string };
  created: string;
  /**
   * Null until the work is completed.
   */
  closed_date: string | null;
  staf_comment: string;
  latitude: number;
  longitude: number;
  user_images: { url: string; posted_by: string; user_type: string }[];
}

describe.each(dialects)('the demo on %s', (dialect) => {
  let h: Harness;
  let accounts: DemoAccount[];
  // Keyed by role, which works because the demo makes one account for each role.
  const tokens: Record<string, { id: number; token: string }> = {};

  beforeAll(async () => {
    h = await harness(dialect);
    // Checked before seeding, so that the exact counts below can only come from the demo.
    expect(await isEmpty(h.db)).toBe(true);
    // Seeding takes the harness's clock and a photo store in the harness's data folder, the same
    // folder the service is configured with, so the photos can be fetched back over HTTP.
    accounts = await seedDemo(h.db, photoStoreIn(h.config.dataDir), h.clock.now);
    for (const account of accounts) {
      const reply = await h.post('user_login_api.php', {
        username: account.email,
        password: account.password,
        device_type: 'A',
        device_token: '',
        action: 'user_login',
      });
      expect(reply.status, `${account.role} signs in`).toBe('success');
      const data = reply.data as { id: number; role: string; token: string };
      expect(data.role).toBe(account.role);
      tokens[account.role] = data;
    }
  });
  afterAll(() => h.close());

  /** Every page of a list, as the client pages it. */
  async function all(role: string, script: string, filter: Record<string, string>) {
    const { id, token } = tokens[role]!;
    const rows: Complaint[] = [];
    // Asks until a page comes back empty: for 12 complaints, start 0 gives 10 rows, 10 gives 2,
    // and 20 gives none. The step must not exceed the service's page size, or rows would be
    // skipped.
    for (let start = 0; ; start += 10) {
      const action = script === 'staff_complaints_api.php' ? 'get_staff_complaints' : 'get_user_complaints';
      const reply = await h.post(script, { user_id: id, ...filter, start, action }, token);
      expect(reply.status).toBe('success');
      const page = reply.data as Complaint[];
      if (page.length === 0) return rows;
      rows.push(...page);
    }
  }
  const staffList = (role: string, status: string) => all(role, 'staff_complaints_api.php', { status });

  it('makes a staff member, a contractor and a citizen, each with a fresh password', () => {
    expect(accounts.map((a) => [a.role, a.email, a.phone])).toEqual([
      ['staff', 'staff@example.com', '5550000001'],
      ['contractor', 'contractor@example.com', '5550000002'],
      ['user', 'citizen@example.com', '5550000003'],
    ]);
    expect(new Set(accounts.map((a) => a.password)).size).toBe(3);
  });

  it('gives the citizen a dozen complaints, two in each of the six categories', async () => {
    const mine = await all('user', 'user_complaints_api.php', { category_id: '' });
    expect(mine).toHaveLength(12);
    const perCategory = new Map<string, number>();
    for (const c of mine) perCategory.set(c.category_name, (perCategory.get(c.category_name) ?? 0) + 1);
    // Six entries of 2 prove both the number of categories and the even spread.
    expect([...perCategory.values()]).toEqual([2, 2, 2, 2, 2, 2]);
  });

  it('spreads them over every stage of the work, as staff and the contractor see them', async () => {
    // The status codes are not in order of progress: '1' is pending, '2' is active and '0' is
    // completed.
    const pending = await staffList('staff', '1');
    const active = await staffList('staff', '2');
    const completed = await staffList('staff', '0');
    const cora = { first_name: 'Cora', last_name: 'Contractor' };
    expect(pending.filter((c) => c.contractor_id === '')).toHaveLength(3);
    expect(pending.filter((c) => c.contractor_id === tokens.contractor!.id)).toHaveLength(2);
    expect(active).toHaveLength(3);
    expect(completed).toHaveLength(4);
    for (const c of [...active, ...completed]) {
      expect(c.contractor).toEqual(cora);
      expect(c.staf_comment).not.toBe('');
    }
    for (const c of completed) {
      expect(Date.parse(c.closed_date!)).toBeGreaterThan(Date.parse(c.created));
      // The last photo of a completed complaint must be the contractor's, so the order of
      // user_images matters here.
      expect(c.user_images.map((i) => i.user_type).at(-1)).toBe('contractor');
      expect(c.user_images.at(-1)?.posted_by).toBe('Cora Contractor');
    }
    for (const c of pending) expect([c.staf_comment, c.closed_date]).toEqual(['', null]);
    for (const c of active) expect(c.closed_date).toBeNull();

    // An empty status filters nothing out, so this list covers every stage.
    const forCora = await staffList('contractor', '');
    // Without a comparator, sort orders numbers as text, with 10 before 9. That does no harm, as
    // both sides are sorted the same way and only the membership is compared.
    expect(forCora.map((c) => c.id).sort()).toEqual(
      [...pending, ...active, ...completed]
        .filter((c) => c.contractor_id !== '')
        .map((c) => c.id)
        .sort(),
    );
    // 12 complaints less the 3 unassigned ones, or 2 + 3 + 4 by stage.
    expect(forCora).toHaveLength(9);
  });

  it('stores every photo as an upload is stored: a JPEG the service serves', async () => {
    const mine = await all('user', 'user_complaints_api.php', { category_id: '' });
    const urls = mine.flatMap((c) => c.user_images.map((i) => i.url));
    // One photo by the citizen opens each of the 12 complaints, and one by the contractor ends
    // each of the 4 completed ones; the total leaves 4 more, which are not tied to a complaint
    // here.
    expect(urls).toHaveLength(12 + 4 + 4);
    expect(mine.every((c) => c.user_images[0]?.user_type === 'user')).toBe(true);
    for (const url of urls) {
      // Only the path is used, because inject hands the request to the app without a network
      // connection.
      const response = await h.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/jpeg');
      const meta = await sharp(response.rawPayload).metadata();
      // The undefined exif shows that no camera metadata is left in the served file.
      expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 640, 400, undefined]);
    }
  });

  it('places each complaint near the others of its category, so the details list them', async () => {
    const mine = await all('user', 'user_complaints_api.php', { category_id: '' });
    const first = mine[0]!;
    const reply = await h.post(
      'user_complaint_details_api.php',
      { user_id: tokens.user!.id, complaint_id: String(first.id), action: 'get_complaint_details' },
      tokens.user!.token,
    );
    // With two complaints in each category, exactly one other can match.
    const partner = mine.find((c) => c.category_id === first.category_id && c.id !== first.id)!;
    // Others' complaints come without their ids, their dates to the day.
    const others = reply.complaints as { category_id: number; status: string; created: string }[];
    // Exactly one row is expected, so neither the complaint itself nor one of another category may
    // be listed.
    expect(others.map((c) => [c.category_id, c.status, c.created])).toEqual([
      [partner.category_id, partner.status, String(partner.created).slice(0, 10)],
    ]);
    // 0.005 degrees of latitude is roughly 550 metres.
    expect(Math.abs(first.latitude - 30.741482)).toBeLessThan(0.005);
  });

  it('names every category in every language', async () => {
    const names = async (language: string) => {
      // No token is sent: the list can be read without signing in, and the header alone picks the
      // language.
      const reply = await h.post('categories_list_api.php', { action: 'get_categories_list' }, undefined, {
        headers: { 'accept-language': language },
      });
      return (reply.data as { category_name: string }[]).map((c) => c.category_name);
    };
    expect(await names('en')).toEqual([
      'Street Light',
      'Garbage',
      'Potholes',
      'Water Leakage',
      'Drainage',
      'Fallen Tree',
    ]);
    expect(await names('es')).toEqual([
      'Alumbrado público',
      'Basura',
      'Baches',
      'Fuga de agua',
      'Drenaje',
      'Árbol caído',
    ]);
    expect(await names('zh-Hans')).toEqual(['路灯', '垃圾', '路面坑洼', '漏水', '排水', '树木倒伏']);
    expect(await names('ar')).toEqual([
      'إنارة الشارع',
      'نفايات',
      'حفر في الطريق',
      'تسرّب مياه',
      'تصريف المياه',
      'شجرة ساقطة',
    ]);
  });

  it('lets staff offer the contractor for every category', async () => {
    const mine = await all('user', 'user_complaints_api.php', { category_id: '' });
    // The set asks once for each category, six requests instead of twelve.
    for (const category of new Set(mine.map((c) => c.category_id))) {
      const reply = await h.post(
        'contractors_list_api.php',
        { category_id: category, action: 'get_contractors_list' },
        tokens.staff!.token,
      );
      expect(reply.data).toEqual([
        { id: tokens.contractor!.id, first_name: 'Cora', last_name: 'Contractor' },
      ]);
    }
  });

  it("tells each complaint's history as far as its stage, with each photo on its step", async () => {
    const { id, token } = tokens.user!;
    const steps: Record<string, string[]> = {};
    for (const complaint of await all('user', 'user_complaints_api.php', { category_id: '' })) {
      const reply = await h.post(
        'complaint_history_api.php',
        { user_id: id, complaint_id: complaint.id, action: 'get_complaint_history' },
        token,
      );
      const events = reply.data as { kind: string; user_type: string; images: unknown[] }[];
      const photos = events.reduce((n, e) => n + e.images.length, 0);
      expect(photos, `every photo of complaint ${complaint.id} is on a step`).toBe(
        complaint.user_images.length,
      );
      // The key is the status, with a '+' once a contractor is assigned, which separates the two
      // kinds of pending complaint. Complaints at the same stage overwrite each other, so the map
      // keeps the last one read, while the photo count above is checked for every complaint.
      steps[complaint.status + (complaint.contractor_id === '' ? '' : '+')] = events.map(
        (e) => `${e.kind} by ${e.user_type}`,
      );
    }
    // Each stage repeats the steps of the one before and adds one. The comparison also fails on an
    // unexpected key, so no complaint may be at a fifth stage.
    expect(steps).toEqual({
      '1': ['posted by user'],
      '1+': ['posted by user', 'assigned by staff'],
      '2+': ['posted by user', 'assigned by staff', 'started by contractor'],
      '0+': ['posted by user', 'assigned by staff', 'started by contractor', 'completed by contractor'],
    });
  });
});
