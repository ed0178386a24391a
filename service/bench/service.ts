// Load figures for the service on loopback: seeds 100,000 complaints, then runs autocannon against a
// constant-JSON route (the framework's floor) and the main scripts, and prints req/s, p99 and ratios.
// BENCH_SECONDS sets each run's length (default 5); DATABASE_URL runs it on PostgreSQL instead of SQLite.
// Last, a fresh client's wait under 1,000 loaded connections, with one process and with the default
// start (no WORKERS: one process per core, within a cap). Each figure is printed beside its target.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { availableParallelism, loadavg } from 'node:os';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import sharp from 'sharp';
import { sql } from 'kysely';
import { loadConfig } from '../src/settings/config.js';
import { openDb, sqliteFileIn } from '../src/db/connect.js';
import { rebuildCounts } from '../src/db/complaints.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { addAccount, addCategory, nameCategory } from '../src/operator/commands.js';
import { probeFreshClients, type FreshFigures } from './fresh.js';

const COMPLAINTS = 100_000;
const FREE_PHOTOS = 60_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;

const dataDir = mkdtempSync(join(tmpdir(), 'complaints-bench-'));
const env: Record<string, string | undefined> = {
  ...process.env,
  DATA_DIR: dataDir,
  LOG_LEVEL: 'warn',
  SEED_DEMO: 'off',
  PUBLIC_URL: 'http://127.0.0.1:1',
  LOGIN_RATE_LIMIT: '0',
  SIGN_INS_PER_HOUR: '0',
  // Every load connection comes from loopback, which the cap per address would mostly turn away.
  CONNECTIONS_PER_ADDRESS: '0',
  // One account sends every upload, 50 at a time: its allowance is still taken (a write each), but
  // large enough never to run out, and the caps on uploads at once let all 50 connections in.
  UPLOADS_PER_HOUR: '1000000',
  UPLOADS_AT_ONCE: String(CONNECTIONS),
  UPLOADS_IN_FLIGHT: String(CONNECTIONS),
};
const config = loadConfig(env);
// On PostgreSQL the benchmark works in a scratch schema of its own and drops it at the end.
const pgSchema = config.databaseUrl ? `bench_${randomBytes(6).toString('hex')}` : undefined;
env.BENCH_PG_SCHEMA = pgSchema;
const connection = {
  databaseUrl: config.databaseUrl,
  sqliteFile: config.databaseUrl ? undefined : sqliteFileIn(dataDir),
  pgSchema,
};
if (pgSchema) {
  const admin = openDb({ databaseUrl: config.databaseUrl });
  await sql`create schema ${sql.id(pgSchema)}`.execute(admin.db);
  await admin.db.destroy();
}
const { db, dialect } = openDb(connection);

