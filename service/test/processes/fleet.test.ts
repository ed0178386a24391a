/*
 * Starts two copies of the service behind a real HAProxy, sharing one PostgreSQL and one S3 store,
 * and checks that they behave as a single service. The setup builds the parts in order of need:
 * stores, machines, balancer, then the accounts signed in through it. The tests share these parts
 * and must run in order: the first counts complaints before others are posted, and the last kills
 * machine one for good. Requests go either to one machine's own address or through the balancer,
 * and results are then checked over HTTP and directly in the database.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../../src/db/connect.js';
import type { Database } from '../../src/db/schema.js';
import { addAccount, addCategory } from '../../src/operator/commands.js';
import { MARKER } from '../../src/server/datafolder.js';
import { jpegBase64, nextPhone } from '../harness.js';
import { startS3, type S3Server } from '../s3.js';
import {
  freePort,
  ownPostgres,
  postgresBin,
  startService,
  type OwnPostgres,
  type Running,
} from './processes.js';

const bin = postgresBin();
/**
 * `command -v` is built into the shell, hence `sh -c`. It exits non-zero when nothing is found,
 * which makes execFileSync throw and leads to the fixed path, since /usr/sbin is often not on an
 * ordinary user's PATH.
 */
const haproxy = (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v haproxy']).toString().trim() || undefined;
  } catch {
    return existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : undefined;
  }
})();
if (!bin || !haproxy)
  console.warn(
    `skipping the fleet test: no ${bin ? 'haproxy' : 'PostgreSQL server binaries under /usr/lib/postgresql'}`,
  );

const config = resolve(import.meta.dirname, '../../../deploy/haproxy.cfg');
const PASSWORD = 'fleet password 1';

interface Reply {
  http: number;
  status: string;
  message: string;
  data: Record<string, unknown> | null;
}

/**
 * Resolves for any HTTP status, so callers must check `status` themselves. It rejects only when no
 * full response arrives: a refused or broken connection, or 15 seconds gone by.
 */
