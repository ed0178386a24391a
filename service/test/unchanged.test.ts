/*
 * Checks that list pages kept between requests still follow the data. A second connection to the
 * harness's database file plays another process, so some commits happen without the app taking
 * part, and the lists are requested again after each. The steps build on one another: complaints,
 * category names and ended sessions stay in place for the steps that follow. A separate test
 * compares a reply built around ready-made JSON text with plain JSON.stringify.
 */
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteFileIn } from '../src/db/connect.js';
import { envelopeText, JsonText } from '../src/wire/envelope.js';
import { harness, type Person } from './harness.js';

type Listed = { id: number; staf_comment: string; category_name: string; user_images: unknown[] };

describe('reads a process keeps while nothing is committed, SQLite in a file', () => {
  it("show every commit at the next request, this process's or another's, and no ended session", async () => {
    const h = await harness('sqlite file');
    // Another process's connection to the same file.
    const other = new SqliteDatabase(sqliteFileIn(h.config.dataDir));
    try {
      const category = await h.category('Lights');
      const citizen = await h.person('user');
      const staff = await h.person('staff');
      const first = await h.complain(citizen, category);
      const staffList = (who: Person = staff) =>
        h.post(
          'staff_complaints_api.php',
          { user_id: who.id, status: '', start: 0, action: 'get_staff_complaints' },
          who.token,
        );
      const ownList = () =>
        h.post(
          'user_complaints_api.php',
          { user_id: citizen.id, category_id: '', start: 0, action: 'get_user_complaints' },
          citizen.token,
        );
      const listed = async (list: () => ReturnType<typeof staffList>) => {
        const reply = await list();
        // Shows the reply's message when a list is refused, which says more than the differing
        // status.
        expect(reply.status, reply.message).toBe('success');
        return reply.data as Listed[];
      };

      const before = await listed(staffList);
      // Nothing is committed between these two requests, so a kept page may answer the second; it
      // must equal the first.
      expect(await listed(staffList)).toEqual(before);
      expect((await listed(ownList)).map((c) => c.id)).toEqual([first]);

      // With no transaction open, run() commits at once, so the very next request must show the
      // new comment in both lists.
      other.prepare('update complaints set staf_comment = ? where id = ?').run('Fixed tonight', first);
      expect((await listed(staffList))[0]!.staf_comment).toBe('Fixed tonight');
      expect((await listed(ownList))[0]!.staf_comment).toBe('Fixed tonight');

      const second = await h.complain(citizen, category);
      // This commit is the app's own, and the lists put the newer complaint first.
      expect((await listed(staffList)).map((c) => c.id)).toEqual([second, first]);
      expect((await listed(ownList)).map((c) => c.id)).toEqual([second, first]);

      // A name in another language, then the page in it: not the page written for English.
      other
        .prepare('insert into category_names (category_id, language, name) values (?, ?, ?)')
        .run(category, 'es', 'Alumbrado');
      const spanish = await h.post(
        'staff_complaints_api.php',
        { user_id: staff.id, status: '', start: 0, action: 'get_staff_complaints' },
        staff.token,
        { headers: { 'accept-language': 'es' } },
      );
      // Both complaints share the category, so both rows change their name. The default request
      // that follows must still say Lights, which shows that pages in different languages are not
      // mixed up.
      expect((spanish.data as Listed[]).map((c) => c.category_name)).toEqual(['Alumbrado', 'Alumbrado']);
      expect((await listed(staffList)).map((c) => c.category_name)).toEqual(['Lights', 'Lights']);

      // Signed out elsewhere, made a citizen elsewhere, expired: each refused at once.
      const colleague = await h.person('staff');
      // Proves that the colleague could read the list, so the refusal below must come from the
      // changed role.
      await listed(() => staffList(colleague));
      other.prepare("update accounts set role = 'user' where id = ?").run(colleague.id);
      expect((await staffList(colleague)).status).toBe('failed');
      other.prepare('delete from sessions where account_id = ?').run(staff.id);
      expect((await staffList()).reason).toBe('session');
      await listed(ownList);
      // The citizen's list was still readable just above, so only expiry can explain the refusal.
      // The clock moves one second past the session's length: for one day, 86,400,000 + 1,000 ms.
      h.clock.advance(h.config.sessionDays * 24 * 3600_000 + 1000);
      expect((await ownList()).reason).toBe('session');
    } finally {
      other.close();
      await h.close();
    }
  });

  it('write a shared page as JSON.stringify writes the envelope', () => {
    // JSON.stringify escapes the quotes but leaves U+2028 as it is, so text escaped twice or by
    // other rules would differ.
    const data = [{ id: 1, name: 'a "quoted" \u2028 name', images: [] }];
    // Strings are compared, so key order counts. The second shape has a key after data; the third
    // has an undefined value, which must vanish.
    for (const envelope of [
      { status: 'success', message: '', data },
      { status: 'success', message: 'Listo', data, complaints: [1, 2] },
      { status: 'failed', message: 'x', reason: undefined, data },
    ])
      expect(envelopeText({ ...envelope, data: new JsonText(JSON.stringify(data)) } as never)).toBe(
        JSON.stringify(envelope),
      );
  });
});