async function seed() {
  await migrateToLatest(db, dialect, pgSchema);
  const categories: number[] = [];
  for (const name of ['Street Light', 'Garbage', 'Potholes', 'Water Leakage', 'Drainage', 'Fallen Tree']) {
    const id = await addCategory(db, { name, image: '/pictures/categories/garbage.svg' });
    // Named in every language, so that a run with BENCH_LANGUAGE pays for the names it shows.
    for (const language of ['es', 'zh-Hans', 'ar'])
      await nameCategory(db, { id, language, name: `${name} ${language}` });
    categories.push(id);
  }
  const password = 'bench password';
  const citizen = await addAccount(db, {
    role: 'user',
    firstName: 'Bench',
    lastName: 'Citizen',
    phone: '5551000001',
    password,
  });
  const other = await addAccount(db, {
    role: 'user',
    firstName: 'Other',
    lastName: 'Citizen',
    phone: '5551000002',
    password,
  });
  await addAccount(db, {
    role: 'staff',
    firstName: 'Bench',
    lastName: 'Staff',
    phone: '5551000003',
    password,
  });
  const first = Math.min(...categories);
  const started = Date.now();
  // Unattached photos uploaded now: the service sweeps away those a day old.
  const uploaded = new Date().toISOString();
  // One complaint in a hundred is the bench citizen's; statuses cycle; each complaint has one photo.
  if (dialect === 'sqlite') {
    await sql`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${COMPLAINTS})
      insert into complaints (user_id, category_id, user_comment, latitude, longitude, status,
                              staf_comment, contractor_id, created, closed_date)
      select case when i % 100 = 0 then ${sql.lit(citizen)} else ${sql.lit(other)} end,
             ${sql.lit(first)} + i % 6, 'Complaint number ' || i,
             30.7 + (i % 1000) * 0.0001, 76.7 + (i % 997) * 0.0001,
             case i % 3 when 0 then '0' when 1 then '1' else '2' end, '', null,
             strftime('%Y-%m-%dT%H:%M:%fZ', 1790000000 + i, 'unixepoch'), null
      from n`.execute(db);
    await sql`insert into photos (name, uploader_id, complaint_id, posted_by, user_type, created)
      select printf('%032x', id), user_id, id, 'Bench Citizen', 'user', created from complaints`.execute(db);
    await sql`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${FREE_PHOTOS})
      insert into photos (name, uploader_id, complaint_id, created)
      select printf('f%031x', i), ${citizen}, null, ${uploaded} from n`.execute(db);
  } else {
    await sql`
      insert into complaints (user_id, category_id, user_comment, latitude, longitude, status,
                              staf_comment, contractor_id, created, closed_date)
      select case when i % 100 = 0 then ${sql.lit(citizen)} else ${sql.lit(other)} end,
             ${sql.lit(first)} + i % 6, 'Complaint number ' || i,
             30.7 + (i % 1000) * 0.0001, 76.7 + (i % 997) * 0.0001,
             case i % 3 when 0 then '0' when 1 then '1' else '2' end, '', null,
             to_char(to_timestamp(1790000000 + i) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
             null
      from generate_series(1, ${sql.lit(COMPLAINTS)}) i`.execute(db);
    await sql`insert into photos (name, uploader_id, complaint_id, posted_by, user_type, created)
      select lpad(to_hex(id), 32, '0') || '.jpg', user_id, id, 'Bench Citizen', 'user', created
      from complaints`.execute(db);
    await sql`insert into photos (name, uploader_id, complaint_id, created)
      select 'f' || lpad(to_hex(i), 31, '0') || '.jpg', ${sql.lit(citizen)}, null, ${uploaded}
      from generate_series(1, ${sql.lit(FREE_PHOTOS)}) i`.execute(db);
    await sql`analyze`.execute(db);
  }
  if (dialect === 'sqlite') {
    await sql`update photos set name = name || '.jpg' where name not like '%.jpg'`.execute(db);
    await sql`analyze`.execute(db);
  }
  await rebuildCounts(db);
  console.log(
    `seeded ${COMPLAINTS} complaints and ${COMPLAINTS + FREE_PHOTOS} photos on ${dialect}` +
      ` in ${Date.now() - started} ms`,
  );
  return { citizen, first, password };
}

/** The process that serves the runs measured one at a time (WORKERS=1). */
let servingPid: number | undefined;

/**
 * CPU seconds the serving process has used (all its threads, not its photo workers): per request,
 * a figure that a loaded machine moves far less than it moves requests a second.
 */
function cpuSeconds(): number {
  if (servingPid === undefined) return NaN;
  try {
    const fields = readFileSync(`/proc/${servingPid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** The service with `workers` processes, or as the default start chooses (the count it printed). */
function startServer(
  workers?: number,
): Promise<{ base: string; processes: number; pid: number; stop: () => Promise<void> }> {
  // BENCH_PROFILE_DIR: write a CPU profile of the service there.
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...profile, resolve(import.meta.dirname, 'server.ts')],
    {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...env, HOST: '127.0.0.1', PORT: '0', WORKERS: workers === undefined ? '' : String(workers) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((done, fail) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(text);
      if (match?.[1]) {
        done({
          base: match[1],
          pid: child.pid!,
          processes: Number(/complaint service: (\d+) service process/.exec(text)?.[1] ?? NaN),
          stop: () =>
            new Promise((stopped) => {
              child.once('exit', () => stopped());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => fail(new Error(`bench server stopped with ${code}`)));
  });
}

async function call(base: string, script: string, body: object, token?: string) {
  const response = await fetch(`${base}/api/${script}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { status: string; message: string; data: unknown };
}

interface Figure {
  name: string;
  rps: number;
  p99: number;
  p50: number;
  failures: number;
  /** Microseconds of the serving process's CPU per request. */
  cpu: number;
}

/** BENCH_ONLY: run only the routes whose name holds this text (and the floor). */
const only = process.env.BENCH_ONLY;
/** BENCH_LANGUAGE: the Accept-Language every measured request carries, as the client sends its language. */
const language = process.env.BENCH_LANGUAGE;

async function run(
  name: string,
  base: string,
  request: { path: string; body: string; token?: string; next?: () => string },
  connections = CONNECTIONS,
  seconds = SECONDS,
): Promise<Figure> {
  if (only && !name.includes(only) && !name.includes('floor') && name !== 'warm-up')
    return { name, rps: NaN, p99: NaN, p50: NaN, failures: 0, cpu: NaN };
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  if (language) headers['accept-language'] = language;
  const cpuBefore = cpuSeconds();
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    // A refusal comes back with HTTP 200 too: a run of them would measure how fast the service says no.
    verifyBody: (body) => body.startsWith('{"status":"success"'),
    requests: [
      {
        method: 'POST',
        path: request.path,
        headers,
        body: request.body,
        ...(request.next ? { setupRequest: (r) => ({ ...r, body: request.next!() }) } : {}),
      },
    ],
  });
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    p50: result.latency.p50,
    failures: result.non2xx + result.errors + result.timeouts + result.mismatches,
    cpu: (1e6 * (cpuSeconds() - cpuBefore)) / result.requests.total,
  };
}

