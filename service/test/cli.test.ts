/*
 * Runs the operator command line in real child processes and checks exit codes, standard output
 * and error text against a database in a temporary data directory. The first three tests begin
 * with migrate and share that directory, so rows written by one are still there for the next. Ids
 * printed by one command are fed into later ones, which makes the order of calls inside a test
 * matter. Where the commands alone cannot create or show a state, a test starts the service or
 * opens the same SQLite file directly.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb, sqliteFileIn } from '../src/db/connect.js';
import { outboxPush } from '../src/delivery/outbox.js';

const service = resolve(import.meta.dirname, '..');
/**
 * The tsx binary is taken from the node_modules one level above the service, so dependencies have
 * to be installed there for these tests to start.
 */
const tsx = resolve(service, '../node_modules/.bin/tsx');
const dataDir = mkdtempSync(join(tmpdir(), 'complaints-cli-'));
/**
 * The two overrides come after the spread so that they win over values inherited from the shell;
 * otherwise a developer's own DATA_DIR or DATABASE_URL would reach the commands.
 */
const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };

/**
 * Blocks until the command exits and hands back its status instead of throwing, so refusals can be
 * checked like successes. Trimming drops the final newline but also trailing tabs, which is why a
 * last row with an empty final column loses its separator.
 */
function cli(args: string[], input = '') {
  const result = spawnSync(tsx, ['src/cli.ts', ...args], { cwd: service, env, input, encoding: 'utf8' });
  return { code: result.status, out: result.stdout.trim(), err: result.stderr.trim() };
}

