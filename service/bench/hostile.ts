// Figures of the service against a hostile client, on loopback, SQLite (DATABASE_URL: PostgreSQL):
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
import { HOSTILE_VALUES, SCRIPT_FIELDS } from '../test/fields.js';

const PHONE = '5552000001';
const PASSWORD = 'bench password';

interface Server {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** A service process of its own, on a fresh data folder (or a scratch PostgreSQL schema). */
async function startService(settings: Record<string, string>): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'complaints-hostile-'));
  const env: Record<string, string | undefined> = {
    ...process.env,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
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
  await addAccount(inSchema, {
    role: 'user',
    firstName: 'B',
    lastName: 'C',
    phone: PHONE,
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

async function signIn(base: string): Promise<{ ms: number; token: string }> {
  const started = performance.now();
  const text = await post(
    base,
    'user_login_api.php',
    JSON.stringify({
      username: PHONE,
      password: PASSWORD,
      device_type: 'I',
      device_token: '',
      action: 'user_login',
    }),
  );
  const reply = JSON.parse(text) as { status: string; data: { token: string } };
  if (reply.status !== 'success') throw new Error(`sign-in failed: ${text}`);
  return { ms: performance.now() - started, token: reply.data.token };
}

async function signInTimes(base: string, n = 20) {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push((await signIn(base)).ms);
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(n / 2)]!, slowest: times[n - 1]! };
}

const fmt = (n: number) => n.toFixed(1);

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
  const server = await startService({ LOGIN_RATE_LIMIT: '0', LOGIN_ACCOUNT_RATE_LIMIT: '0', ...settings });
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
  for (const { script, action } of scripts)
    for (const field of SCRIPT_FIELDS)
      for (const value of HOSTILE_VALUES) {
        await app.inject({
          method: 'POST',
          url: `/api/${script}`,
          headers: { authorization: `Bearer ${token}` },
          payload: { user_id: id, [field]: value, action },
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

console.log(`on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`);
await memoryFigures();
await burstFigures({});
await burstFigures({ SEND_RATE_LIMIT: '0' });
await eventLoopFigure();
