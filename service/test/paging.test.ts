import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { complaintPage, rebuildCounts, type ComplaintList } from '../src/db/complaints.js';
import { dialects, harness, type Harness, type Person } from './harness.js';

/** A small deterministic generator, so that a failure can be replayed. */
function random(seed: number) {
  let state = seed;
  return (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };
}

describe.each(dialects)('deep pages on %s', (dialect) => {
  let h: Harness;
  let citizen: Person;
  let staff: Person;
  let contractor: Person;
  let categories: number[];

  beforeAll(async () => {
    h = await harness(dialect);
    categories = [await h.category('A'), await h.category('B')];
    citizen = await h.person('user');
    const other = await h.person('user');
    staff = await h.person('staff');
    contractor = await h.person('contractor', { categories });
    const pick = random(7);
    // Bulk-loaded complaints (as an import would add them), then counted from scratch.
    const values = Array.from({ length: 2600 }, (_, i) => ({
      user_id: pick(3) === 0 ? citizen.id : other.id,
      category_id: categories[pick(2)]!,
      user_comment: `bulk ${i}`,
      latitude: null,
      longitude: null,
      status: (['1', '2', '0'] as const)[pick(3)]!,
      staf_comment: '',
      contractor_id: pick(4) === 0 ? contractor.id : null,
      created: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
      closed_date: null,
    }));
    for (let i = 0; i < values.length; i += 500)
      await h.db
        .insertInto('complaints')
        .values(values.slice(i, i + 500))
        .execute();
    await rebuildCounts(h.db);
  });
  afterAll(() => h.close());

  it('gives the pages that stepping over every complaint gives, after posts and changes', async () => {
    const pick = random(11);
    for (let i = 0; i < 15; i++) {
      const reply = await h.post(
        'post_complaint_api.php',
        {
          user_id: citizen.id,
          category_id: categories[pick(2)],
          user_comment: `new ${i}`,
          images: [await h.photo(citizen)],
          action: 'post_complaint',
        },
        citizen.token,
      );
      expect(reply.status).toBe('success');
    }
    const open = await h.db
      .selectFrom('complaints')
      .select('id')
      .where('status', '!=', '0')
      .orderBy('id')
      .execute();
    for (let i = 0; i < 40; i++) {
      const id = open[pick(open.length)]!.id;
      if (pick(2) === 0) {
        await h.post(
          'assign_contractor_api.php',
          {
            user_id: staff.id,
            complaint_id: String(id),
            contractor_id: contractor.id,
            action: 'assign_contractor',
          },
          staff.token,
        );
      } else {
        const done = pick(2) === 0;
        await h.post(
          'update_complaint_status_api.php',
          {
            user_id: staff.id,
            complaint_id: String(id),
            staff_comment: 'x',
            status: done ? '0' : '2',
            images: done ? [await h.photo(staff)] : [],
            action: 'update_complaint',
          },
          staff.token,
        );
      }
    }

    const lists: ComplaintList[] = [
      {},
      { status: '1' },
      { status: '2' },
      { status: '0' },
      { userId: citizen.id },
      { userId: citizen.id, categoryId: categories[1]! },
      { contractorId: contractor.id },
      { contractorId: contractor.id, status: '2' },
    ];
    for (const list of lists) {
      for (const start of [0, 10, 1020, 1024, 1030, 1500, 2040, 2610, 9000]) {
        let reference = h.db.selectFrom('complaints').select('id');
        if (list.userId !== undefined) reference = reference.where('user_id', '=', list.userId);
        if (list.categoryId !== undefined) reference = reference.where('category_id', '=', list.categoryId);
        if (list.contractorId !== undefined)
          reference = reference.where('contractor_id', '=', list.contractorId);
        if (list.status !== undefined) reference = reference.where('status', '=', list.status);
        const expected = (await reference.orderBy('id', 'desc').limit(10).offset(start).execute()).map(
          (r) => r.id,
        );
        const page = (await complaintPage(h.db, list, start)).map((r) => r.id);
        expect(page, `${JSON.stringify(list)} from ${start}`).toEqual(expected);
      }
    }

    // The counts kept along the way equal counts made afresh.
    const kept = (
      await sql<{
        scope: string;
        bucket: number;
        slot: number;
        n: number;
      }>`select scope, bucket, slot, n from complaint_counts where n <> 0 order by scope, bucket, slot`.execute(
        h.db,
      )
    ).rows;
    await rebuildCounts(h.db);
    const fresh = (
      await sql<{
        scope: string;
        bucket: number;
        slot: number;
        n: number;
      }>`select scope, bucket, slot, n from complaint_counts order by scope, bucket, slot`.execute(h.db)
    ).rows;
    expect(kept.map((r) => [r.scope, Number(r.bucket), Number(r.slot), Number(r.n)])).toEqual(
      fresh.map((r) => [r.scope, Number(r.bucket), Number(r.slot), Number(r.n)]),
    );
  });
});
