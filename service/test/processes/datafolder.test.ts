/*
 * Checks that the service starts only on a data folder and a database that belong together, and
 * that sweeping removes no photo it should keep. Some tests call the folder and sweep functions
 * directly; others run the service as a process and judge it by its exit code, its output and the
 * files it leaves. The folders lie under one temporary root, most of them handed out by `folder`,
 * and mounted ones are noted in `mounts`. The clean-up at the end relies on both.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/settings/config.js';
import { openDb, sqliteFileIn } from '../../src/db/connect.js';
import { migrateToLatest } from '../../src/db/migrations.js';
import { DataFolderError, MARKER, openDataFolder } from '../../src/server/datafolder.js';
import { keepSweeping } from '../../src/server/serve.js';
import { UNAVAILABLE } from '../../src/wire/faults.js';
import { folderPhotoStore, sweepPhotoStore, sweepReport } from '../../src/storage/photos.js';
import {
  dropScratchDatabases,
  scratchDatabase,
  ServiceExit,
  signUpBody,
  startService,
  stopServices,
} from './processes.js';

const root = mkdtempSync(join(tmpdir(), 'complaints-folders-'));
/**
 * Mounts that succeeded, to be undone before the root is deleted.
 */
const mounts: string[] = [];
// The order matters: running services still use the folders and databases, and a folder cannot be
// removed while something is mounted on it.
afterAll(async () => {
  await stopServices();
  for (const mount of mounts) execFileSync('umount', [mount]);
  rmSync(root, { recursive: true, force: true });
  await dropScratchDatabases();
});

/**
 * Starts a service that must not come up, and returns its exit for a closer look. If it does
 * start, the result is undefined and the check below fails.
 */
async function refusal(env: Record<string, string>): Promise<ServiceExit> {
  const stopped = await startService(env).then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(stopped).toBeInstanceOf(ServiceExit);
  return stopped as ServiceExit;
}
let folders = 0;
/**
 * `make` receives a path that does not exist yet and decides what to put there. The case of a
 * missing folder makes nothing and still gets the path.
 */
const folder = (make: (dir: string) => void = (dir) => mkdirSync(dir)) => {
  const dir = join(root, `f${++folders}`);
  make(dir);
  return dir;
};

/** A folder that cannot be written: a read-only mount for root (who writes anywhere), else no write bit. */
function readOnly(dir: string): boolean {
  mkdirSync(dir);
  // Root is not held back by permission bits, so they serve for other users only. Where getuid
  // does not exist, the result is undefined and this branch is taken as well.
  if (process.getuid?.() !== 0) {
    chmodSync(dir, 0o555);
    return true;
  }
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', dir], { stdio: 'pipe' });
    mounts.push(dir);
    return true;
  } catch {
    // Mounting may not be permitted even for root, as in many containers; the caller then skips
    // its test.
    return false;
  }
}

