/*
 * Starts the service with several processes and checks how many it runs, what it prints first and
 * how it ends. One test holds 45 sign-ups open across a stop and expects each to be answered; the
 * others read the first line of output for the default count, or the refusal when the connection
 * pools are too large for PostgreSQL. The last two need DATABASE_URL and work in scratch
 * databases, which can be dropped once the services using them have stopped.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import {
  dropScratchDatabases,
  existsProcess,
  scratchDatabase,
  ServiceExit,
  signUpBody,
  startService,
  stopServices,
} from './processes.js';

const dir = mkdtempSync(join(tmpdir(), 'complaints-workers-'));
afterAll(async () => {
  await stopServices();
  await dropScratchDatabases();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads pid and command name from ps, so a line "  4711 node" gives 4711 and a helper with another
 * name is left out. ps fails when the parent has no children, and that failure becomes the empty
 * list.
 */
function childrenOf(pid: number): number[] {
  try {
    // Node processes only: the TypeScript loader may have a helper process of its own.
    return execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)])
      .toString()
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([, command]) => command === 'node')
      .map(([child]) => Number(child));
  } catch {
    return [];
  }
}

describe('several service processes', () => {
  it('share the port, and on SIGTERM every one finishes the requests it holds', async () => {
    // The sign-ups all come from one address, and go on connections opened before: neither that
    // address's allowance nor a connection closed for idling is what is measured here.
    const service = await startService({
      DATA_DIR: dir,
      SEED_DEMO: 'off',
      WORKERS: '3',
      SEND_RATE_LIMIT: '0',
      KEEP_ALIVE_TIMEOUT: '120',
    });
    const pid = service.child.pid!;
    expect(service.output()).toMatch(/\(sqlite, 3 processes\) listening on/);
    const workers = childrenOf(pid);
    expect(workers).toHaveLength(3);

    // Each request goes on a connection that a process already holds: a connection still waiting to
    // be accepted when the signal comes is not a request in hand.
    const agent = new Agent({ keepAlive: true, maxSockets: 45 });
    // Sends one request through the shared agent and resolves with the HTTP code and the status
    // field of the JSON reply. A connection that breaks rejects, so a dropped sign-up fails the
    // test.
    const send = (method: string, path: string, body?: object) =>
      new Promise<{ http: number; status: string }>((done, fail) => {
        const { hostname, port } = new URL(service.base);
        const request = httpRequest(
          { agent, host: hostname, port, method, path, headers: { 'content-type': 'application/json' } },
          (response) => {
            let text = '';
            response.on('data', (chunk) => (text += chunk));
            response.on('end', () =>
              done({
                http: response.statusCode ?? 0,
                status: (JSON.parse(text) as { status: string }).status,
              }),
            );
          },
        );
        request.on('error', fail);
        request.end(body ? JSON.stringify(body) : undefined);
      });
    // 45 requests at once with maxSockets at 45 open one connection each. The agent keeps them for
    // the 45 sign-ups that follow.
    await Promise.all(Array.from({ length: 45 }, () => send('GET', '/health')));
    // Sign-ups hash a password each, so that many are in hand when the signal comes.
    const signUps = Array.from({ length: 45 }, () =>
      send('POST', '/api/signup_api.php', signUpBody('Wo', 'Rker')),
    );
    // Gives the sign-ups time to reach the processes before the stop.
    await new Promise((r) => setTimeout(r, 60));
    // Not awaited yet: the replies have to arrive while the service is shutting down, and its exit
    // code is checked after them.
    const exit = service.stop();
    expect(await Promise.all(signUps)).toEqual(Array(45).fill({ http: 200, status: 'success' }));
    expect(await exit, service.output()).toBe(0);
    // A worker that outlived its parent could be handed to process 1, so both that list and the
    // pid itself are tried.
    expect(workers.filter((w) => childrenOf(1).includes(w) || existsProcess(w))).toEqual([]);
  }, 30_000);

  it('without WORKERS runs one process per core, at most eight, and says so in its first line', async () => {
    // Four cores give 4 processes, 32 cores give 8.
    const expected = Math.min(availableParallelism(), 8);
    const service = await startService({
      DATA_DIR: mkdtempSync(join(dir, 'default-')),
      SEED_DEMO: 'off',
      WORKERS: '',
    });
    const plural = expected > 1 ? 'es' : '';
    expect(service.output().split('\n')[0]).toBe(
      `complaint service: ${expected} service process${plural} (one per core, at most 8; WORKERS sets it)`,
    );
    // With a single process the number of children is left unchecked.
    if (expected > 1) expect(childrenOf(service.child.pid!)).toHaveLength(expected);
    const health = await fetch(`${service.base}/health`);
    expect(health.status).toBe(200);
    expect(await service.stop()).toBe(0);
  }, 60_000);

  it.skipIf(!process.env.DATABASE_URL)(
    'without WORKERS runs fewer processes where their pools would pass max_connections',
    async () => {
      const { url } = await scratchDatabase();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // The client closes whether or not the query succeeds, so its own connection is given back
      // before the service starts.
      const { rows } = await client
        .query<{ name: string; setting: string }>(
          `select name, setting from pg_settings
           where name in ('max_connections', 'superuser_reserved_connections', 'reserved_connections')`,
        )
        .finally(() => client.end());
      // A setting that the server does not know returns no row and counts as 0.
      const value = (name: string) => Number(rows.find((r) => r.name === name)?.setting ?? 0);
      // With limits of 100, 3 and 0 this is 100 - 3 - 0 - 5 = 92, and the pool size below is
      // floor(92 / 1.5) = 61. One pool fits, while two would need 122.
      const free =
        value('max_connections') -
        value('superuser_reserved_connections') -
        value('reserved_connections') -
        5;
      // A pool so large that only one process fits: the default start runs it rather than refusing.
      const service = await startService({
        DATABASE_URL: url,
        DATA_DIR: mkdtempSync(join(dir, 'fit-')),
        SEED_DEMO: 'off',
        WORKERS: '',
        PG_POOL_SIZE: String(Math.floor(free / 1.5)),
      });
      // On a single core the default is one process anyway, so nothing was reduced and the line
      // must not say so.
      const fewer =
        Math.min(availableParallelism(), 8) > 1 ? ", fewer to fit PostgreSQL's max_connections" : '';
      expect(service.output().split('\n')[0]).toBe(
        `complaint service: 1 service process (one per core, at most 8${fewer}; WORKERS sets it)`,
      );
      expect(await service.stop()).toBe(0);
    },
    60_000,
  );

  it.skipIf(!process.env.DATABASE_URL)(
    "stops before it forks when its processes' pools would pass PostgreSQL's max_connections",
    async () => {
      const { url } = await scratchDatabase();
      // Turns a failed start into a value to inspect. A service that does start gives undefined,
      // which fails the ServiceExit check below.
      const stopped = await startService({
        DATABASE_URL: url,
        DATA_DIR: mkdtempSync(join(dir, 'pool-')),
        SEED_DEMO: 'off',
        WORKERS: '200',
        PG_POOL_SIZE: '10',
      }).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(stopped).toBeInstanceOf(ServiceExit);
      expect((stopped as ServiceExit).code).toBe(2);
      // 200 processes times 10 connections is 2000. The allowed number depends on the server, so
      // only its digits are matched.
      expect((stopped as ServiceExit).output).toMatch(
        /Bad setting: PG_POOL_SIZE 10 times 200 processes is 2000 connections, more than the \d+ that the PostgreSQL server allows/,
      );
    },
    60_000,
  );
});