// Each command is a fresh tsx process that compiles the CLI; on a busy machine a dozen of them take
// longer than the suite's default budget.
describe('operator commands', { timeout: 120_000 }, () => {
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('adds and lists categories, adds accounts with the password from stdin, reads the outbox', async () => {
    expect(cli(['migrate']).out).toMatch(/applied: 2026-12-23-01-initial/);
    const first = cli([
      'category',
      'add',
      '--name',
      'Potholes',
      '--image',
      '/pictures/categories/potholes.svg',
    ]);
    const second = cli(['category', 'add', '--name', 'Lights']);
    expect(first.out).toMatch(/^\d+$/);
    // An exact list, so it also proves that the fresh database holds no other categories and that
    // they come out in the order they were added.
    expect(cli(['category', 'list']).out.split('\n')).toEqual([
      `${first.out}\tPotholes\t/pictures/categories/potholes.svg`,
      `${second.out}\tLights`, // the empty picture column, trimmed with the output
    ]);
    const named = cli(['category', 'name', '--id', first.out, '--language', 'es', '--name', 'Baches']);
    expect(named).toMatchObject({ code: 0, out: 'named; running services show it within 30 s' });
    expect(cli(['category', 'names']).out).toBe(`${first.out}\tes\tBaches`);
    expect(cli(['category', 'clear-name', '--id', first.out, '--language', 'es']).out).toMatch(/^cleared/);
    expect(cli(['category', 'names']).out).toBe('');
    // The id is checked before anything is named: a word that is no id ends with status 1 and one
    // error line.
    expect(cli(['category', 'name', '--id', 'x', '--language', 'es', '--name', 'N'])).toMatchObject({
      code: 1,
      err: 'error: --id takes a category id',
    });

    // The password travels on standard input and just the first line is meant to count, hence the
    // second line here. Both category ids go in one comma-separated argument.
    const added = cli(
      [
        'account',
        'add',
        '--role',
        'contractor',
        '--first-name',
        'Cora',
        '--last-name',
        'B',
        '--phone',
        '5557770001',
        '--email',
        'cora@example.org',
        '--categories',
        `${first.out},${second.out}`,
      ],
      'a long password\nignored second line\n',
    );
    expect(added).toMatchObject({ code: 0, out: expect.stringMatching(/^\d+$/) });
    // The phone number repeats Cora's while the role differs and no e-mail is given, so the number
    // alone is enough to cause the refusal.
    expect(
      cli(
        [
          'account',
          'add',
          '--role',
          'user',
          '--first-name',
          'A',
          '--last-name',
          'B',
          '--phone',
          '5557770001',
        ],
        'another password\n',
      ),
    ).toMatchObject({
      code: 1,
      err: 'error: an account with this phone number or e-mail address exists already',
    });
    // The phone number is new and the password long enough, leaving the role as the one thing to
    // refuse.
    expect(
      cli(
        [
          'account',
          'add',
          '--role',
          'boss',
          '--first-name',
          'A',
          '--last-name',
          'B',
          '--phone',
          '5557770002',
        ],
        'password 123\n',
      ).err,
    ).toBe('error: --role must be user, staff or contractor');
    // "short" has five characters, under the minimum of eight; the other arguments are acceptable.
    expect(
      cli(
        [
          'account',
          'add',
          '--role',
          'user',
          '--first-name',
          'A',
          '--last-name',
          'B',
          '--phone',
          '5557770003',
        ],
        'short\n',
      ).err,
    ).toBe('error: the password must have at least 8 characters');

    // A running service sends a code; the outbox shows it, one line a message, oldest first.
    const server = spawn(tsx, ['src/main.ts'], {
      cwd: service,
      env: { ...env, PORT: '0', SEED_DEMO: 'off', LOG_LEVEL: 'warn', WORKERS: '1' },
    });
    // With PORT set to 0 the system picks a free port, so the address has to be read from the
    // service's output. Chunks are joined before matching because a line may arrive in pieces. An
    // exit before that rejects the promise at once instead of waiting for the timeout; an exit
    // after it changes nothing, since a promise settles once.
    const base = await new Promise<string>((done, fail) => {
      let text = '';
      server.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(text);
        if (match?.[1]) done(match[1]);
      });
      server.once('exit', (code) => fail(new Error(`service stopped with ${code}`)));
    });
    try {
      const replies: string[] = [];
      for (let i = 0; i < 2; i++) {
        const reply = await fetch(`${base}/api/forget_password_api.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'cora@example.org', action: 'forgot_password' }),
        });
        replies.push(((await reply.json()) as { message: string }).message);
      }
      // One code a minute to a phone: the second request sends nothing.
      expect(replies).toEqual([
        'If an account matches, we have sent a four-digit code to its phone.',
        'We have just sent a code. Please wait a minute before asking for another.',
      ]);
    } finally {
      // Stops the service even when a request or expectation above throws, so no child process
      // outlives the test.
      server.kill('SIGTERM');
    }
    // The listener is attached in the same turn as the kill, before the exit event can be
    // delivered. A process that simply dies from the signal reports a null code, so 0 shows that
    // the service handled SIGTERM and shut down by itself.
    const exit = await new Promise<number | null>((done) => server.once('exit', (code) => done(code)));
    expect(exit).toBe(0);
    const lines = cli(['outbox', '--to', '5557770001']).out.split('\n');
    expect(lines).toHaveLength(1);
    for (const line of lines)
      expect(line).toMatch(
        /^to 5557770001 \(sms\): Your password recovery code is \d{4}\. It expires in 10 minutes\.$/,
      );
    // Searching by e-mail address finds the same line although the text was sent to the phone, so
    // the filter also matches by the account's address.
    expect(cli(['outbox', '--to', 'cora@example.org']).out.split('\n')).toEqual(lines);
    expect(cli(['outbox', '--to', '5550000000']).out).toBe('');
  });

  it('shows a push notification in the outbox under the device token it is for', async () => {
    // Repeating migrate on a database that is already up to date must succeed too; it also lets
    // this test run alone.
    expect(cli(['migrate']).code).toBe(0);
    const { db } = openDb({ sqliteFile: sqliteFileIn(dataDir) });
    try {
      const sent = await outboxPush(db, () => new Date()).send({
        accountId: 1,
        token: 'fcm-token-77',
        platform: 'android',
        title: 'Complaint completed',
        body: 'Your complaint #3 (Lights) has been completed.',
        data: { payload: '{"complaint_id":"3"}', message: 'Your complaint #3 (Lights) has been completed.' },
      });
      expect(sent).toEqual({ kind: 'sent' });
    } finally {
      await db.destroy();
    }
    // The line joins title and body and then adds the payload entry of data; the message entry,
    // which repeats the body, is not printed.
    expect(cli(['outbox', '--to', 'fcm-token-77']).out).toBe(
      'to fcm-token-77 (push): Complaint completed: Your complaint #3 (Lights) has been completed. ' +
        '(payload {"complaint_id":"3"})',
    );
  });

  it('adds, lists and revokes Open311 keys, each printed once and kept only as a hash', async () => {
    expect(cli(['migrate']).code).toBe(0);
    const added = cli(['api-key', 'add', '--name', 'City Dashboard', '--per-minute', '30']);
    expect(added.code).toBe(0);
    // The key is the last line of the output, whatever text precedes it.
    const key = added.out.split('\n').at(-1)!;
    expect(key).toMatch(/^o311_[A-Za-z0-9_-]{43}$/);
    expect(cli(['api-key', 'add', '--name', 'City Dashboard'])).toMatchObject({
      code: 1,
      err: 'error: a key named "City Dashboard" exists already (a revoked key keeps its name)',
    });
    // The listing separates its columns with tabs, so a tab inside a name would shift them.
    expect(cli(['api-key', 'add', '--name', 'bad\tname']).err).toMatch(/^error: --name takes/);
    const { db } = openDb({ sqliteFile: sqliteFileIn(dataDir) });
    try {
      const row = await db
        .selectFrom('api_keys')
        .selectAll()
        .where('name', '=', 'City Dashboard')
        .executeTakeFirstOrThrow();
      expect(row.key_hash).toMatch(/^[0-9a-f]{64}$/);
      // Looks through every column of every row. Slicing off five characters removes the "o311_"
      // prefix, so the search is for the part that is unique to this key.
      expect(JSON.stringify(await db.selectFrom('api_keys').selectAll().execute())).not.toContain(
        key.slice(5),
      );
    } finally {
      await db.destroy();
    }
    expect(cli(['api-key', 'list']).out).toMatch(/^City Dashboard\t30\/min\tmade \S+\tlive\t0 posted$/);
    expect(cli(['api-key', 'revoke', 'City Dashboard']).out).toBe('revoked City Dashboard');
    expect(cli(['api-key', 'list']).out).toMatch(
      /^City Dashboard\t30\/min\tmade \S+\trevoked \S+\t0 posted$/,
    );
    // Revoking is not repeatable: the name still exists, but no live key carries it any more, so
    // the second call fails.
    expect(cli(['api-key', 'revoke', 'City Dashboard'])).toMatchObject({
      code: 1,
      err: 'error: no live key named "City Dashboard"',
    });
  });

  it('stops on a bad setting, naming it', () => {
    // Spawned directly because cli() has a fixed environment, and this case needs a different
    // DATABASE_URL.
    const result = spawnSync(tsx, ['src/cli.ts', 'category', 'list'], {
      cwd: service,
      env: { ...env, DATABASE_URL: 'mysql://x' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^error: DATABASE_URL must start with postgres:\/\//);
    // execFileSync throws on a non-zero status, so this also checks that help succeeds.
    expect(execFileSync(tsx, ['src/cli.ts', 'help'], { cwd: service, env, encoding: 'utf8' })).toMatch(
      /^Usage:/,
    );
  });
});
