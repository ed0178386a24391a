import { SCRIPTS } from '@complaints/contract';
// Figures of the service against a hostile client, on loopback, SQLite (DATABASE_URL: PostgreSQL):
//  - photo bombs: sign-in time (median and slowest) while 8 progressive JPEGs of 6000 x 6600 with 2,647
//    scans arrive at once (one citizen's and eight citizens'), and while 8 photos within every limit
//    but costly to rebuild do; target: within 2x the time alone; resident size of the service and its
//    photo workers;
//  - memory: the service's resident size while 60 uploads of 8 MB arrive at once without a session,
//    and, for comparison, with one (those bodies are read);
//  - sign-in time (median and slowest of 20, one after another) alone, and while 400 password
//    recoveries arrive at once, with the per-address limit and without it (SEND_RATE_LIMIT=0);
//  - the longest block of the event loop while 250 KB values go into every field of every script.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildApp, scripts } from '../src/app.js';
import { loadConfig } from '../src/settings/config.js';
import { openDb, sqliteFileIn } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { addAccount } from '../src/operator/commands.js';
import sharp from 'sharp';
import { HOSTILE_VALUES, SCRIPT_FIELDS } from '../test/fields.js';
import { bombScript, plainScript, progressiveJpeg } from '../test/progressive.js';

const PHONE = '5552000001';
const PASSWORD = 'bench password';

interface Server {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Citizens besides the first, PHONE + 1 and on, with the same password. */
const CITIZENS = 8;
const phoneOf = (i: number) => String(Number(PHONE) + i);

/** A service process of its own, on a fresh data folder (or a scratch PostgreSQL schema). */
async function startService(settings: Record<string, string>): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'complaints-hostile-'));
  const env: Record<string, string | undefined> = {
    ...process.env,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    // The bursts come from loopback, as the sign-ins measured among them do: the cap per address
    // would turn most of both away (its own test shows it).
    CONNECTIONS_PER_ADDRESS: '0',
    SEED_DEMO: 'off',
    ...settings,
  };
  const config = loadConfig(env);
  const pgSchema = config.databaseUrl ? `bench_${randomBytes(6).toString('hex')}` : undefined;
  env.BENCH_PG_SCHEMA = pgSchema;
  const { db, dialect } = openDb({
    databaseUrl: config.databaseUrl,
    sqliteFile: config.databaseUrl ? undefined : sqliteFileIn(dataDir),
  });
  if (pgSchema) await sql`create schema ${sql.id(pgSchema)}`.execute(db);
  const inSchema = pgSchema ? openDb({ databaseUrl: config.databaseUrl, pgSchema }).db : db;
  await migrateToLatest(inSchema, dialect, pgSchema);
  for (let i = 0; i <= CITIZENS; i++)
    await addAccount(inSchema, {
      role: 'user',
      firstName: 'B',
      lastName: 'C',
      phone: phoneOf(i),
      password: PASSWORD,
    });
  if (inSchema !== db) await inSchema.destroy();
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'server.ts')], {
    cwd: resolve(import.meta.dirname, '..'),
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((done, fail) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(text);
      if (match?.[1]) done(match[1]);
    });
    child.once('exit', (code) => fail(new Error(`service stopped with ${code}`)));
  });
  return {
    base,
    child,
    async stop() {
      await new Promise((stopped) => {
        child.once('exit', stopped);
        child.kill('SIGTERM');
      });
      if (pgSchema) await sql`drop schema ${sql.id(pgSchema)} cascade`.execute(db);
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One POST with a body of any size; the reply's text, or the error that ended it. */
function post(base: string, script: string, body: Buffer | string, token?: string): Promise<string> {
  return new Promise((done) => {
    const req = request(`${base}/api/${script}`, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => done(text));
      res.on('error', (error) => done(`error: ${error.message}`));
    });
    req.on('error', (error) => done(`error: ${error.message}`));
    req.end(body);
  });
}

const residentMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/** The service's resident size before, at most and after while `burst` runs. */
async function memoryDuring(server: Server, burst: () => Promise<unknown>) {
  const pid = server.child.pid!;
  const before = residentMb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 5);
  await burst();
  await new Promise((r) => setTimeout(r, 200));
  clearInterval(sampler);
  return { before, peak, rise: peak - before };
}

async function signIn(base: string, phone = PHONE): Promise<{ ms: number; token: string; id: number }> {
  const started = performance.now();
  const text = await post(
    base,
    'user_login_api.php',
    JSON.stringify({
      username: phone,
      password: PASSWORD,
      device_type: 'I',
      device_token: '',
      action: 'user_login',
    }),
  );
  const reply = JSON.parse(text) as { status: string; data: { token: string; id: number } };
  if (reply.status !== 'success') throw new Error(`sign-in failed: ${text}`);
  return { ms: performance.now() - started, token: reply.data.token, id: reply.data.id };
}

async function signInTimes(base: string, n = 20) {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push((await signIn(base)).ms);
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(n / 2)]!, slowest: times[n - 1]! };
}

const fmt = (n: number) => n.toFixed(1);

