/*
 * Runs the real service against a PostgreSQL server of the test's own, stops that server while
 * requests are in flight, and checks what clients are told before, during and after the outage.
 * Eight loops put each reply into one shared array while the database goes down. They are stopped
 * and awaited before it is started again, so that the requests sent next are the first to meet the
 * restarted server.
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
  console.warn(
    'skipping the PostgreSQL restart test: no PostgreSQL server binaries under /usr/lib/postgresql',
  );

interface Outcome {
  http: number;
  status: string;
  message: string;
}

describe.skipIf(!bin)('a PostgreSQL server that restarts under load', () => {
  let pg: OwnPostgres;
  let service: Running;
  let dataDir: string;

  beforeAll(async () => {
    pg = await ownPostgres(bin!);
    dataDir = mkdtempSync(join(tmpdir(), 'complaints-restart-'));
    // Sign-ups loop from one address for the whole test; its hourly send allowance is not what is tried here.
    service = await startService({
      DATABASE_URL: pg.url,
      DATA_DIR: dataDir,
      SEED_DEMO: 'on',
      SEND_RATE_LIMIT: '0',
    });
  }, 60_000);
  afterAll(async () => {
    // The service stops before its database goes. Either may be unset when beforeAll failed part
    // way, hence the optional calls.
    await service?.stop();
    pg?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const call = async (script: string, body: object): Promise<Outcome> => {
    const response = await fetch(`${service.base}/api/${script}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = (await response.json()) as { status: string; message: string };
    return { http: response.status, status: reply.status, message: reply.message };
  };
  const categories = () => call('categories_list_api.php', { action: 'get_categories_list' });
  const signUp = () => call('signup_api.php', signUpBody('Rae', 'Start'));

  it('answers 503 while the database is away, and serves the first request once it is back', async () => {
    const ok = { http: 200, status: 'success' };
    expect(await categories()).toMatchObject(ok);
    expect(await signUp()).toMatchObject(ok);

    const outcomes: Outcome[] = [];
    let loading = true;
    // The flag is read between requests only, so a request in flight when it turns false is still
    // awaited and recorded. A lost connection rejects the loop and fails the test at Promise.all.
    const loop = async (request: () => Promise<Outcome>) => {
      while (loading) outcomes.push(await request());
    };
    const load = [...Array.from({ length: 6 }, () => loop(categories)), loop(signUp), loop(signUp)];
    await new Promise((r) => setTimeout(r, 300));
    pg.stop();
    await new Promise((r) => setTimeout(r, 500));
    // Counted half a second into the outage. The final count must be higher, which proves that the
    // loops went on getting answers while the database was away.
    const during = outcomes.length;

    const away = { http: 503, status: 'failed', message: UNAVAILABLE };
    expect(await categories()).toEqual(away);
    expect(await signUp()).toEqual(away);
    const health = await fetch(`${service.base}/health`);
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ data: { database: 'unreachable', data_folder: 'ok' } });

    loading = false;
    await Promise.all(load);
    pg.start();
    // Nothing retries here: the service has to replace its dead connections within this one
    // request.
    expect(await categories()).toMatchObject(ok);
    expect(await signUp()).toMatchObject(ok);
    expect((await fetch(`${service.base}/health`)).status).toBe(200);

    expect(service.child.exitCode).toBeNull();
    // Every reply under load was a success or the plain "try again": no fault, no lost connection.
    const kinds = new Set(outcomes.map((o) => (o.http === 200 ? o.status : `${o.http} ${o.message}`)));
    // Both kinds must occur, so the load has to have met the outage. A 200 whose status is not
    // success would add a third kind and fail.
    expect([...kinds].sort()).toEqual([`503 ${UNAVAILABLE}`, 'success']);
    expect(outcomes.length).toBeGreaterThan(during);
    expect(service.output()).not.toMatch(/Unhandled|uncaught/i);
  }, 60_000);
});
