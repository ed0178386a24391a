import {
  freePort,
  ServiceExit,
  startService as startTheService,
  stopServices,
  type RunningService,
} from '@complaints/test-tools';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { nextPhone } from '../harness.js';

const serviceDir = resolve(import.meta.dirname, '../..');

export { freePort, ServiceExit, stopServices };

export interface Running extends RunningService {
  /** The address it listens on, such as http://127.0.0.1:41234. */
  base: string;
}

/**
 * Runs the service as `npm start` would (main.ts), and waits for its listening line. It runs on SQLite
 * unless `env` names a database: the suite's own DATABASE_URL is a shared server, not a scratch one.
 */
export async function startService(env: Record<string, string>): Promise<Running> {
  const service = await startTheService({
    args: ['--import', 'tsx', 'src/main.ts'],
    cwd: serviceDir,
    env: { LOG_LEVEL: 'warn', ...env },
  });
  return { ...service, base: service.url };
}

/** Whether a process of that id still runs. */
export function existsProcess(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let admin: pg.Pool | undefined;
const scratch: string[] = [];

/** An empty database of a test's own on the suite's PostgreSQL server (DATABASE_URL). */
export async function scratchDatabase(): Promise<{ url: string; name: string }> {
  admin ??= new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 1 });
  const name = `test_${randomBytes(6).toString('hex')}`;
  await admin.query(`create database ${name}`);
  scratch.push(name);
  const url = new URL(process.env.DATABASE_URL!);
  url.pathname = `/${name}`;
  return { url: url.toString(), name };
}

/** Drops what scratchDatabase made (for afterAll, once the services are stopped). */
export async function dropScratchDatabases(): Promise<void> {
  for (const name of scratch.splice(0)) await admin!.query(`drop database if exists ${name} with (force)`);
  await admin?.end();
  admin = undefined;
}

/** The newest PostgreSQL server binaries of Debian's packages, when installed. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest ? join(root, newest, 'bin') : undefined;
}

export interface OwnPostgres {
  url: string;
  start(): void;
  stop(): void;
  remove(): void;
  /** Sends a signal to the server and every process of it (SIGSTOP: a server that hangs). */
  signal(name: 'SIGSTOP' | 'SIGCONT'): void;
}

/** A throw-away PostgreSQL server of this test's own, which it may stop and start at will. */
export async function ownPostgres(bin: string): Promise<OwnPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'complaints-pg-'));
  const port = await freePort();
  const root = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root; CI runs the tests as root.
  const asOwner = (command: string, args: string[]) => {
    if (root) {
      const quoted = [command, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
      execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', quoted], { stdio: 'pipe' });
    } else execFileSync(command, args, { stdio: 'pipe' });
  };
  if (root) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), -1);
  asOwner(join(bin, 'initdb'), ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'postgres']);
  const pgCtl = join(bin, 'pg_ctl');
  const server = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start: () =>
      asOwner(pgCtl, [
        '-D',
        join(dir, 'data'),
        '-o',
        `-k ${dir} -h 127.0.0.1 -p ${port}`,
        '-l',
        join(dir, 'log'),
        '-w',
        'start',
      ]),
    stop: () => asOwner(pgCtl, ['-D', join(dir, 'data'), '-m', 'fast', '-w', 'stop']),
    signal(name: 'SIGSTOP' | 'SIGCONT') {
      const main = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
      // The server first, so that it starts no new process while its children are signalled.
      process.kill(main, name);
      const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(main)])
        .toString()
        .split('\n')
        .map(Number)
        .filter((pid) => pid > 0);
      for (const pid of children) process.kill(pid, name);
    },
    remove() {
      try {
        server.stop();
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  server.start();
  return server;
}

/** A citizen's sign-up with a phone number of its own. */
export function signUpBody(firstName: string, lastName: string) {
  return {
    first_name: firstName,
    last_name: lastName,
    email: '',
    phone: nextPhone(),
    password: 'long enough password',
    device: 'A',
    device_token: '',
    action: 'user_signup',
  };
}
