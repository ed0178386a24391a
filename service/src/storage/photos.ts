import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CANNOT_STORE_PHOTO, isDiskFull, Unavailable } from '../wire/faults.js';

/** One thing a store holds, for the sweep: a photo, or the debris of one (`<name>.part`). */
export interface StoredEntry {
  key: string;
  /** When it was last written, in ms since the epoch. */
  modified: number;
}

/**
 * Where photo bytes live. Names are made by the service (random hex), never taken from a request.
 * A store that cannot be reached or has no room fails with an `Unavailable`.
 */
export interface PhotoStore {
  /** Stores the bytes whole or not at all. */
  save(name: string, bytes: Buffer): Promise<void>;
  /** The bytes, or undefined when nothing has that name. */
  read(name: string): Promise<Buffer | undefined>;
  remove(name: string): Promise<void>;
  /** Everything stored, photos and debris alike, in pages. */
  entries(): AsyncIterable<StoredEntry[]>;
  /** Removes an entry that `entries` gave (a photo or debris). */
  discard(key: string): Promise<void>;
  close?(): void;
}

/** What the sweep may remove: the service's photos and what a half-done write of one leaves. */
export function isSweepable(key: string): boolean {
  return isPhotoName(key) || (key.endsWith('.part') && isPhotoName(key.slice(0, -'.part'.length)));
}

const NAME = /^[0-9a-f]{32}\.jpg$/;

export function isPhotoName(name: string): boolean {
  return NAME.test(name);
}

/** The file system calls a photo folder makes to store bytes (tests replace them to fake a full disk). */
export interface PhotoFiles {
  writeFile(path: string, bytes: Buffer, options: { flush: boolean }): Promise<void>;
}

export function folderPhotoStore(dir: string, files: PhotoFiles = { writeFile }): PhotoStore {
  let ready: Promise<unknown> | undefined;
  return {
    async save(name, bytes) {
      if (!isPhotoName(name)) throw new Error('not a photo name made by the service');
      // A failed creation is not kept: the next photo tries again (a volume mounted late, a disk freed).
      ready ??= mkdir(dir, { recursive: true }).catch((error: unknown) => {
        ready = undefined;
        throw error;
      });
      const path = join(dir, name);
      // Written whole under a temporary name first, so a reader never sees half a photo.
      try {
        await ready;
        await files.writeFile(`${path}.part`, bytes, { flush: true });
        await rename(`${path}.part`, path);
      } catch (error) {
        await rm(`${path}.part`, { force: true });
        if (isDiskFull(error)) throw new Unavailable(CANNOT_STORE_PHOTO, { cause: error });
        throw error;
      }
    },
    async read(name) {
      if (!isPhotoName(name)) return undefined;
      try {
        return await readFile(join(dir, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async remove(name) {
      if (isPhotoName(name)) await rm(join(dir, name), { force: true });
    },
    async *entries() {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      for (let i = 0; i < names.length; i += 500) {
        const page: StoredEntry[] = [];
        for (const key of names.slice(i, i + 500)) {
          if (!isSweepable(key)) continue;
          try {
            page.push({ key, modified: (await stat(join(dir, key))).mtimeMs });
          } catch {
            // Gone meanwhile (renamed from .part, or removed).
          }
        }
        yield page;
      }
    },
    async discard(key) {
      if (isSweepable(key)) await rm(join(dir, key), { force: true });
    },
  };
}

/** The service's photos in the folder `photos` of its data folder. */
export function photoStoreIn(dataDir: string): PhotoStore {
  return folderPhotoStore(join(dataDir, 'photos'));
}

export interface SweptFolder {
  parts: number;
  orphans: number;
  /** Photos without a row that were kept: too many of them to be what a crash leaves. */
  kept: number;
  /** Photos in the store. */
  photos: number;
}

/**
 * A crash leaves a few photos without a row (uploads between their file and their row); far more than
 * that means the database is not this store's, and removing them would destroy the data.
 */
export function sweepAllowance(photos: number): number {
  return Math.max(5, Math.floor(photos / 100));
}

/**
 * Removes what a crash can leave in a photo store: half-written `.part` files, and photos whose row
 * was never written, unless they are more than `sweepAllowance` of the store. Only entries older than
 * `minAgeMs` go, since another process may be between writing a photo and inserting its row.
 */
export async function sweepPhotoStore(
  store: PhotoStore,
  known: (names: string[]) => Promise<Set<string>>,
  minAgeMs: number,
  now = Date.now(),
): Promise<SweptFolder> {
  let parts = 0;
  let photos = 0;
  const unlisted: string[] = [];
  for await (const page of store.entries()) {
    const old = page.filter((entry) => now - entry.modified >= minAgeMs);
    for (const entry of old.filter((e) => !isPhotoName(e.key))) {
      await store.discard(entry.key);
      parts++;
    }
    const names = page.filter((e) => isPhotoName(e.key)).map((e) => e.key);
    photos += names.length;
    if (names.length === 0) continue;
    const rows = await known(names);
    for (const entry of old) if (isPhotoName(entry.key) && !rows.has(entry.key)) unlisted.push(entry.key);
  }
  if (unlisted.length > sweepAllowance(photos)) return { parts, orphans: 0, kept: unlisted.length, photos };
  for (const name of unlisted) await store.discard(name);
  return { parts, orphans: unlisted.length, kept: 0, photos };
}

/** What a sweep of the photo store did, for the log; undefined when it found nothing. */
export function sweepReport(swept: SweptFolder): string | undefined {
  if (swept.kept > 0)
    return (
      `kept ${swept.kept} of ${swept.photos} photo files that have no row: more than a crash leaves ` +
      `(at most ${sweepAllowance(swept.photos)} go at once), so the database may not be this folder's; ` +
      `check DATA_DIR and DATABASE_URL (removed ${swept.parts} half-written files)`
    );
  if (swept.parts + swept.orphans === 0) return undefined;
  return `removed ${swept.parts} half-written and ${swept.orphans} unlisted photo files`;
}