/** Resident size of a process and all its descendants (the photo workers), in MB. */
function treeMb(pid: number): number {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // The process ended meanwhile.
  }
  let own = 0;
  try {
    own = residentMb(pid);
  } catch {
    // Likewise.
  }
  return own + children.reduce((sum, child) => sum + treeMb(child), 0);
}

/** Sign-ins one after another while `burst` runs (at least five): median, slowest, and the peak memory. */
async function signInsDuring(server: Server, burst: () => Promise<unknown>) {
  const pid = server.child.pid!;
  let peak = treeMb(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, treeMb(pid))), 20);
  let over = false;
  const running = burst().finally(() => (over = true));
  const times: number[] = [];
  while (!over || times.length < 5) times.push((await signIn(server.base)).ms);
  await running;
  clearInterval(sampler);
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, slowest: times.at(-1)!, count: times.length, peak };
}

async function photoBombFigures() {
  const bomb = progressiveJpeg(6000, 6600, 3, bombScript(3));
  // Within every limit (40 scans, 39.6 megapixels), yet costly: what the photo workers are for.
  const costly = progressiveJpeg(6000, 6600, 3, plainScript(3, 13));
  const timed = async (bytes: Buffer) => {
    const started = performance.now();
    await sharp(bytes, { failOn: 'warning' }).resize(1920, 1920, { fit: 'inside' }).jpeg().toBuffer();
    return (performance.now() - started) / 1000;
  };
  console.log(
    `photo bomb: ${bomb.length.toLocaleString('en')} bytes, 6000 x 6600, 2,647 scans; rebuilt by sharp in ` +
      `this process it takes ${(await timed(bomb)).toFixed(1)} s (the 40-scan photo within the limits: ` +
      `${(await timed(costly)).toFixed(2)} s)`,
  );
  const server = await startService({
    LOGIN_RATE_LIMIT: '0',
    LOGIN_ACCOUNT_RATE_LIMIT: '0',
    SIGN_INS_PER_HOUR: '0',
  });
  try {
    const citizens: { id: number; token: string }[] = [];
    for (let i = 1; i <= CITIZENS; i++) citizens.push(await signIn(server.base, phoneOf(i)));
    await signInTimes(server.base, 5);
    const alone = await signInsDuring(server, () => new Promise((r) => setTimeout(r, 3000)));
    console.log(
      `sign-ins one after another, alone: median ${fmt(alone.median)} ms, slowest ${fmt(alone.slowest)} ms ` +
        `(${alone.count}); resident ${fmt(alone.peak)} MB`,
    );
    const upload = (who: { id: number; token: string }, bytes: Buffer) =>
      post(
        server.base,
        'upload_image_api.php',
        JSON.stringify({ user_id: who.id, image: bytes.toString('base64'), action: 'upload_image' }),
        who.token,
      );
    const bursts: [string, () => Promise<string[]>][] = [
      ['8 bombs from one citizen', () => Promise.all(citizens.map(() => upload(citizens[0]!, bomb)))],
      ['8 bombs from 8 citizens', () => Promise.all(citizens.map((c) => upload(c, bomb)))],
      [
        '8 costly photos within the limits from 8 citizens',
        () => Promise.all(citizens.map((c) => upload(c, costly))),
      ],
    ];
    for (const [label, burst] of bursts) {
      let replies: string[] = [];
      const during = await signInsDuring(server, async () => (replies = await burst()));
      const tally = new Map<string, number>();
      for (const text of replies) {
        const reply = JSON.parse(text) as { status: string; message: string };
        const key = reply.status === 'success' ? 'stored' : `"${reply.message}"`;
        tally.set(key, (tally.get(key) ?? 0) + 1);
      }
      const ratio = during.median / alone.median;
      console.log(
        `  during ${label}: sign-in median ${fmt(during.median)} ms (x${ratio.toFixed(2)}, target at most ` +
          `x2: ${ratio <= 2 ? 'met' : 'NOT met'}), slowest ${fmt(during.slowest)} ms (${during.count}); ` +
          `resident (service and photo workers) at most ${fmt(during.peak)} MB; replies: ` +
          [...tally].map(([k, n]) => `${n} ${k}`).join(', '),
      );
    }
  } finally {
    await server.stop();
  }
}

