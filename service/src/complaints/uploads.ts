import { PHOTO_BYTES } from '../settings/limits.js';
import type { Kysely } from 'kysely';
import { insertPhoto } from '../db/photos.js';
import type { AccountRow, Database } from '../db/schema.js';
import { newPhotoName } from '../security/secrets.js';
import type { PhotoWork } from '../storage/photoWorkers.js';
import type { PhotoStore } from '../storage/photos.js';
import { screenJpeg, type Refused } from '../storage/rebuild.js';
import { en } from '../messages/en.js';
import { say, type Text } from '../messages/index.js';
import { Refusal } from '../wire/envelope.js';
import { CANNOT_STORE_PHOTO, isDiskFull, Unavailable, type Fault } from '../wire/faults.js';

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

export const BUSY_WITH_PHOTOS: Fault = en['fault.busyWithPhotos'];

const refusals: Record<Refused, Text> = {
  'too large': say('photo.tooManyPixels'),
  'too costly': say('photo.tooComplex'),
  unreadable: say('photo.unreadable'),
};

/**
 * Decodes a sent JPEG, stores a new one made from its pixels alone and gives its name: an upload of
 * `account`'s, still to be attached. The caller has taken the use of an allowance that pays for it.
 */
export async function storeUpload(
  ctx: { db: Kysely<Database>; photos: PhotoStore; photoWork: PhotoWork; now: () => Date },
  account: AccountRow,
  bytes: Buffer,
): Promise<string> {
  if (bytes.length > PHOTO_BYTES) throw new Refusal(say('photo.tooLarge'));
  if (bytes.length < 4 || !bytes.subarray(0, 3).equals(JPEG_START)) throw new Refusal(say('photo.notJpeg'));
  const rebuilt = screenJpeg(bytes) ?? (await ctx.photoWork.rebuild(bytes));
  if (typeof rebuilt === 'string') throw new Refusal(refusals[rebuilt]);
  const name = newPhotoName();
  await ctx.photos.save(name, rebuilt.bytes);
  try {
    await insertPhoto(ctx.db, { name, uploader_id: account.id, created: ctx.now().toISOString() });
  } catch (error) {
    // A photo without its row would never be served nor attached: it only takes room.
    // The start-up sweep takes the file if this fails too; the row's error is the one to report.
    await ctx.photos.remove(name).catch(() => undefined);
    throw isDiskFull(error) ? new Unavailable(CANNOT_STORE_PHOTO, { cause: error }) : error;
  }
  return name;
}
