// Changes that meet on the same rows, on PostgreSQL (DATABASE_URL) with BENCH_WORKERS processes
// (default 4): two staff swapping complaints between two contractors in opposite orders, and a hot spot
// of assignments, starts, completions and reopenings on 30 complaints. Prints the replies by kind, the
// 5xx, the slowest and how many took over 5 s; then posts a second with 1, 4 and 8 processes, and how
// many connections wait on the list counts meanwhile.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Agent, request as httpRequest } from 'node:http';
import { sql } from 'kysely';
import { openDb } from '../src/db/connect.js';
import { insertComplaint } from '../src/db/complaints.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { addAccount, addCategory } from '../src/operator/commands.js';
import { loadConfig } from '../src/settings/config.js';

const databaseUrl = loadConfig().databaseUrl;
if (!databaseUrl) {
  console.error('bench:contention needs DATABASE_URL (a PostgreSQL server)');
  process.exit(2);
}
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const SWAPS = 402;
const HOT = 1200;
const HOT_COMPLAINTS = 30;
const POST_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PASSWORD = 'bench password';

const pgSchema = `bench_${randomBytes(6).toString('hex')}`;
const dataDir = mkdtempSync(join(tmpdir(), 'complaints-contention-'));
{
  const admin = openDb({ databaseUrl });
  await sql`create schema ${sql.id(pgSchema)}`.execute(admin.db);
  await admin.db.destroy();
}

async function seed() {
  const { db, dialect } = openDb({ databaseUrl, pgSchema });
  await migrateToLatest(db, dialect, pgSchema);
  const category = await addCategory(db, { name: 'Garbage', image: '/pictures/categories/garbage.svg' });
  const person = async (role: 'user' | 'staff' | 'contractor', n: number) => {
    const phone = `555200${String(n).padStart(4, '0')}`;
    const id = await addAccount(db, {
      role,
      firstName: role,
      lastName: `No${n}`,
      phone,
      password: PASSWORD,
      categories: role === 'contractor' ? [category] : [],
    });
    return { id, phone };
  };
  const people = {
    citizen: await person('user', 1),
    staff: [await person('staff', 2), await person('staff', 3)],
    contractors: [await person('contractor', 4), await person('contractor', 5)],
  };
  const complaints: number[] = [];
  for (let i = 0; i < 60; i++)
    complaints.push(
      await db.transaction().execute((trx) =>
        insertComplaint(trx, {
          user_id: people.citizen.id,
          category_id: category,
          user_comment: `Complaint ${i}`,
          latitude: 30.7,
          longitude: 76.7,
          status: '1',
          staf_comment: '',
          contractor_id: null,
          created: new Date().toISOString(),
          closed_date: null,
        }),
      ),
    );
  // Photos for completions and posts, as if uploaded just now (the files are not needed to attach them).
  const created = new Date().toISOString();
  await sql`insert into photos (name, uploader_id, complaint_id, created)
    select 's' || lpad(to_hex(i), 31, '0') || '.jpg', ${people.staff[0]!.id}, null, ${created}
    from generate_series(1, 2000) i`.execute(db);
  await sql`insert into photos (name, uploader_id, complaint_id, created)
    select 'c' || lpad(to_hex(i), 31, '0') || '.jpg', ${people.citizen.id}, null, ${created}
    from generate_series(1, 200000) i`.execute(db);
  await db.destroy();
  return { ...people, category, complaints };
}

function startServer(workers: number): Promise<{ base: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'server.ts')], {
    cwd: resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      BENCH_PG_SCHEMA: pgSchema,
      LOG_LEVEL: 'warn',
      SEED_DEMO: 'off',
      LOGIN_RATE_LIMIT: '0',
      SIGN_INS_PER_HOUR: '0',
      UPLOADS_PER_HOUR: '0',
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: String(workers),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(text);
      if (match?.[1])
        done({
          base: match[1],
          stop: () =>
            new Promise((stopped) => {
              child.once('exit', () => stopped());
              child.kill('SIGTERM');
            }),
        });
    });
    child.once('exit', (code) => fail(new Error(`bench server stopped with ${code}`)));
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

interface Answer {
  http: number;
  status: string;
  message: string;
  ms: number;
  data: unknown;
}

