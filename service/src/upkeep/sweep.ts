import { ATTEMPT_KEPT_MS, DEVICE_KEPT_MS, UNATTACHED_PHOTO_MS } from '../settings/limits.js';
import type { Kysely } from 'kysely';
import { deleteOldAttempts } from '../db/attempts.js';
import { deleteExpiredCodes } from '../db/codes.js';
import { deleteUnusedDevices } from '../db/devices.js';
import { deleteSpentLimits } from '../db/limits.js';
import { deleteUnattached, unattachedBefore } from '../db/photos.js';
import type { Database } from '../db/schema.js';
import { deleteExpiredSessions } from '../db/sessions.js';
import type { PhotoStore } from '../storage/photos.js';

export interface Swept {
  sessions: number;
  limits: number;
  codes: number;
  photos: number;
  attempts: number;
  devices: number;
}

/**
 * Removes unattached photos older than a day: the row first, so that a photo attached meanwhile is
 * kept (the delete only takes rows still unattached), then the file.
 */
export async function prunePhotos(db: Kysely<Database>, photos: PhotoStore, now: Date): Promise<number> {
  const before = new Date(now.getTime() - UNATTACHED_PHOTO_MS).toISOString();
  let removed = 0;
  for (;;) {
    const names = await unattachedBefore(db, before, 500);
    if (names.length === 0) return removed;
    const deleted = await deleteUnattached(db, names);
    for (const name of deleted) await photos.remove(name);
    removed += deleted.length;
    if (names.length < 500) return removed;
  }
}

/**
 * Expired sessions and codes, allowances that are whole again, photos nobody attached, replies kept
 * for repeats of attempts long past, and devices long unused.
 */
export async function sweep(db: Kysely<Database>, photos: PhotoStore, now: Date): Promise<Swept> {
  return {
    sessions: await deleteExpiredSessions(db, now.toISOString()),
    limits: await deleteSpentLimits(db, now.getTime()),
    codes: await deleteExpiredCodes(db, now.toISOString()),
    photos: await prunePhotos(db, photos, now),
    attempts: await deleteOldAttempts(db, new Date(now.getTime() - ATTEMPT_KEPT_MS).toISOString()),
    devices: await deleteUnusedDevices(db, new Date(now.getTime() - DEVICE_KEPT_MS).toISOString()),
  };
}
