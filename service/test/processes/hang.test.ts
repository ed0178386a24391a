/*
 * Freezes a private PostgreSQL server with SIGSTOP, so that its connections stay open but silent,
 * and checks how the service copes. Requests sent during the freeze must be refused in bounded
 * time; after SIGCONT the same service process must recover without a restart. The `stopped` flag
 * carries the server's state from the test to the cleanup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNAVAILABLE } from '../../src/wire/faults.js';
import {
  ownPostgres,
  postgresBin,
  signUpBody,
  startService,
  type OwnPostgres,
  type Running,
} from './processes.js';

const bin = postgresBin();
if (!bin)
  console.warn('skipping the hung PostgreSQL test: no PostgreSQL server binaries under /usr/lib/postgresql');

/** The longest a request may wait for a hung database: a connection (5 s), then one statement (6 s). */
const BOUND_MS = 11_000;

describe.skipIf(!bin)('a PostgreSQL server that stops answering without closing its connections', () => {
  let pg: OwnPostgres;
  let service: Running;
  let dataDir: string;
  let stopped = false;

  beforeAll(async () => {
    pg = await ownPostgres(bin!);
    dataDir = mkdtempSync(join(tmpdir(), 'complaints-hang-'));
    service = await startService({
      DATABASE_URL: pg.url,
      DATA_DIR: dataDir,
      SEED_DEMO: 'on',
      SEND_RATE_LIMIT: '0',
    });
  }, 60_000);
  afterAll(async () => {
    // A frozen process does not act on an ordinary termination signal until it is continued, so it
    // is woken before the service and server are shut down.
    if (stopped) pg?.signal('SIGCONT');
    await service?.stop();
    pg?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The time includes reading the body. The 60 s limit lies far above the bound, so a slow refusal
  // is measured rather than cut off.
  const timed = async (path: string, body?: object) => {
    const started = Date.now();
    const response = await fetch(`${service.base}${path}`, {
      method: body ? 'POST' : 'GET',
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(60_000),
    });
    const reply = (await response.json()) as { status: string; message: string };
    return { http: response.status, status: reply.status, message: reply.message, ms: Date.now() - started };
  };
  const categories = () => timed('/api/categories_list_api.php', { action: 'get_categories_list' });

  it('refuses every request with the 503 within the bound, and serves again by itself once it answers', async () => {
    // Every connection of the pool open, so that requests meet connections whose server went silent.
    await Promise.all(Array.from({ length: 12 }, categories));
    pg.signal('SIGSTOP');
    stopped = true;
    let replies;
    try {
      // Requests already holding a connection, then requests that need a new one.
      const first = Array.from({ length: 6 }, (_, i) =>
        i % 2 ? categories() : timed('/api/signup_api.php', signUpBody('Hal', 'Hung')),
      );
      // Half a second lets the first six, sign-ups and reads in turn, take their connections
      // before the later seven ask for one.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const later = [...Array.from({ length: 6 }, categories), timed('/health')];
      replies = await Promise.all([...first, ...later]);
    } finally {
      // In a finally, so the server resumes even if a request rejects.
      pg.signal('SIGCONT');
      stopped = false;
    }
    const resumed = Date.now();
    const slowest = Math.max(...replies.map((r) => r.ms));
    for (const reply of replies)
      expect(reply).toMatchObject({ http: 503, status: 'failed', message: UNAVAILABLE });
    // Leaves 4 s of slack for a loaded computer: 11 + 4 = 15 s.
    expect(slowest).toBeLessThan(BOUND_MS + 4_000);
    let back;
    // Asks at least once, then repeats until a success or 15 s after the resume; the last reply is
    // judged below.
    do back = await categories();
    while (back.status !== 'success' && Date.now() - resumed < 15_000);
    console.log(
      `hung database: ${replies.length} requests refused with 503 after ${Math.min(...replies.map((r) => r.ms))}` +
        `-${slowest} ms; served again ${Date.now() - resumed} ms after it answered (${back.ms} ms)`,
    );
    expect(back).toMatchObject({ http: 200, status: 'success' });
    // The connections that were stuck are gone: a burst is served at once, none waits behind them.
    const burst = await Promise.all(Array.from({ length: 12 }, categories));
    expect(burst.every((r) => r.status === 'success')).toBe(true);
    // Below the 5 s a request may wait for a connection, so one stuck that long would show.
    expect(Math.max(...burst.map((r) => r.ms))).toBeLessThan(3_000);
  }, 90_000);
});