describe('the data folder at start', () => {
  // The group in each pattern catches the path that the message names, for the comparison at the
  // end of the test.
  it.each<[string, (dir: string) => void, RegExp]>([
    ['missing', () => undefined, /data folder (\S+) does not exist\. For a new installation create it/],
    ['a file', (dir) => writeFileSync(dir, ''), /DATA_DIR (\S+) is not a folder/],
    [
      'not its own',
      (dir) => (mkdirSync(dir), writeFileSync(join(dir, 'notes.txt'), '')),
      /(\S+) is not the service's: it holds notes\.txt but no \.complaint-service/,
    ],
    [
      'marked, but without its database',
      (dir) => (mkdirSync(dir), writeFileSync(join(dir, MARKER), '{}')),
      /has held the service's database, but (\S+) is missing\. Restore it/,
    ],
  ])('stops when the folder is %s, naming the path', (_what, make, message) => {
    const dir = folder(make);
    let error: unknown;
    try {
      // The database path goes along, as the marked folder is refused just because that file is
      // missing.
      openDataFolder(dir, sqliteFileIn(dir));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DataFolderError);
    const named = message.exec((error as Error).message)?.[1];
    // Most messages name the folder; the one about a lost database names the file in it.
    expect([dir, `${dir}/complaints.sqlite`]).toContain(named);
  });

  it('stops when the folder cannot be written', (context) => {
    const dir = join(root, 'read-only');
    if (!readOnly(dir)) return context.skip('no read-only folder can be made here');
    expect(() => openDataFolder(dir, sqliteFileIn(dir))).toThrow(
      new DataFolderError(
        `The data folder ${dir} cannot be written (EROFS). The service needs to write there.`,
      ),
    );
  });

  it('tells a full disk in its health check', (context) => {
    const dir = join(root, 'full');
    mkdirSync(dir);
    try {
      // 64 KiB of space, so that the 128 KiB written below cannot fit.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'pipe' });
    } catch {
      return context.skip('no small file system can be mounted here');
    }
    mounts.push(dir);
    const data = openDataFolder(dir);
    // The marker is written while there is still room.
    data.claim();
    expect(data.check()).toBe('ok');
    const filler = join(dir, '.filler');
    // The write fails, but what did fit stays in the file and keeps the disk full for the check.
    expect(() => writeFileSync(filler, Buffer.alloc(128 * 1024))).toThrow(/ENOSPC/);
    // Reading still works on a full disk, so the check has to try a write to notice.
    expect(data.check()).toBe(`The data folder ${dir} cannot be written (ENOSPC).`);
    rmSync(filler);
    // The same object must report the recovery, without being opened again.
    expect(data.check()).toBe('ok');
  });

  // `fresh` is true where nothing but hidden files is found. A database or a photos folder without
  // a marker is taken over as existing data, so it is not a first start.
  it.each<[string, (dir: string) => void, boolean]>([
    ['empty', (dir) => mkdirSync(dir), true],
    ['empty but for hidden files', (dir) => (mkdirSync(dir), writeFileSync(join(dir, '.gitkeep'), '')), true],
    [
      'holding an unmarked database of the service',
      (dir) => (mkdirSync(dir), writeFileSync(join(dir, 'complaints.sqlite'), '')),
      false,
    ],
    ['holding photos only', (dir) => mkdirSync(join(dir, 'photos'), { recursive: true }), false],
  ])('takes a folder %s, as a first start: %s', (_what, make, fresh) => {
    const dir = folder(make);
    const opened = openDataFolder(dir);
    expect(opened.fresh).toBe(fresh);
    opened.claim();
    expect(existsSync(join(dir, MARKER))).toBe(true);
    // The marker now makes it a known folder. No database path is passed here; with one, a marked
    // folder that lacks its database would be refused.
    expect(openDataFolder(dir).fresh).toBe(false);
  });
});