/** The ceiling that durable commits set: one row a transaction, synchronous=FULL, on the same disk. */
function commitCeiling(): number {
  const file = join(dataDir, 'commit-probe.sqlite');
  const probe = new SqliteDatabase(file);
  probe.pragma('journal_mode = WAL');
  probe.pragma('synchronous = FULL');
  probe.exec('create table t (id integer primary key, v text)');
  const insert = probe.prepare('insert into t (v) values (?)');
  const until = Date.now() + 2000;
  let n = 0;
  while (Date.now() < until) {
    insert.run('x');
    n++;
  }
  probe.close();
  return n / 2;
}

async function signInAt(base: string, phone: string, password: string) {
  return (
    (
      await call(base, 'user_login_api.php', {
        username: phone,
        password,
        device_type: 'I',
        device_token: '',
        action: 'user_login',
      })
    ).data as { token: string }
  ).token;
}

const LOADED_CONNECTIONS = 1000;

interface Loaded {
  start: string;
  load: Figure;
  fresh: FreshFigures;
}

/** A fresh client's wait for its first reply while 1,000 connections ask for the first staff page. */
async function underLoad(base: string, token: string, start: string): Promise<Loaded> {
  const body = JSON.stringify({ user_id: '3', status: '', start: 0, action: 'get_staff_complaints' });
  const path = '/api/staff_complaints_api.php';
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  // The prober starts once the 1,000 connections are open and served for a while: the opening burst of
  // connections, each new to the process, is not the steady load it is to measure.
  const loading = run(
    'fresh client: 1000 connections of get_staff_complaints',
    base,
    { path, body, token },
    LOADED_CONNECTIONS,
    SECONDS + 2,
  );
  await new Promise((r) => setTimeout(r, 2000));
  const fresh = await probeFreshClients({
    url: base,
    path,
    headers,
    body,
    everyMs: 20,
    seconds: SECONDS - 0.5,
  });
  const load = await loading;
  return { start, load, fresh };
}

