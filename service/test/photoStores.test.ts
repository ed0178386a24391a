/*
 * Runs the same photo tests on a data folder and on an S3 bucket, each with every dialect. An
 * entry of the table opens a StoreCase, which couples the store used by the service with ways to
 * reach the same storage from outside: planting stray keys, making it fail and mending it. The
 * harness is given that store, so uploads and downloads pass through the app while the tests look
 * at the store directly. One store and one harness serve all tests of a combination, so photos of
 * earlier tests are still there for later ones.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/settings/config.js';
import { folderPhotoStore, sweepPhotoStore, type PhotoStore } from '../src/storage/photos.js';
import { photoStoreOf } from '../src/storage/stores.js';
import { prunePhotos } from '../src/upkeep/sweep.js';
import { CANNOT_STORE_PHOTO, UNAVAILABLE } from '../src/wire/faults.js';
import { dialects, harness, jpegBase64, type Harness, type Person } from './harness.js';
import { startS3, type S3Server } from './s3.js';

/** A store under test, and what the tests do to it from outside the service. */
interface StoreCase {
  /**
   * The harness uses this same object, so what the tests read here is what the service stored.
   */
  photos: PhotoStore;
  /** Puts bytes under any key, as a crash or an older version may have left them. */
  plant(key: string): Promise<void>;
  /** Makes the store fail: writes (a full disk, a store that is down) and, where `reads`, reads too. */
  fail(): Promise<void>;
  /**
   * Undoes fail. Without it the tests that share the store would keep failing.
   */
  mend(): Promise<void>;
  /**
   * Whether fail stops reads as well: true for the bucket, false for the folder, where just the
   * writing is replaced.
   */
  reads: boolean;
  /**
   * Call it after the harness is closed, since the app uses the store until then.
   */
  close(): Promise<void>;
}

/**
 * Each store comes as a function, so that no folder or server is made while the tests are still
 * being collected.
 */
const stores: [string, () => Promise<StoreCase>][] = [
  [
    'the data folder',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'complaints-store-'));
      // Looked at on each write, so fail and mend take effect at once on the store already in use.
      let full = false;
      const photos = folderPhotoStore(dir, {
        writeFile: (path, bytes, options) =>
          full
            ? Promise.reject(Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }))
            : writeFile(path, bytes, options),
      });
      return {
        photos,
        // Writes around the store, so the key needs no valid photo name and `full` does not
        // matter.
        plant: async (key) => writeFileSync(join(dir, key), 'x'),
        fail: async () => void (full = true),
        mend: async () => void (full = false),
        reads: false,
        close: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'an S3 bucket',
    async () => {
      const server: S3Server = await startS3();
      // Built from settings, so this case also covers the way from the configuration to the store.
      const photos = photoStoreOf(loadConfig(server.settings));
      // A separate client, so that planting does not go through the store under test. Path style
      // keeps the bucket name in the path and out of the host name.
      const raw = new S3Client({ endpoint: server.endpoint, forcePathStyle: true, region: 'us-east-1' });
      return {
        photos,
        plant: async (key) => {
          await raw.send(new PutObjectCommand({ Bucket: server.bucket, Key: key, Body: 'x' }));
        },
        fail: () => server.pause(),
        mend: () => server.resume(),
        reads: true,
        // Both clients are let go before the server they talk to.
        close: async () => {
          raw.destroy();
          photos.close?.();
          await server.close();
        },
      };
    },
  ],
];

/**
 * Walks through all pages of the listing, and sorts because the order of a listing is no part of
 * what is tested.
 */
async function keys(photos: PhotoStore): Promise<string[]> {
  const all: string[] = [];
  for await (const page of photos.entries()) all.push(...page.map((e) => e.key));
  return all.sort();
}

