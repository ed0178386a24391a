import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CANNOT_STORE_PHOTO, isDiskFull, Unavailable } from '../wire/faults.js';

/** Where photo bytes live. Names are made by the service (random hex), never taken from a request. */
export interface PhotoStore {
  /** Stores the bytes whole or not at all; a full disk is an `Unavailable`. */
  save(name: string, bytes: Buffer): Promise<void>;
  /** The bytes, or undefined when no file has that name. */
  read(name: string): Promise<Buffer | undefined>;
  remove(name: string): Promise<void>;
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
  };
}

/** The service's photos: the folder `photos` of its data folder. */
export function photoStoreIn(dataDir: string): PhotoStore {
  return folderPhotoStore(join(dataDir, 'photos'));
}

export interface SweptFolder {
  parts: number;
  orphans: number;
  /** Photos without a row that were kept: too many of them to be what a crash leaves. */
  kept: number;
  /** Photos in the folder. */
  photos: number;
}

/**
 * A crash leaves a few photos without a row (uploads between their file and their row); far more than
 * that means the database is not this folder's, and removing them would destroy the data.
 */
export function sweepAllowance(photos: number): number {
  return Math.max(5, Math.floor(photos / 100));
}

/**
 * Removes what a crash can leave in a photo folder: half-written `.part` files, and photos whose row
 * was never written, unless they are more than `sweepAllowance` of the folder. Only files older than
 * `minAgeMs` go, since another process may be between writing a photo and inserting its row.
 */
export async function sweepPhotoFolder(
  dir: string,
  known: (names: string[]) => Promise<Set<string>>,
  minAgeMs: number,
  now = Date.now(),
): Promise<SweptFolder> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      return { parts: 0, orphans: 0, kept: 0, photos: 0 };
    throw error;
  }
  const old = async (name: string) => {
    try {
      return now - (await stat(join(dir, name))).mtimeMs >= minAgeMs;
    } catch {
      return false;
    }
  };
  let parts = 0;
  const photos: string[] = [];
  for (const name of names) {
    if (name.endsWith('.part') && isPhotoName(name.slice(0, -'.part'.length))) {
      if (await old(name)) {
        await rm(join(dir, name), { force: true });
        parts++;
      }
    } else if (isPhotoName(name)) photos.push(name);
  }
  const unlisted: string[] = [];
  for (let i = 0; i < photos.length; i += 500) {
    const chunk = photos.slice(i, i + 500);
    const rows = await known(chunk);
    for (const name of chunk) if (!rows.has(name) && (await old(name))) unlisted.push(name);
  }
  if (unlisted.length > sweepAllowance(photos.length))
    return { parts, orphans: 0, kept: unlisted.length, photos: photos.length };
  for (const name of unlisted) await rm(join(dir, name), { force: true });
  return { parts, orphans: unlisted.length, kept: 0, photos: photos.length };
}

/** What a sweep of the photo folder did, for the log; undefined when it found nothing. */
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
