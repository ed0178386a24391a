/*
 * Checks the secrets and file permissions that operator commands leave behind. `reportDemo` is
 * called directly, while `migrate` and `account add` run as real child processes, so that folder
 * modes and terminal echo are those an operator would get. Everything is written below one scratch
 * folder, removed after the last test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORDS_FILE, reportDemo, type DemoAccount } from '../../src/operator/demo.js';
import { verifySecret } from '../../src/security/secrets.js';

const service = resolve(import.meta.dirname, '../..');
const tsx = resolve(service, '../node_modules/.bin/tsx');
const scratch = mkdtempSync(join(tmpdir(), 'complaints-operator-'));
/**
 * The mask drops the file type bits that `stat` mixes in: 0o100600 for a plain file becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

const demo: DemoAccount[] = [
  { role: 'staff', phone: '5550000001', email: 's@example.org', password: 'Zq8-secret' },
];

describe('what the operator leaves on disk', () => {
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('shows the demo passwords on a terminal only; elsewhere they go to a file of the owner alone', () => {
    const dir = mkdtempSync(join(scratch, 'demo-'));
    expect(reportDemo(demo, dir, true)).toContain('Zq8-secret');
    expect(existsSync(join(dir, DEMO_PASSWORDS_FILE))).toBe(false);
    const line = reportDemo(demo, dir, false);
    const file = join(dir, DEMO_PASSWORDS_FILE);
    expect(line).toBe(`Demo accounts made; their passwords are in ${file} (readable by its owner only).`);
    expect(readFileSync(file, 'utf8')).toContain('password: Zq8-secret');
    expect(mode(file)).toBe(0o600);
  });

  it('makes the data folder 0700 and the database with its journal 0600', () => {
    const dataDir = join(scratch, 'fresh', 'data');
    const run = spawnSync(tsx, ['src/cli.ts', 'migrate'], {
      cwd: service,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    expect(mode(dataDir)).toBe(0o700);
    // SQLite deletes the `-wal` file when its last connection closes cleanly, so the journal's
    // mode is checked only if the file is still there.
    for (const file of ['complaints.sqlite', 'complaints.sqlite-wal'].filter((f) =>
      existsSync(join(dataDir, f)),
    ))
      expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
  });

  it('reads the password of "account add" on a terminal without showing it', async () => {
    const dataDir = join(scratch, 'tty');
    // No password among the arguments, so the command has to ask for one.
    const args = 'account add --role staff --first-name Tia --last-name Y --phone 5557771234';
    // `script` runs the command on a terminal of its own and passes our input to it.
    const child = spawn('script', ['-qec', `${tsx} src/cli.ts ${args}`, '/dev/null'], {
      cwd: service,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    let screen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      screen += chunk.toString();
      // The prompt may arrive split over chunks, so the whole screen so far is searched. Ending
      // the input makes it unwritable, which keeps later chunks from sending the password twice.
      // `\r` is what the Enter key sends.
      if (screen.includes('Password: ') && child.stdin.writable) child.stdin.end('typed pw 7x\r');
    });
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect(code, screen).toBe(0);
    expect(screen).toContain('Password: ');
    expect(screen).not.toContain('typed pw');
    const db = new SqliteDatabase(join(dataDir, 'complaints.sqlite'), { readonly: true });
    const row = db.prepare('select password_hash from accounts where phone = ?').get('5557771234') as {
      password_hash: string;
    };
    db.close();
    // Not seeing the password could also mean it was never read; the stored hash proves it arrived
    // whole and without the `\r`.
    expect(await verifySecret(row.password_hash, 'typed pw 7x')).toBe(true);
  });
});