async function call(base: string, script: string, body: object, token?: string): Promise<Reply> {
  const response = await fetch(`${base}/api/${script}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await response.text();
  try {
    return { http: response.status, ...(JSON.parse(text) as Omit<Reply, 'http'>) };
  } catch {
    // The balancer's own error pages are HTML.
    return { http: response.status, status: 'no reply', message: text.slice(0, 80), data: null };
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(!bin || !haproxy)('two machines behind HAProxy over one PostgreSQL and one S3 store', () => {
  let pg: OwnPostgres;
  let s3: S3Server;
  let one: Running;
  let two: Running;
  let balancer: ChildProcess;
  let base: string;
  let db: Kysely<Database>;
  const folders: string[] = [];
  let category: number;
  // The ids stay 0 and the tokens unset until beforeAll has created and signed in each account.
  const people: Record<'citizen' | 'staff' | 'contractor', { id: number; phone: string; token?: string }> = {
    citizen: { id: 0, phone: nextPhone() },
    staff: { id: 0, phone: nextPhone() },
    contractor: { id: 0, phone: nextPhone() },
  };
  // The citizen signs in with this device token, and the delivery test finds that citizen's
  // notifications by it.
  const token = 'fleet-device-token-1';

  beforeAll(async () => {
    pg = await ownPostgres(bin!);
    s3 = await startS3();
    // Each machine gets a data folder of its own, so a file kept only there would be invisible to
    // the other one. The folder is listed before the start, so cleanup removes it even if the
    // start fails.
    const machine = () => {
      const dir = mkdtempSync(join(tmpdir(), 'complaints-fleet-'));
      folders.push(dir);
      return startService({
        DATABASE_URL: pg.url,
        DATA_DIR: dir,
        SEED_DEMO: 'on',
        SEND_RATE_LIMIT: '0',
        UPLOADS_PER_HOUR: '0',
        TRUST_PROXY: '1',
        KEEP_ALIVE_TIMEOUT: '60',
        ...s3.settings,
      });
    };
    // Both at the same moment, on a database nobody has set up: one migrates and seeds, the other waits.
    [one, two] = await Promise.all([machine(), machine()]);
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // With -db HAProxy stays in the foreground, so this child is the balancer itself and the
    // SIGTERM in afterAll ends it. The configuration takes its addresses from the environment as
    // host:port, hence the removal of the scheme.
    balancer = spawn(haproxy!, ['-f', config, '-db'], {
      env: {
        ...process.env,
        FLEET_BIND: `127.0.0.1:${port}`,
        FLEET_ONE: one.base.replace('http://', ''),
        FLEET_TWO: two.base.replace('http://', ''),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Kept for the error below; reading the pipe also stops it from filling up and blocking
    // HAProxy.
    let said = '';
    balancer.stderr?.on('data', (chunk: Buffer) => void (said += chunk.toString()));
    // A refused connection counts as not ready yet. The loop pauses 100 ms between tries and gives
    // up when try number 101 (i = 100) fails, so after 10 seconds of pauses plus the requests' own
    // time.
    for (let i = 0; ; i++) {
      const ready = await fetch(`${base}/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (ready) break;
      if (i === 100) throw new Error(`HAProxy did not answer:\n${said}`);
      await sleep(100);
    }
    // Opened after the machines are up, because they create the schema that the inserts below rely
    // on.
    db = openDb({ databaseUrl: pg.url, poolSize: 2 }).db;
    category = await addCategory(db, { name: 'Fleet', image: '/pictures/categories/garbage.svg' });
    // The category has to exist first, because the contractor is tied to it. The citizen is stored
    // under the role 'user'.
    for (const [role, person] of Object.entries(people)) {
      person.id = await addAccount(db, {
        role: role === 'citizen' ? 'user' : (role as 'staff' | 'contractor'),
        firstName: 'Fleet',
        lastName: role,
        phone: person.phone,
        password: PASSWORD,
        categories: role === 'contractor' ? [category] : undefined,
      });
      const signIn = await call(base, 'user_login_api.php', {
        username: person.phone,
        password: PASSWORD,
        device_type: 'A',
        device_token: role === 'citizen' ? token : '',
        action: 'user_login',
      });
      expect(signIn.status).toBe('success');
      person.token = signIn.data!.token as string;
    }
  }, 120_000);

  afterAll(async () => {
    // Users go before what they use: balancer, machines, this file's own pool, then the stores.
    // The optional calls matter when beforeAll failed halfway and some of these were never
    // assigned.
    balancer?.kill('SIGTERM');
    await Promise.all([one?.stop(), two?.stop()]);
    await db?.destroy();
    await s3?.close();
    pg?.remove();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  type Citizen = { id: number; token?: string };
  // `at` picks the way in: one machine's address, or `base` for the balancer. The sender is looked
  // up at each call, so the token set in beforeAll is found.
  const upload = (at: string, who: Citizen = people.citizen) =>
    call(
      at,
      'upload_image_api.php',
      { user_id: who.id, image: jpegBase64(), action: 'upload_image' },
      who.token,
    );
  const post = (at: string, image: string, who: Citizen = people.citizen) =>
    call(
      at,
      'post_complaint_api.php',
      {
        user_id: who.id,
        category_id: String(category),
        user_comment: 'A bench is broken',
        latitude: 12.9,
        longitude: 77.6,
        images: [image],
        action: 'post_complaint',
      },
      who.token,
    );

  it('started as one: the demo seeded once, and each machine tied to the database', async () => {
    const counted = await db
      .selectFrom('complaints')
      .select(db.fn.countAll<string>().as('n'))
      .executeTakeFirstOrThrow();
    // The demo's dozen complaints, not two dozen.
    expect(Number(counted.n)).toBe(12);
    // Matches the word in any letter case, anywhere in either machine's output so far.
    expect(one.output() + two.output()).not.toMatch(/error/i);
    // Each folder joined the database: its marker holds the database's id.
    const { id } = await db.selectFrom('data_folder').select('id').executeTakeFirstOrThrow();
    for (const dir of folders)
      expect((JSON.parse(readFileSync(join(dir, MARKER), 'utf8')) as { id: string }).id).toBe(id);
  });

  it('serves a photo taken through one machine from the other, byte for byte', async () => {
    const reply = await upload(one.base);
    expect(reply.status).toBe('success');
    const name = reply.data!.image as string;
    const fetchAt = (at: string) => fetch(`${at}/photos/${name}`);
    const [fromOne, fromTwo, fromBalancer] = await Promise.all([
      fetchAt(one.base),
      fetchAt(two.base),
      fetchAt(base),
    ]);
    for (const served of [fromOne, fromTwo, fromBalancer]) {
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
    }
    // A response body can be read only once, so the first copy is kept for both comparisons.
    const bytes = Buffer.from(await fromOne.arrayBuffer());
    expect(Buffer.from(await fromTwo.arrayBuffer()).equals(bytes)).toBe(true);
    expect(Buffer.from(await fromBalancer.arrayBuffer()).equals(bytes)).toBe(true);
    // A complaint posted through the other machine with that photo.
    expect((await post(two.base, name)).status).toBe('success');
  });

  it('delivers a notification once, though both machines work the queue', async () => {
    const posted = await post(base, (await upload(base)).data!.image as string);
    const complaint = posted.data!.complaint_id as number;
    const assigned = await call(
      base,
      'assign_contractor_api.php',
      {
        user_id: people.staff.id,
        complaint_id: String(complaint),
        contractor_id: people.contractor.id,
        action: 'assign_contractor',
      },
      people.staff.token,
    );
    expect(assigned.status).toBe('success');
    const sent = Date.now();
    // No time limit here: any push sent to this token by an earlier test would count too.
    const delivered = () =>
      db
        .selectFrom('outbox')
        .select(['id', 'created'])
        .where('recipient', '=', token)
        .where('channel', '=', 'push')
        .execute();
    let rows = await delivered();
    // Running out of the 10 seconds does not fail here; the length check below does that.
    while (rows.length === 0 && Date.now() - sent < 10_000) {
      await sleep(50);
      rows = await delivered();
    }
    const waited = Date.now() - sent;
    // Longer than either machine's poll, so that both have looked at the queue.
    await sleep(6_000);
    rows = await delivered();
    console.log(
      `fleet: the assignment's notification left after ${waited} ms; delivered ${rows.length} time(s)`,
    );
    expect(rows).toHaveLength(1);
    // An empty queue shows that nothing is left to be sent a second time.
    expect(await db.selectFrom('push_queue').select('id').execute()).toEqual([]);
  });

  it('loses no acknowledged complaint or photo when a machine is killed in the middle of writes', async () => {
    // Only names and ids from successful replies go into these two lists; they are what must
    // survive the kill.
    const photos: string[] = [];
    const complaints: number[] = [];
    const failures: { at: number; what: string }[] = [];
    let killedAt = 0;
    // Each writer as a citizen of its own: one account's uploads are taken one at a time.
    const writers: Citizen[] = [];
    for (let i = 0; i < 6; i++) {
      const phone = nextPhone();
      const id = await addAccount(db, {
        role: 'user',
        firstName: 'Writer',
        lastName: `No${i}`,
        phone,
        password: PASSWORD,
      });
      const signIn = await call(base, 'user_login_api.php', {
        username: phone,
        password: PASSWORD,
        device_type: 'A',
        device_token: '',
        action: 'user_login',
      });
      writers.push({ id, token: signIn.data!.token as string });
    }
    const started = Date.now();
    const until = started + 8_000;
    let unansweredPosts = 0;
    // The deadline is checked only between rounds, so a round begun just before it still finishes.
    // Failures are noted and the loop goes on at once, which keeps up the load while one machine
    // is gone.
    const writer = async (who: Citizen) => {
      while (Date.now() < until) {
        // Tells the catch which request broke. A failed upload cannot have stored a complaint, but
        // a failed post may have, so only the latter raises unansweredPosts.
        let posting = false;
        try {
          const uploaded = await upload(base, who);
          if (uploaded.status !== 'success') {
            failures.push({ at: Date.now(), what: `upload ${uploaded.http} ${uploaded.message}` });
            continue;
          }
          photos.push(uploaded.data!.image as string);
          posting = true;
          const posted = await post(base, uploaded.data!.image as string, who);
          if (posted.status === 'success') complaints.push(posted.data!.complaint_id as number);
          else {
            unansweredPosts++;
            failures.push({ at: Date.now(), what: `post ${posted.http} ${posted.message}` });
          }
        } catch (error) {
          if (posting) unansweredPosts++;
          failures.push({ at: Date.now(), what: String(error) });
        }
      }
    };
    // Runs beside the writers: the kill comes 2.5 s into the 8, leaving about 5.5 s of writes with
    // one machine.
    const killer = (async () => {
      await sleep(2_500);
      killedAt = Date.now();
      // SIGKILL cannot be caught, so the machine gets no chance to finish requests or flush
      // anything.
      one.child.kill('SIGKILL');
    })();
    await Promise.all([...writers.map(writer), killer]);
    const afterKill = failures.filter((f) => f.at >= killedAt);
    // Starting from killedAt gives 0 ms when nothing failed afterwards. With a kill at 1000 and
    // failures at 1200 and 1900, the report says 900 ms.
    const lastFailure = Math.max(killedAt, ...afterKill.map((f) => f.at));
    console.log(
      `fleet: ${complaints.length} complaints and ${photos.length} photos acknowledged in 8 s; ` +
        `${failures.length} requests failed, the last ${lastFailure - killedAt} ms after the kill ` +
        `(${[...new Set(failures.map((f) => f.what))].slice(0, 4).join('; ')})`,
    );
    // Without enough acknowledged writes, the zero losses below would prove nothing.
    expect(complaints.length).toBeGreaterThan(10);
    // Rows come back once per id, so an id acknowledged twice would also show up as a loss.
    const stored = await db.selectFrom('complaints').select('id').where('id', 'in', complaints).execute();
    const lostComplaints = complaints.length - stored.length;
    let lostPhotos = 0;
    // Machine one is dead by now, so each photo must be readable through the survivor, whichever
    // machine took it.
    for (const name of photos) if ((await fetch(`${base}/photos/${name}`)).status !== 200) lostPhotos++;
    // A post that reached the killed machine may have been stored there, but was never sent again:
    // beyond the acknowledged ones, at most one complaint for each post that got no answer.
    const written = await db
      .selectFrom('complaints')
      .select(db.fn.countAll<string>().as('n'))
      .where(
        'user_id',
        'in',
        writers.map((w) => w.id),
      )
      .executeTakeFirstOrThrow();
    console.log(
      `fleet: lost ${lostComplaints} acknowledged complaints and ${lostPhotos} acknowledged photos; ` +
        `${Number(written.n) - complaints.length} stored complaints unacknowledged, of ${unansweredPosts} posts without an answer`,
    );
    // Catches complaints stored twice. With 100 acknowledged and 103 stored, the 3 extra pass if
    // at least 3 posts went unanswered and fail if only 2 did.
    expect(Number(written.n) - complaints.length).toBeLessThanOrEqual(unansweredPosts);
    expect(lostComplaints).toBe(0);
    expect(lostPhotos).toBe(0);
  }, 60_000);
});