async function main() {
  const { citizen, first, password } = await seed();
  await db.destroy();
  const server = await startServer(1);
  servingPid = server.pid;
  const figures: Figure[] = [];
  const loaded: Loaded[] = [];
  const measureLoaded = !only || 'fresh client'.includes(only);
  const measureMix = !only || 'writers'.includes(only);
  let photo = 0;
  const postBody = () =>
    JSON.stringify({
      user_id: String(citizen),
      category_id: String(first),
      user_comment: 'Bench complaint',
      latitude: 30.741482,
      longitude: 76.768066,
      images: [`f${(++photo).toString(16).padStart(31, '0')}.jpg`],
      action: 'post_complaint',
    });
  let tokens = { citizen: '', staff: '' };
  const posts = (base: string, connections: number, name: string) =>
    run(
      name,
      base,
      { path: '/api/post_complaint_api.php', body: postBody(), token: tokens.citizen, next: postBody },
      connections,
    );
  const mix: Figure[] = [];
  const byProcesses: { workers: number; writes: Figure }[] = [];
  try {
    const { base } = server;
    const signIn = (phone: string) => signInAt(base, phone, password);
    const citizenToken = await signIn('5551000001');
    const staffToken = await signIn('5551000003');
    const staffId = 3;

    const staffPage = (start: number) =>
      JSON.stringify({ user_id: String(staffId), status: '', start, action: 'get_staff_complaints' });
    for (const start of [0, 99_990]) {
      const reply = await call(base, 'staff_complaints_api.php', JSON.parse(staffPage(start)), staffToken);
      if (reply.status !== 'success' || (reply.data as unknown[]).length !== 10)
        throw new Error(`staff page ${start}: ${reply.message}`);
    }
    // Warm up the process (JIT, caches) before measuring.
    await run('warm-up', base, { path: '/bench/floor', body: '{}' });

    figures.push(await run('constant JSON (floor)', base, { path: '/bench/floor', body: '{}' }));
    figures.push(
      await run('get_staff_complaints start 0', base, {
        path: '/api/staff_complaints_api.php',
        body: staffPage(0),
        token: staffToken,
      }),
    );
    figures.push(
      await run('get_staff_complaints start 99990', base, {
        path: '/api/staff_complaints_api.php',
        body: staffPage(99_990),
        token: staffToken,
      }),
    );
    figures.push(
      await run('get_user_complaints start 0', base, {
        path: '/api/user_complaints_api.php',
        body: JSON.stringify({
          user_id: String(citizen),
          category_id: '',
          start: 0,
          action: 'get_user_complaints',
        }),
        token: citizenToken,
      }),
    );

    tokens = { citizen: citizenToken, staff: staffToken };
    const posted = await run('post_complaint', base, {
      path: '/api/post_complaint_api.php',
      body: postBody(),
      token: citizenToken,
      next: postBody,
    });
    figures.push(posted);

    // A photo the service takes, decodes and stores anew: bytes that only look like a JPEG are refused
    // by its screen, and that measured how fast a refusal is.
    const jpeg = await sharp({
      create: {
        width: 320,
        height: 240,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 80 })
      .toBuffer();
    figures.push(
      await run(`upload_image (${Math.round(jpeg.length / 1024)} KB JPEG)`, base, {
        path: '/api/upload_image_api.php',
        body: JSON.stringify({
          user_id: String(citizen),
          image: jpeg.toString('base64'),
          action: 'upload_image',
        }),
        token: citizenToken,
      }),
    );
    if (photo > FREE_PHOTOS)
      console.log(`warning: post_complaint ran out of unused photos after ${FREE_PHOTOS}`);
    if (measureLoaded) loaded.push(await underLoad(base, staffToken, 'WORKERS=1, one process'));
    if (measureMix) {
      // Readers alone, then the same readers beside 50 connections that post.
      const reads = (name: string) =>
        run(name, base, { path: '/api/staff_complaints_api.php', body: staffPage(0), token: staffToken }, 10);
      mix.push(await reads('reads without writers (10 connections)'));
      mix.push(...(await Promise.all([reads('reads beside 50 writers'), posts(base, 50, 'the 50 writers')])));
    }
  } finally {
    servingPid = undefined;
    await server.stop();
  }
  // The same 50 writers with 1, 4 and 8 processes: more processes must not make writes slower.
  for (const workers of measureMix ? [1, 4, 8] : []) {
    const running = await startServer(workers);
    try {
      await run('warm-up', running.base, { path: '/bench/floor', body: '{}' });
      byProcesses.push({
        workers,
        writes: await posts(running.base, 50, `50 writers, ${workers} processes`),
      });
    } finally {
      await running.stop();
    }
  }
  if (measureLoaded) {
    // BENCH_WORKERS: that many processes in place of the default start's, to compare.
    const several = await startServer(
      process.env.BENCH_WORKERS ? Number(process.env.BENCH_WORKERS) : undefined,
    );
    try {
      const token = await signInAt(several.base, '5551000003', password);
      await run('warm-up', several.base, { path: '/bench/floor', body: '{}' });
      const start =
        `${process.env.BENCH_WORKERS ? 'BENCH_WORKERS' : 'the default start'}, ` +
        `${several.processes} processes of ${availableParallelism()} cores`;
      loaded.push(await underLoad(several.base, token, start));
    } finally {
      await several.stop();
    }
  }

  const check = openDb(connection);
  const added = await check.db
    .selectFrom('complaints')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  await check.db.destroy();

  const floor = figures[0]!.rps;
  const pad = (text: string, n: number) => text.padEnd(n);
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s a run, ${dialect}, Node ${process.version}`);
  console.log(
    [
      pad('route', 36),
      pad('req/s', 10),
      pad('p50 ms', 8),
      pad('p99 ms', 8),
      pad('of floor', 10),
      pad('CPU µs/req', 12),
      'failed',
    ].join(''),
  );
  for (const f of figures) {
    console.log(
      [
        pad(f.name, 36),
        pad(f.rps.toFixed(0), 10),
        pad(String(f.p50), 8),
        pad(String(f.p99), 8),
        pad(`${((100 * f.rps) / floor).toFixed(0)}%`, 10),
        pad(f.cpu.toFixed(0), 12),
        f.failures,
      ].join(''),
    );
  }
  const firstPage = figures[1]!;
  const deepPage = figures[2]!;
  console.log(`deep page / first page time: ${(firstPage.rps / deepPage.rps).toFixed(2)}x`);
  for (const { start, load, fresh } of loaded) {
    console.log(
      `under ${LOADED_CONNECTIONS} connections of list requests, ${start}: ` +
        `load ${load.rps.toFixed(0)} req/s, p99 ${load.p99} ms, ${load.failures} failed; ` +
        `a fresh client's first reply p50 ${fresh.p50.toFixed(1)} ms, p99 ${fresh.p99.toFixed(1)} ms, ` +
        `max ${fresh.max.toFixed(1)} ms (${fresh.samples} clients, ${fresh.failures} failed)`,
    );
  }
  if (mix.length === 3) {
    const [alone, beside, writers] = mix as [Figure, Figure, Figure];
    console.log(
      `reads beside 50 writers: ${beside.rps.toFixed(0)} of ${alone.rps.toFixed(0)} req/s alone ` +
        `(${((100 * beside.rps) / alone.rps).toFixed(0)} %, p99 ${alone.p99} -> ${beside.p99} ms); ` +
        `the writers ${writers.rps.toFixed(0)} posts/s, p99 ${writers.p99} ms, ${writers.failures} failed`,
    );
  }
  if (byProcesses.length > 0) {
    const base = byProcesses[0]!.writes.rps;
    console.log(
      `50 writers by processes (posts/s, p99, ratio to 1): ` +
        byProcesses
          .map(
            ({ workers, writes }) =>
              `${workers}: ${writes.rps.toFixed(0)}, ${writes.p99} ms, ${(writes.rps / base).toFixed(2)}`,
          )
          .join('; ') +
        ` -> ${byProcesses.map(({ writes }) => (writes.rps / base).toFixed(2)).join(' : ')}`,
    );
  }
  const [l1, l5] = loadavg();
  console.log(`load average ${l1!.toFixed(1)} (1 min), ${l5!.toFixed(1)} (5 min)`);
  console.log(
    `\ntargets (load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')}):`,
  );
  const ratio = (f: Figure | undefined) => (f ? f.rps / floor : NaN);
  const lists = [figures[1], figures[3]];
  const listP99 = Math.max(...lists.map((f) => f?.p99 ?? NaN));
  const fresh = loaded.at(-1);
  const [alone, beside] = mix;
  const writes = (workers: number) =>
    (byProcesses.find((p) => p.workers === workers)?.writes.rps ?? NaN) / (byProcesses[0]?.writes.rps ?? NaN);
  for (const [what, value, target, atLeast] of [
    ['get_staff_complaints start 0, of floor', ratio(figures[1]), 0.4, true],
    ['get_user_complaints start 0, of floor', ratio(figures[3]), 0.4, true],
    [`both lists, p99 ms at ${CONNECTIONS} connections`, listP99, 25, false],
    ['upload_image, of floor', ratio(figures.find((f) => f.name.startsWith('upload_image'))), 0.35, true],
    [`fresh client p99 ms, ${fresh?.start ?? 'not measured'}`, fresh?.fresh.p99 ?? NaN, 500, false],
    ['reads beside 50 writers, of reads alone', (beside?.rps ?? NaN) / (alone?.rps ?? NaN), 0.5, true],
    ['posts/s of 50 writers, 4 processes of 1', writes(4), 1, true],
    ['posts/s of 50 writers, 8 processes of 1', writes(8), 1, true],
  ] as const) {
    const met = atLeast ? value >= target : value <= target;
    const shown = atLeast ? value.toFixed(2) : value.toFixed(0);
    console.log(
      `  ${what.padEnd(62)} ${shown.padStart(6)}  target ${atLeast ? '>=' : '<='} ${target}  ` +
        (Number.isNaN(value) ? 'not measured' : met ? 'met' : 'MISSED'),
    );
  }
  console.log(`complaints after the run: ${Number(added.n)} (${Number(added.n) - COMPLAINTS} posted)`);
  if (dialect === 'sqlite')
    console.log(
      'durable commit ceiling on this disk (one-row transactions, one thread): ' +
        `${commitCeiling().toFixed(0)}/s`,
    );
  rmSync(dataDir, { recursive: true, force: true });
}

try {
  await main();
} finally {
  if (pgSchema) {
    const admin = openDb({ databaseUrl: config.databaseUrl });
    await sql`drop schema if exists ${sql.id(pgSchema)} cascade`.execute(admin.db);
    await admin.db.destroy();
  }
}