describe('the service on its data folder', () => {
  it('seeds on its first start only, sweeps leftovers, never starts afresh in a lost folder', async () => {
    const dir = folder();
    // Seeding stays on for later starts too, so its absence in the second output is due to the
    // folder and not to the setting.
    const env = { DATA_DIR: dir, SEED_DEMO: 'on' };
    const first = await startService(env);
    expect(first.output()).toContain('Demo accounts made; their passwords are in');
    expect(await first.stop()).toBe(0);

    // What a crash during uploads leaves: a half-written photo and one whose row was never written.
    const photos = join(dir, 'photos');
    mkdirSync(photos, { recursive: true });
    // Listed before the leftovers are planted, to compare with after the sweep.
    const seeded = readdirSync(photos).sort();
    const part = join(photos, `${'a'.repeat(32)}.jpg.part`);
    const orphan = join(photos, `${'b'.repeat(32)}.jpg`);
    for (const file of [part, orphan]) {
      writeFileSync(file, 'x');
      // Dated an hour back, because the sweep leaves young files alone: they could belong to an
      // upload still under way.
      utimesSync(file, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    }
    const second = await startService(env);
    expect(second.output()).not.toContain('Demo accounts');
    // One of each: the .part file is the half-written one, and the .jpg without a row is the
    // unlisted one.
    expect(second.output()).toContain('removed 1 half-written and 1 unlisted photo files');
    expect(readdirSync(photos).sort()).toEqual(seeded);
    expect(await second.stop()).toBe(0);

    // The losses build on each other: first the database file goes, then the whole folder.
    for (const [lose, message] of [
      [() => rmSync(join(dir, 'complaints.sqlite')), `${dir}/complaints.sqlite is missing`],
      [() => rmSync(dir, { recursive: true }), `The data folder ${dir} does not exist`],
    ] as const) {
      lose();
      const stopped = await startService(env).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(stopped).toBeInstanceOf(ServiceExit);
      expect((stopped as ServiceExit).code).toBe(2);
      expect((stopped as ServiceExit).output).toContain(message);
      // A refused start must not put a new, empty database where the lost one was.
      expect(existsSync(join(dir, 'complaints.sqlite'))).toBe(false);
    }
  }, 60_000);

  // Makes one test per dialect; the one for Postgres is skipped unless DATABASE_URL names a
  // server.
  for (const dialect of ['sqlite', 'postgres'] as const)
    it.skipIf(dialect === 'postgres' && !process.env.DATABASE_URL)(
      `on ${dialect}, refuses a database or a folder that is not its own and keeps every photo`,
      async () => {
        // Undefined on SQLite, where the database is a file inside the data folder.
        const own = dialect === 'postgres' ? await scratchDatabase() : undefined;
        const dir = folder();
        // On SQLite every url passed here is undefined, so DATABASE_URL is left out and the
        // service opens the file in its folder.
        const env = (dataDir: string, url = own?.url) => ({
          DATA_DIR: dataDir,
          SEED_DEMO: 'on',
          ...(url ? { DATABASE_URL: url } : {}),
        });
        const first = await startService(env(dir));
        expect(await first.stop()).toBe(0);
        const photos = readdirSync(join(dir, 'photos')).sort();
        // The seed must have stored some photos, or keeping every one of them would prove nothing.
        expect(photos.length).toBeGreaterThan(5);

        // The database of another pair, and an empty one: on SQLite a 0-byte file in place of its own.
        const other = folder();
        const otherDb = dialect === 'postgres' ? await scratchDatabase() : undefined;
        // One full start and stop gives the second pair an id of its own.
        expect(await (await startService(env(other, otherDb?.url))).stop()).toBe(0);
        const empty = dialect === 'postgres' ? await scratchDatabase() : undefined;
        const file = sqliteFileIn(dir);
        const keep = `${file}.kept`;
        // Copied while the service is stopped; the cases below overwrite the file itself.
        if (dialect === 'sqlite') copyFileSync(file, keep);
        // The way the messages name a database: name and host for Postgres, the file path for
        // SQLite.
        const named = (scratchDb: { name: string } | undefined) =>
          scratchDb ? `${scratchDb.name} on ${new URL(process.env.DATABASE_URL!).host}` : file;
        // Each case holds its label, a step that sets the scene and gives the settings, the
        // expected message, and the database it must name. The step runs inside the loop because
        // on SQLite both cases write to the same file.
        const cases: [string, () => Record<string, string>, RegExp, string][] = [
          [
            'an empty database',
            () => {
              if (dialect === 'sqlite') writeFileSync(file, '');
              return env(dir, empty?.url);
            },
            /holds the service's data \(photos\), but its database (.+) is empty/,
            named(empty),
          ],
          [
            "another folder's database",
            () => {
              // Puts the other folder's database in place of its own, so the ids in the marker and
              // the database differ.
              if (dialect === 'sqlite') copyFileSync(sqliteFileIn(other), file);
              return env(dir, otherDb?.url);
            },
            /\(id [0-9a-f]{16}\) and the database (.+) \(id [0-9a-f]{16}\) do not belong together/,
            named(otherDb),
          ],
        ];
        for (const [what, arrange, message, database] of cases) {
          const stopped = await refusal(arrange());
          expect(stopped.code, what).toBe(2);
          expect(stopped.output).toContain(`data folder ${dir}`);
          expect(message.exec(stopped.output)?.[1], stopped.output).toBe(database);
          // With the wrong database every photo would look unlisted, so the refusal has to come
          // before any sweep.
          expect(readdirSync(join(dir, 'photos')).sort(), what).toEqual(photos);
        }
        if (dialect === 'sqlite') {
          // This is the copy of the other database from the last case; the refused start must not
          // have emptied it.
          expect(readFileSync(file).length).toBeGreaterThan(0);
          // Its own database has to be back before the last start below.
          copyFileSync(keep, file);
          rmSync(keep);
        } else {
          // Nothing was made in the empty database.
          const db = new pg.Client(empty!.url);
          await db.connect();
          // A table here would mean that migrations ran before the refusal.
          const tables = await db.query(`select 1 from pg_tables where schemaname = 'public'`);
          await db.end();
          expect(tables.rowCount).toBe(0);

          // A lost folder replaced by an empty one: the database's photos would all be gone.
          const replaced = folder();
          const stopped = await refusal(env(replaced));
          expect(stopped.code).toBe(2);
          expect(stopped.output).toMatch(
            new RegExp(
              `belongs to the data folder with id [0-9a-f]{16}, but ${replaced} has no \\.complaint-service`,
            ),
          );
          // Nor may a marker be left in the refused folder, since that would claim it for the
          // service.
          expect(readdirSync(replaced)).toEqual([]);
        }
        // The rightful pair must still start: the refusals changed neither the folder nor its own
        // database.
        const again = await startService(env(dir));
        expect(await again.stop()).toBe(0);
        expect(readdirSync(join(dir, 'photos')).sort()).toEqual(photos);
      },
      120_000,
    );

  it('adopts a folder and a database made before they shared an id, once', async () => {
    const dir = folder();
    const file = sqliteFileIn(dir);
    const first = await startService({ DATA_DIR: dir, SEED_DEMO: 'on' });
    expect(await first.stop()).toBe(0);
    // As they were before the id: the marker's id of old (or none), and no id in the database.
    writeFileSync(join(dir, MARKER), '{"made":"2026-12-01T00:00:00.000Z"}\n');
    // Opened between two runs of the service and kept open, to read the id after the next start.
    const { db, dialect } = openDb({ sqliteFile: file });
    // Removes the id from the database, as the line above took it from the marker.
    await db.deleteFrom('data_folder').execute();
    const adopted = await startService({ DATA_DIR: dir });
    expect(await adopted.stop()).toBe(0);
    const id = (JSON.parse(readFileSync(join(dir, MARKER), 'utf8')) as { id: string }).id;
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // Exactly one row, with the same id as the marker: both sides were given it in one start.
    expect(await db.selectFrom('data_folder').select('id').execute()).toEqual([{ id }]);
    expect(dialect).toBe('sqlite');
    await db.destroy();
  }, 60_000);

  it('fails its health and refuses every script once its database file is gone', async () => {
    const dir = folder();
    const file = sqliteFileIn(dir);
    const data = openDataFolder(dir, file);
    // The app runs inside the test here, so that the file can be deleted while this connection
    // stays open.
    const { db, dialect } = openDb({ sqliteFile: file });
    await migrateToLatest(db, dialect);
    // Claimed once the database exists: a marker without a database would make the next start
    // refuse the folder.
    data.claim();
    const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', PUBLIC_URL: 'http://service.test' });
    const app = await buildApp(config, db, { folder: data, logger: false });
    const health = async () => {
      const r = await app.inject({ method: 'GET', url: '/health' });
      return { http: r.statusCode, ...r.json<{ data: unknown }>() };
    };
    const signUp = async () => {
      const r = await app.inject({
        method: 'POST',
        url: '/api/signup_api.php',
        payload: signUpBody('Lo', 'St'),
      });
      return { http: r.statusCode, ...r.json<{ status: string; message: string }>() };
    };

    expect(await health()).toMatchObject({ http: 200, data: { database: 'ok', data_folder: 'ok' } });
    expect(await signUp()).toMatchObject({ http: 200, status: 'success' });
    rmSync(file);
    // The open connection still answers, so `database` stays ok. The loss shows in the check of
    // the folder alone, and that is enough for a 503.
    expect(await health()).toMatchObject({
      http: 503,
      status: 'failed',
      data: { database: 'ok', data_folder: expect.stringContaining(`${file} has disappeared`) },
    });
    expect(await signUp()).toEqual({ http: 503, status: 'failed', message: UNAVAILABLE, data: null });
    // The open handle still reads the unlinked file: the refused sign-up wrote nothing there.
    expect(await db.selectFrom('accounts').select('id').execute()).toHaveLength(1);
    // The app goes before the database that it uses.
    await app.close();
    await db.destroy();
  });
});

describe('the sweep of a photo folder', () => {
  it('removes old half-written files and old photos without a row, and nothing else', async () => {
    const dir = folder();
    const hourAgo = new Date(Date.now() - 3_600_000);
    // True marks a file to be dated an hour back, past the 15 minutes of grace given to the sweep.
    const files: [string, boolean][] = [
      [`${'1'.repeat(32)}.jpg.part`, true],
      [`${'2'.repeat(32)}.jpg.part`, false],
      [`${'3'.repeat(32)}.jpg`, true],
      [`${'4'.repeat(32)}.jpg`, false],
      [`${'5'.repeat(32)}.jpg`, true],
      ['notes.txt', true],
    ];
    for (const [name, old] of files) {
      writeFileSync(join(dir, name), 'x');
      if (old) utimesSync(join(dir, name), hourAgo, hourAgo);
    }
    // Old, but it has a row, so its age alone must not remove it.
    const listed = `${'5'.repeat(32)}.jpg`;
    const asked: string[][] = [];
    const swept = await sweepPhotoStore(
      folderPhotoStore(dir),
      async (names) => (asked.push(names), new Set(names.filter((n) => n === listed))),
      15 * 60_000,
    );
    // File 1 is the part and file 3 the orphan. Files 3, 4 and 5 are the three photos counted;
    // parts and notes.txt are not among them. File 4 has no row but is young, so it stays without
    // counting as kept.
    expect(swept).toEqual({ parts: 1, orphans: 1, kept: 0, photos: 3 });
    expect(readdirSync(dir).sort()).toEqual(
      [`${'2'.repeat(32)}.jpg.part`, `${'4'.repeat(32)}.jpg`, listed, 'notes.txt'].sort(),
    );
    // Finished photos are looked up, the young one too; parts and foreign files are not.
    expect(asked.flat().sort()).toEqual([`${'3'.repeat(32)}.jpg`, `${'4'.repeat(32)}.jpg`, listed]);
  });

  it('is made again and again while the service runs', async () => {
    const dir = folder();
    mkdirSync(join(dir, 'photos'));
    const hourAgo = new Date(Date.now() - 3_600_000);
    const left = join(dir, 'photos', `${'6'.repeat(32)}.jpg.part`);
    const { db, dialect } = openDb({ sqliteFile: ':memory:' });
    await migrateToLatest(db, dialect);
    // A short interval, so that several sweeps fit into the 5 s that each wait allows.
    const stop = keepSweeping(folderPhotoStore(join(dir, 'photos')), db, 50);
    try {
      // The second round proves the repetition: its file appears after a sweep has removed the
      // first.
      for (let i = 0; i < 2; i++) {
        writeFileSync(left, 'x');
        utimesSync(left, hourAgo, hourAgo);
        await vi.waitFor(() => expect(existsSync(left)).toBe(false), { timeout: 5000, interval: 20 });
      }
    } finally {
      // Stopped before the database closes, or a sweep could still query it.
      stop();
      await db.destroy();
    }
  });

  // Unlisted photos go all together or not at all. Of 20 photos 5 may go and of 1000 photos 10;
  // with one more, none is removed, since so many without a row suggest the wrong database.
  it.each<[number, number, number]>([
    [20, 5, 5],
    [20, 6, 0],
    [1000, 10, 10],
    [1000, 11, 0],
  ])(
    'of %i photos, %i without a row: removes %i, a crash leaves no more',
    async (count, unlisted, removed) => {
      const dir = folder();
      const hourAgo = new Date(Date.now() - 3_600_000);
      // The index in hex, padded to 32 digits, gives distinct names of the right shape: 10 becomes
      // 31 zeros and an "a".
      const names = Array.from({ length: count }, (_, i) => `${i.toString(16).padStart(32, '0')}.jpg`);
      for (const name of names) {
        writeFileSync(join(dir, name), 'x');
        utimesSync(join(dir, name), hourAgo, hourAgo);
      }
      // The first `unlisted` names are the ones left without a row.
      const listed = new Set(names.slice(unlisted));
      const swept = await sweepPhotoStore(
        folderPhotoStore(dir),
        async (chunk) => new Set(chunk.filter((n) => listed.has(n))),
        60_000,
      );
      // With 6 unlisted of 20 this reads orphans 0, kept 6, photos 20; with 5 it is orphans 5,
      // kept 0.
      expect(swept).toEqual({ parts: 0, orphans: removed, kept: unlisted - removed, photos: count });
      expect(readdirSync(dir)).toHaveLength(count - removed);
      // The refused cases lie one above the limit, so the limit in the message is one less than
      // `unlisted`: 5 for 6, and 10 for 11.
      expect(sweepReport(swept)).toBe(
        removed
          ? `removed 0 half-written and ${removed} unlisted photo files`
          : `kept ${unlisted} of ${count} photo files that have no row: more than a crash leaves ` +
              `(at most ${unlisted - 1} go at once), so the database may not be this folder's; ` +
              'check DATA_DIR and DATABASE_URL (removed 0 half-written files)',
      );
    },
  );
});
