import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { complaintPage, insertComplaint, rebuildCounts } from '../src/db/complaints.js';
import { harness, nextPhone, withSqliteFile, type Harness, type Person } from './harness.js';

type Counts = [string, number, number, number][];

async function keptCounts(h: Harness): Promise<Counts> {
  const rows = await sql<{ scope: string; bucket: number; slot: number; n: number }>`
    select scope, bucket, slot, n from complaint_counts where n <> 0 order by scope, bucket, slot`.execute(
    h.db,
  );
  return rows.rows.map((r) => [r.scope, Number(r.bucket), Number(r.slot), Number(r.n)]);
}

describe.each(withSqliteFile)('races on %s', (dialect) => {
  let h: Harness;
  let staff: Person;
  let contractor: Person;
  let citizen: Person;
  let category: number;

  beforeAll(async () => {
    // Every sign-up here comes from one address; the per-address allowance is not what is raced.
    h = await harness(dialect, { SEND_RATE_LIMIT: '0' });
    category = await h.category('Potholes');
    staff = await h.person('staff');
    contractor = await h.person('contractor', { categories: [category] });
    citizen = await h.person('user');
  });
  afterAll(() => h.close());

  const complaint = (status: '1' | '2', contractorId: number | null, i: number) => ({
    user_id: citizen.id,
    category_id: category,
    user_comment: `hole ${i}`,
    latitude: null,
    longitude: null,
    status,
    staf_comment: '',
    contractor_id: contractorId,
    created: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    closed_date: null,
  });

  it('keeps every list count equal to a recount when assignments and updates meet', async () => {
    // Enough of the contractor's started jobs that a deep page of them is found through the counts.
    const bulk = Array.from({ length: 1100 }, (_, i) => complaint('2', contractor.id, i));
    for (let i = 0; i < bulk.length; i += 500)
      await h.db
        .insertInto('complaints')
        .values(bulk.slice(i, i + 500))
        .execute();
    await rebuildCounts(h.db);

    for (let round = 0; round < 30; round++) {
      const id = await h.db
        .transaction()
        .execute((trx) => insertComplaint(trx, complaint('1', null, 2000 + round)));
      const replies = await Promise.all([
        h.post(
          'assign_contractor_api.php',
          {
            user_id: staff.id,
            complaint_id: String(id),
            contractor_id: contractor.id,
            action: 'assign_contractor',
          },
          staff.token,
        ),
        h.post(
          'update_complaint_status_api.php',
          {
            user_id: staff.id,
            complaint_id: String(id),
            staff_comment: 'on it',
            status: '2',
            images: [],
            action: 'update_complaint',
          },
          staff.token,
        ),
      ]);
      expect(
        replies.map((r) => r.status),
        `round ${round}`,
      ).toEqual(['success', 'success']);
    }

    const list = { contractorId: contractor.id, status: '2' as const };
    for (const start of [0, 1020, 1024, 1100, 1125]) {
      const recount = await h.db
        .selectFrom('complaints')
        .select('id')
        .where('contractor_id', '=', contractor.id)
        .where('status', '=', '2')
        .orderBy('id', 'desc')
        .limit(10)
        .offset(start)
        .execute();
      const page = await complaintPage(h.db, list, start);
      expect(
        page.map((r) => r.id),
        `from ${start}`,
      ).toEqual(recount.map((r) => r.id));
    }
    const kept = await keptCounts(h);
    await rebuildCounts(h.db);
    expect(kept).toEqual(await keptCounts(h));
  }, 60_000);

  it('hands complaints back and forth between contractors from two staff at once, none refused', async () => {
    const other = await h.person('contractor', { categories: [category] });
    const second = await h.person('staff');
    const ids: number[] = [];
    for (let i = 0; i < 8; i++)
      ids.push(
        await h.db.transaction().execute((trx) => insertComplaint(trx, complaint('1', null, 3000 + i))),
      );
    // The two staff walk the complaints in opposite orders, each pass to the other contractor: two
    // assignments at once move counts between the same two contractors in opposite directions.
    const assign = (who: Person, id: number, to: Person) =>
      h.post(
        'assign_contractor_api.php',
        { user_id: who.id, complaint_id: String(id), contractor_id: to.id, action: 'assign_contractor' },
        who.token,
      );
    const replies = await Promise.all(
      Array.from({ length: 48 }, (_, i) => {
        const pass = Math.floor(i / ids.length) % 2 === 0;
        return [
          assign(staff, ids[i % ids.length]!, pass ? contractor : other),
          assign(second, ids[ids.length - 1 - (i % ids.length)]!, pass ? other : contractor),
        ];
      }).flat(),
    );
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set(['success']));
    const kept = await keptCounts(h);
    await rebuildCounts(h.db);
    expect(kept).toEqual(await keptCounts(h));
  }, 60_000);

  const signUp = (phone: string, email: string, i: number) =>
    h.post('signup_api.php', {
      first_name: 'Twin',
      last_name: `No${i}`,
      email,
      phone,
      password: 'long enough password',
      device: 'A',
      device_token: '',
      action: 'user_signup',
    });

  it('takes 50 sign-ups of one new phone at once as one, never "already registered"', async () => {
    const phone = nextPhone();
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => signUp(phone, '', i)));
    const accounts = await h.db.selectFrom('accounts').select('id').where('phone', '=', phone).execute();
    expect(accounts).toHaveLength(1);
    // One code a minute goes to a phone: the sign-up that sends it wins, the others are told to wait.
    const outcomes = replies.map((r) => (r.status === 'success' ? (r.data as { id: number }).id : r.message));
    expect(outcomes.sort()).toEqual([
      accounts[0]!.id,
      ...Array(49).fill('We have just sent a code. Please wait a minute before asking for another.'),
    ]);
  }, 60_000);

  it('signs up 50 new phones at once with one new e-mail address, which the last keeps', async () => {
    const email = `twin${nextPhone()}@example.org`;
    const phones = Array.from({ length: 50 }, () => nextPhone());
    const replies = await Promise.all(phones.map((phone, i) => signUp(phone, email, i)));
    expect(replies.map((r) => r.message)).toEqual(
      Array(50).fill('We have sent a four-digit code to your phone.'),
    );
    const accounts = await h.db
      .selectFrom('accounts')
      .select(['id', 'email'])
      .where('phone', 'in', phones)
      .execute();
    expect(accounts).toHaveLength(50);
    expect(accounts.filter((a) => a.email === email)).toHaveLength(1);
  }, 60_000);
});
