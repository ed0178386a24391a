/*
 * Kills a two-process service on SQLite while 30 writers post complaints, then checks that each
 * complaint it had confirmed is in the database file. The test opens the same file itself, first
 * to add the accounts, the category and the photo rows, and after the kill to read what was
 * stored. The writers share a photo counter, a stop flag and the list of confirmed ids.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb, sqliteFileIn } from '../../src/db/connect.js';
import { addAccount, addCategory } from '../../src/operator/commands.js';
import { nextPhone } from '../harness.js';
import { existsProcess, startService, stopServices } from './processes.js';

const dir = mkdtempSync(join(tmpdir(), 'complaints-kill-'));
afterAll(async () => {
  await stopServices();
  rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('SQLite written by several processes', () => {
  it('loses no acknowledged complaint when every process is killed in the middle of shared commits', async () => {
    const service = await startService({ DATA_DIR: dir, SEED_DEMO: 'off', WORKERS: '2' });
    // The parent and its children are listed while the parent lives. Once it is dead its children
    // get another parent, and ps could no longer find them through it.
    const pids = [
      service.child.pid!,
      ...execFileSync('ps', ['-o', 'pid=', '--ppid', String(service.child.pid)])
        .toString()
        .trim()
        .split(/\s+/)
        .map(Number),
    ];
    const { db } = openDb({ sqliteFile: sqliteFileIn(dir) });
    const password = 'a long password';
    const phone = nextPhone();
    const category = await addCategory(db, { name: 'Potholes', image: '/pictures/categories/garbage.svg' });
    const citizen = await addAccount(db, { role: 'user', firstName: 'K', lastName: 'L', phone, password });
    // Photos as if uploaded just now (posting attaches their rows; the files are not needed).
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 5000)
      insert into photos (name, uploader_id, complaint_id, created)
      select printf('e%031x.jpg', i), ${citizen}, null, ${new Date().toISOString()} from n`.execute(db);
    const call = async (script: string, body: object, token?: string) => {
      const response = await fetch(`${service.base}/api/${script}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return (await response.json()) as { status: string; data: Record<string, unknown> | null };
    };
    const signIn = await call('user_login_api.php', {
      username: phone,
      password,
      device_type: 'A',
      device_token: '',
      action: 'user_login',
    });
    const token = signIn.data!.token as string;

    // Ids that the service confirmed to a client; these are the ones that must survive.
    const acknowledged: number[] = [];
    let photo = 0;
    let killed = false;
    // 30 at once, so that commits are shared, until the kill.
    const writer = async () => {
      while (!killed) {
        // Builds the names inserted above: photo 255 is "e", 29 zeros and "ff". The increment has
        // no await in it, so no two writers take the same photo, and the 5,000 rows bound how many
        // posts can succeed.
        const image = `e${(++photo).toString(16).padStart(31, '0')}.jpg`;
        const posted = await call(
          'post_complaint_api.php',
          {
            user_id: citizen,
            category_id: String(category),
            user_comment: 'A hole',
            latitude: 12.9,
            longitude: 77.6,
            images: [image],
            action: 'post_complaint',
          },
          token,
        ).catch(() => undefined);
        // A post cut off by the kill became undefined above and claims nothing, whether or not its
        // row was stored.
        if (posted?.status === 'success') acknowledged.push(posted.data!.complaint_id as number);
      }
    };
    const writing = Array.from({ length: 30 }, writer);
    await sleep(2_000);
    // No await stands between the flag and the signals, so no writer starts another post in
    // between. Requests in flight fail and their loops then end.
    killed = true;
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    await Promise.all(writing);
    // A signal returns before the process is gone, so the file is read only after the last one has
    // ended.
    while (pids.some((pid) => existsProcess(pid))) await sleep(20);

    const stored = await db.selectFrom('complaints').select('id').execute();
    const ids = new Set(stored.map((row) => row.id));
    console.log(`SQLite kill: ${acknowledged.length} complaints acknowledged, ${stored.length} stored`);
    // More than one post per writer on average, so that the kill falls into steady writing and not
    // into the first round.
    expect(acknowledged.length).toBeGreaterThan(30);
    // Checked in one direction only: a stored complaint that nobody saw confirmed is allowed,
    // since the kill can fall between the commit and the reply.
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    await db.destroy();
  }, 60_000);
});