function post(base: string, script: string, body: object, token?: string): Promise<Answer> {
  const url = new URL(`/api/${script}`, base);
  const started = performance.now();
  return new Promise((done) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          const ms = performance.now() - started;
          try {
            const reply = JSON.parse(text) as { status: string; message: string; data: unknown };
            done({ http: response.statusCode ?? 0, ms, ...reply });
          } catch {
            done({ http: response.statusCode ?? 0, ms, status: 'unreadable', message: text, data: null });
          }
        });
      },
    );
    req.on('error', (error) =>
      done({ http: 0, ms: performance.now() - started, status: 'error', message: error.message, data: null }),
    );
    req.end(JSON.stringify(body));
  });
}

async function signIn(base: string, { id, phone }: { id: number; phone: string }) {
  const reply = await post(base, 'user_login_api.php', {
    username: phone,
    password: PASSWORD,
    device_type: 'A',
    device_token: '',
    action: 'user_login',
  });
  if (reply.status !== 'success') throw new Error(`sign-in of ${phone}: ${reply.message}`);
  return { id, token: (reply.data as { token: string }).token };
}

/** Runs the jobs `concurrency` at a time and gives every answer. */
async function pool(jobs: (() => Promise<Answer>)[], concurrency: number): Promise<Answer[]> {
  const answers: Answer[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < jobs.length) answers.push(await jobs[next++]!());
    }),
  );
  return answers;
}

function summary(name: string, answers: Answer[], seconds: number): string {
  const byKind = new Map<string, number>();
  for (const a of answers) {
    const kind =
      a.http === 200 ? `${a.status}${a.status === 'failed' ? `: ${a.message}` : ''}` : `HTTP ${a.http}`;
    byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
  }
  const times = answers.map((a) => a.ms).sort((a, b) => a - b);
  const p99 = times[Math.floor(times.length * 0.99)] ?? 0;
  const fives = answers.filter((a) => a.http >= 500).length;
  return (
    `${name}: ${answers.length} requests in ${seconds.toFixed(1)} s; 5xx ${fives}; ` +
    `over 5 s ${times.filter((t) => t > 5000).length}; p99 ${p99.toFixed(0)} ms, max ${(times.at(-1) ?? 0).toFixed(0)} ms\n` +
    [...byKind].map(([kind, n]) => `    ${n}\t${kind}`).join('\n')
  );
}

async function timed(run: () => Promise<Answer[]>): Promise<{ answers: Answer[]; seconds: number }> {
  const started = performance.now();
  const answers = await run();
  return { answers, seconds: (performance.now() - started) / 1000 };
}

async function contention(people: Awaited<ReturnType<typeof seed>>): Promise<string[]> {
  const server = await startServer(WORKERS);
  try {
    const [a, b] = await Promise.all(people.staff.map((who) => signIn(server.base, who)));
    const citizen = await signIn(server.base, people.citizen);
    const [x, y] = people.contractors.map((c) => c.id) as [number, number];
    const swapped = people.complaints.slice(0, 20);
    const assign = (who: { id: number; token: string }, complaint: number, contractor: number) => () =>
      post(
        server.base,
        'assign_contractor_api.php',
        {
          user_id: String(who.id),
          complaint_id: String(complaint),
          contractor_id: contractor,
          action: 'assign_contractor',
        },
        who.token,
      );
    // The two staff walk the same complaints in opposite orders, each handing them to the other contractor.
    const swaps = (who: { id: number; token: string }, reverse: boolean) =>
      Array.from({ length: SWAPS / 2 }, (_, i) => {
        const at = reverse ? swapped.length - 1 - (i % swapped.length) : i % swapped.length;
        // Each pass hands every complaint to the contractor it did not go to in the pass before.
        const flip = (i + Math.floor(i / swapped.length)) % 2 === 0;
        return assign(who, swapped[at]!, flip === reverse ? x : y);
      });
    const swap = await timed(async () =>
      (await Promise.all([pool(swaps(a!, false), 10), pool(swaps(b!, true), 10)])).flat(),
    );

    const hot = people.complaints.slice(20, 20 + HOT_COMPLAINTS);
    let photo = 0;
    const jobs = Array.from({ length: HOT }, (_, i) => {
      const complaint = hot[(i * 7) % hot.length]!;
      const who = i % 2 ? a! : b!;
      switch (i % 4) {
        case 0:
          return assign(who, complaint, i % 8 < 4 ? x : y);
        case 1:
        case 2: {
          const done = i % 4 === 2;
          const images = done && who === a ? [`s${(++photo).toString(16).padStart(31, '0')}.jpg`] : [];
          return () =>
            post(
              server.base,
              'update_complaint_status_api.php',
              {
                user_id: String(who.id),
                complaint_id: String(complaint),
                staff_comment: done ? 'Done' : 'On it',
                status: done && images.length ? '0' : '2',
                images,
                action: 'update_complaint',
              },
              who.token,
            );
        }
        default:
          return () =>
            post(
              server.base,
              'reopen_complaint_api.php',
              {
                user_id: String(citizen.id),
                complaint_id: String(complaint),
                message: 'Still broken',
                action: 'reopen_complaint',
              },
              citizen.token,
            );
      }
    });
    const hotSpot = await timed(() => pool(jobs, 50));
    return [
      summary(`swaps (2 staff, 20 complaints, ${WORKERS} processes)`, swap.answers, swap.seconds),
      summary(
        `hot spot (${HOT_COMPLAINTS} complaints, 50 connections, ${WORKERS} processes)`,
        hotSpot.answers,
        hotSpot.seconds,
      ),
    ];
  } finally {
    await server.stop();
  }
}