describe.each(stores)('photos in %s', (_, open) => {
  describe.each(dialects)('on %s', (dialect) => {
    let store: StoreCase;
    let h: Harness;
    let citizen: Person;
    beforeAll(async () => {
      store = await open();
      h = await harness(dialect, {}, { photos: store.photos });
      citizen = await h.person('user');
    });
    // The reverse of the opening order: the app goes first, then the storage beneath it.
    afterAll(async () => {
      await h.close();
      await store.close();
    });

    // Sends no token: the address alone is enough to fetch a photo.
    const get = (name: string, headers: Record<string, string> = {}) =>
      h.app.inject({ method: 'GET', url: `/photos/${name}`, headers });

    it('serves an upload at its address with the photo headers, whole, a Range asked or not', async () => {
      const name = await h.photo(citizen);
      const bytes = await store.photos.read(name);
      expect(bytes?.length).toBeGreaterThan(0);
      // The Range asks for 4 bytes, yet the answer must be 200 with the whole photo, not a 206
      // with a part.
      for (const headers of [{}, { range: 'bytes=0-3' }] as Record<string, string>[]) {
        const served = await get(name, headers);
        expect(served.statusCode).toBe(200);
        expect(served.headers).toMatchObject({
          'content-type': 'image/jpeg',
          'x-content-type-options': 'nosniff',
          // No shared cache keeps a photo: its address is its only key.
          'cache-control': 'private, max-age=31536000, immutable',
        });
        expect(served.rawPayload.equals(bytes!)).toBe(true);
      }
      expect(await keys(store.photos)).toContain(name);
    });

    it('answers 404 for a name with no row, and for a row whose bytes are gone', async () => {
      expect((await get(`${'a'.repeat(32)}.jpg`)).statusCode).toBe(404);
      const name = await h.photo(citizen);
      // Takes the bytes and leaves the row, so the 404 below comes from the store having nothing.
      await store.photos.remove(name);
      expect(await store.photos.read(name)).toBeUndefined();
      expect((await get(name)).statusCode).toBe(404);
    });

    it('sweeps photos nobody attached after a day, debris and unlisted photos, and keeps the rest', async () => {
      // Despite its name this photo must go: it is attached to nothing, and 25 hours old once the
      // clock has moved.
      const kept = await h.photo(citizen);
      h.clock.advance(25 * 3_600_000);
      // Uploaded after the clock moved, so for the pruning it is new.
      const fresh = await h.photo(citizen);
      const stale = `${'b'.repeat(32)}.jpg`;
      const debris = `${'c'.repeat(32)}.jpg.part`;
      await store.plant(stale);
      await store.plant(debris);
      await store.plant('notes.txt');
      // At least one, because unattached uploads of the earlier tests are pruned here too.
      expect(await prunePhotos(h.db, store.photos, h.clock.now)).toBeGreaterThanOrEqual(1);
      // The stores date files by the real clock, not the harness clock. Passing a time one hour
      // ahead makes the files just planted older than the 15 minutes of grace. `fresh` looks as
      // old, but the lookup names it as listed, so it stays.
      const swept = await sweepPhotoStore(
        store.photos,
        async (names) => new Set(names.filter((n) => n === fresh)),
        15 * 60_000,
        Date.now() + 3_600_000,
      );
      // The part is `debris` and the orphan is `stale`; notes.txt counts as neither.
      expect(swept).toMatchObject({ parts: 1, orphans: 1, kept: 0 });
      const left = await keys(store.photos);
      expect(left).toContain(fresh);
      for (const gone of [kept, stale, debris]) expect(left).not.toContain(gone);
    });

    it('refuses an upload with the 503 while the store fails, writes no row, and is back by itself', async () => {
      // Stored while all is well, to be read during the failure and after it.
      const before = await h.photo(citizen);
      const rows = async () => (await h.db.selectFrom('photos').select('name').execute()).length;
      const count = await rows();
      await store.fail();
      try {
        const reply = await h.app.inject({
          method: 'POST',
          url: '/api/upload_image_api.php',
          headers: { authorization: `Bearer ${citizen.token}` },
          payload: { user_id: citizen.id, image: jpegBase64(), action: 'upload_image' },
        });
        expect(reply.statusCode).toBe(503);
        expect(reply.headers['retry-after']).toBe('5');
        expect(reply.json()).toMatchObject({ status: 'failed', message: CANNOT_STORE_PHOTO });
        // A row without bytes would be an address that answers 404, so a failed write must leave
        // none behind.
        expect(await rows()).toBe(count);
        if (store.reads) {
          const served = await get(before);
          expect(served.statusCode).toBe(503);
          expect(served.json()).toMatchObject({ message: UNAVAILABLE });
        }
      } finally {
        // Mended even when an expectation fails, as the store is shared with other tests.
        await store.mend();
      }
      // Same app, same store object: recovery must need no restart, for new photos and old ones
      // alike.
      expect((await get(await h.photo(citizen))).statusCode).toBe(200);
      expect((await get(before)).statusCode).toBe(200);
    });
  });
});
