/*
 * Checks that a photo's file and its database row stand or fall together when storing fails. One
 * test fills a small folder by uploading photos one after another until they are refused;
 * smallFolder supplies either a real small mount or a writer that runs out of room. The other test
 * lets the folder take the file and has a trigger refuse the row. Both end by comparing the folder
 * with the photos table, so a leftover file or a row without its file shows up.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { CANNOT_STORE_PHOTO } from '../src/wire/faults.js';
import { folderPhotoStore, type PhotoFiles } from '../src/storage/photos.js';
import { dialects, harness, jpegBase64, type Harness } from './harness.js';

const root = mkdtempSync(join(tmpdir(), 'complaints-full-'));
const mounts: string[] = [];
afterAll(() => {
  // A folder cannot be removed while something is mounted on it, so unmounting comes first.
  for (const mount of mounts) execFileSync('umount', [mount]);
  rmSync(root, { recursive: true, force: true });
});

/**
 * A photo folder with room for about three 60 KB photos: a small tmpfs where root may mount one, else a
 * file system whose writes fail as a full disk does, after half of the file is written.
 */
function smallFolder(name: string): { dir: string; files?: PhotoFiles } {
  const dir = join(root, name);
  mkdirSync(dir);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=200k', 'tmpfs', dir], { stdio: 'pipe' });
    // Noted only once mount has succeeded, so the clean-up does not try to unmount a plain folder.
    mounts.push(dir);
    return { dir };
  } catch {
    let room = 200 * 1024;
    return {
      dir,
      files: {
        async writeFile(path, bytes) {
          // Writes of 61,440 bytes fit three times into 204,800 and leave 20,480; a fourth puts
          // down that much and fails.
          if (bytes.length <= room) {
            room -= bytes.length;
            return writeFileSync(path, bytes);
          }
          // The partial file has to be really there, or the test could not tell whether the store
          // removes it.
          writeFileSync(path, bytes.subarray(0, room));
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        },
      },
    };
  }
}

async function upload(h: Harness, token: string, id: number) {
  const r = await h.app.inject({
    method: 'POST',
    url: '/api/upload_image_api.php',
    headers: { authorization: `Bearer ${token}` },
    payload: { user_id: id, image: jpegBase64(60 * 1024), action: 'upload_image' },
  });
  return { http: r.statusCode, ...r.json<{ status: string; message: string; data: unknown }>() };
}

async function photoRows(h: Harness) {
  return (await h.db.selectFrom('photos').select('name').orderBy('name').execute()).map((r) => r.name);
}

describe.each(dialects)('a full disk on %s', (dialect) => {
  it('refuses the photo clearly, removes the partial file, and keeps files and rows in step', async () => {
    const { dir, files } = smallFolder(`${dialect}-photos`);
    const h = await harness(dialect, {}, { photos: folderPhotoStore(dir, files) });
    const person = await h.person('user');
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push(await upload(h, person.token, person.id));
    const stored = replies.filter((r) => r.status === 'success');
    expect(stored.length).toBeGreaterThan(0);
    // Successes must all come before the refusals: with three photos stored, the last two replies
    // must both be this 503.
    expect(replies.slice(stored.length)).toEqual(
      Array(5 - stored.length).fill({ http: 503, status: 'failed', message: CANNOT_STORE_PHOTO, data: null }),
    );
    expect(readdirSync(dir).sort()).toEqual(await photoRows(h));
    await h.close();
  });

  it('removes the stored photo when its row cannot be written', async () => {
    const dir = join(root, `${dialect}-no-row`);
    const h = await harness(dialect, {}, { photos: folderPhotoStore(dir) });
    const person = await h.person('user');
    // The row insert fails as a full disk makes it fail: PostgreSQL names it, SQLite's trigger cannot.
    if (dialect === 'postgres') {
      // PostgreSQL needs the function to exist before a trigger can name it.
      await sql`create function no_room() returns trigger language plpgsql as
        $$ begin raise exception 'could not extend file' using errcode = '53100'; end $$`.execute(h.db);
      await sql`create trigger no_room before insert on photos
        for each row execute function no_room()`.execute(h.db);
    } else {
      await sql`create trigger no_room before insert on photos
        begin select raise(abort, 'no room'); end`.execute(h.db);
    }
    const reply = await upload(h, person.token, person.id);
    expect(reply).toMatchObject(
      dialect === 'postgres' ? { http: 503, message: CANNOT_STORE_PHOTO } : { http: 500, status: 'failed' },
    );
    expect(readdirSync(dir)).toEqual([]);
    expect(await photoRows(h)).toEqual([]);
    await h.close();
  });
});