let photoNo = 0;
async function posts(people: Awaited<ReturnType<typeof seed>>, workers: number): Promise<string> {
  const server = await startServer(workers);
  try {
    const citizen = await signIn(server.base, people.citizen);
    const until = performance.now() + POST_SECONDS * 1000;
    const answers: Answer[] = [];
    // How many of the service's connections wait for a lock on the list counts, sampled as posts go.
    const watcher = openDb({ databaseUrl, pgSchema });
    const waits: number[] = [];
    const sampling = (async () => {
      while (performance.now() < until) {
        const found = await sql<{ n: number }>`
          select count(*)::int as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'
            and query like '%complaint_counts%'`.execute(watcher.db);
        waits.push(found.rows[0]?.n ?? 0);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    await Promise.all(
      Array.from({ length: 40 }, async () => {
        while (performance.now() < until)
          answers.push(
            await post(
              server.base,
              'post_complaint_api.php',
              {
                user_id: String(citizen.id),
                category_id: String(people.category),
                user_comment: 'Bench complaint',
                latitude: 30.741482,
                longitude: 76.768066,
                images: [`c${(++photoNo).toString(16).padStart(31, '0')}.jpg`],
                action: 'post_complaint',
              },
              citizen.token,
            ),
          );
      }),
    );
    await sampling;
    await watcher.db.destroy();
    const ok = answers.filter((a) => a.status === 'success').length;
    const times = answers.map((a) => a.ms).sort((a, b) => a - b);
    const waiting = waits.reduce((a, b) => a + b, 0) / Math.max(1, waits.length);
    return (
      `posts, ${workers} process${workers > 1 ? 'es' : ''}, 40 connections: ${(ok / POST_SECONDS).toFixed(0)}/s, ` +
      `p99 ${(times[Math.floor(times.length * 0.99)] ?? 0).toFixed(0)} ms, ${answers.length - ok} not posted; ` +
      `connections waiting on the counts: ${waiting.toFixed(1)} on average, ${Math.max(0, ...waits)} at most`
    );
  } finally {
    await server.stop();
  }
}

try {
  const people = await seed();
  const lines = await contention(people);
  const posted: string[] = [];
  for (const workers of [1, 4, 8]) posted.push(await posts(people, workers));
  const [l1, l5] = loadavg();
  console.log(
    `\nPostgreSQL, Node ${process.version}, load average ${l1!.toFixed(1)} (1 min), ${l5!.toFixed(1)} (5 min)`,
  );
  for (const line of [...lines, ...posted]) console.log(line);
} finally {
  agent.destroy();
  const admin = openDb({ databaseUrl });
  await sql`drop schema if exists ${sql.id(pgSchema)} cascade`.execute(admin.db);
  await admin.db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