async function memoryFigures() {
  const server = await startService({});
  try {
    const { token } = await signIn(server.base);
    // Just under the upload script's 8 MB limit.
    const body = Buffer.from(
      JSON.stringify({ user_id: 1, image: 'A'.repeat(8 * 1024 * 1024 - 100), action: 'upload_image' }),
    );
    const burst = (auth?: string) => () =>
      Promise.all(Array.from({ length: 60 }, () => post(server.base, 'upload_image_api.php', body, auth)));
    const stranger = await memoryDuring(server, burst());
    const replies = await burst()();
    const refused = replies.filter((t) => t.includes('"reason":"session"')).length;
    const cut = replies.filter((t) => t.startsWith('error:')).length;
    const member = await memoryDuring(server, burst(token));
    console.log(
      `60 uploads of 8 MB at once, no session: resident ${fmt(stranger.before)} -> at most ` +
        `${fmt(stranger.peak)} MB (+${fmt(stranger.rise)} MB); ${refused} answered "Please sign in again." ` +
        `before their body was read, ${cut} cut off while still sending it`,
    );
    console.log(
      `60 uploads of 8 MB at once, signed in (bodies read): resident ${fmt(member.before)} -> at most ` +
        `${fmt(member.peak)} MB (+${fmt(member.rise)} MB)`,
    );
  } finally {
    await server.stop();
  }
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

/**
 * Ten sign-ins sent at once, each among `others` requests sent at the same moment (none: alone);
 * the median of their times over five rounds, and the slowest.
 */
async function signInsAmong(base: string, others: (i: number) => [string, string] | undefined) {
  const medians: number[] = [];
  let slowest = 0;
  let sent = 0;
  for (let round = 0; round < 5; round++) {
    const times: Promise<number>[] = [];
    const rest: Promise<unknown>[] = [];
    for (let i = 0; i < 400; i++) {
      if (i % 40 === 20) times.push(signIn(base).then((r) => r.ms));
      const other = others(round * 400 + i);
      if (other)
        rest.push(
          post(base, ...other).then((t) => {
            if (t.includes('four-digit code')) sent++;
          }),
        );
    }
    const done = await Promise.all(times);
    await Promise.all(rest);
    medians.push(median(done));
    slowest = Math.max(slowest, ...done);
    await new Promise((r) => setTimeout(r, 300));
  }
  return { median: median(medians), slowest, sent };
}

async function burstFigures(settings: Record<string, string>) {
  const server = await startService({
    LOGIN_RATE_LIMIT: '0',
    LOGIN_ACCOUNT_RATE_LIMIT: '0',
    SIGN_INS_PER_HOUR: '0',
    ...settings,
  });
  try {
    await signInTimes(server.base, 5);
    const alone = await signInsAmong(server.base, () => undefined);
    console.log(
      `10 sign-ins at once, alone: median ${fmt(alone.median)} ms, slowest ${fmt(alone.slowest)} ms`,
    );
    const bursts: [string, (i: number) => [string, string]][] = [
      ['400 category lists', () => ['categories_list_api.php', '{"action":"get_categories_list"}']],
      [
        `400 recoveries for 400 names (SEND_RATE_LIMIT=${settings.SEND_RATE_LIMIT ?? '20'})`,
        (i) => [
          'forget_password_api.php',
          JSON.stringify({ username: `nobody${i}@example.org`, action: 'forgot_password' }),
        ],
      ],
    ];
    for (const [label, make] of bursts) {
      const among = await signInsAmong(server.base, make);
      console.log(
        `  among ${label}${label.includes('recover') ? ` (${among.sent} of 2000 sent a code)` : ''}: ` +
          `median ${fmt(among.median)} ms (x${(among.median / alone.median).toFixed(2)}), ` +
          `slowest ${fmt(among.slowest)} ms`,
      );
    }
  } finally {
    await server.stop();
  }
}

/** In this process: every script and field gets 250 KB values; the loop may turn between requests. */
async function eventLoopFigure() {
  const config = loadConfig({
    ...process.env,
    DATA_DIR: mkdtempSync(join(tmpdir(), 'complaints-loop-')),
    LOG_LEVEL: 'silent',
    DATABASE_URL: '',
  });
  const { db, dialect } = openDb({});
  await migrateToLatest(db, dialect);
  await addAccount(db, { role: 'user', firstName: 'B', lastName: 'C', phone: PHONE, password: PASSWORD });
  const app = await buildApp(config, db, { logger: false, sweepEveryMs: 0 });
  const login = await app.inject({
    method: 'POST',
    url: '/api/user_login_api.php',
    payload: { username: PHONE, password: PASSWORD, action: 'user_login' },
  });
  const { id, token } = login.json<{ data: { id: number; token: string } }>().data;
  const delay = monitorEventLoopDelay({ resolution: 10 });
  let sent = 0;
  delay.enable();
  for (const { script } of scripts)
    for (const field of SCRIPT_FIELDS)
      for (const value of HOSTILE_VALUES) {
        await app.inject({
          method: 'POST',
          url: `/api/${script}`,
          headers: { authorization: `Bearer ${token}` },
          payload: { user_id: id, [field]: value, action: SCRIPTS[script] },
        });
        sent++;
        await new Promise((r) => setImmediate(r));
      }
  delay.disable();
  console.log(
    `${sent} requests with 250 KB in one field (every field of every script): longest block of the event ` +
      `loop ${fmt(delay.max / 1e6)} ms, 99th percentile ${fmt(delay.percentile(99) / 1e6)} ms`,
  );
  await app.close();
  await db.destroy();
}

// BENCH_ONLY (a comma-separated list of photos, memory, bursts, loop) runs only those figures.
const only = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());
const wanted = (name: string) => !only || only.includes(name);
console.log(`on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`);
if (wanted('photos')) await photoBombFigures();
if (wanted('memory')) await memoryFigures();
if (wanted('bursts')) {
  await burstFigures({});
  await burstFigures({ SEND_RATE_LIMIT: '0' });
}
if (wanted('loop')) await eventLoopFigure();
