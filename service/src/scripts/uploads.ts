import { z } from 'zod';
import { attachPhotos as attach, insertPhoto } from '../db/photos.js';
import type { AccountRow, Database } from '../db/schema.js';
import { Refusal, success } from '../wire/envelope.js';
import { keys, take } from '../limits/allowances.js';
import { CANNOT_STORE_PHOTO, isDiskFull, Unavailable } from '../wire/faults.js';
import { newPhotoName } from '../security/secrets.js';
import { isPhotoName } from '../storage/photos.js';
import { screenJpeg, type Refused } from '../storage/rebuild.js';
import { parseBody, signedIn, type ScriptDefinition } from './context.js';
import { fullName } from './records.js';
import type { Kysely } from 'kysely';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
const MAX_PHOTOS = 20;

const upload = z.object({
  image: z
    .string({ error: 'Please take a photo.' })
    .min(1, { error: 'Please take a photo.' })
    // Base64 of 5 MB, with room for line breaks.
    .max(7_200_000, { error: 'The photo is too large: at most 5 MB.' }),
});

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

function decodeJpeg(text: string): Buffer {
  const compact = text.replace(/[\r\n ]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
    throw new Refusal('The photo could not be read. Please take it again.');
  }
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) throw new Refusal('The photo is too large: at most 5 MB.');
  if (bytes.length < 4 || !bytes.subarray(0, 3).equals(JPEG_START)) {
    throw new Refusal('The photo must be a JPEG picture.');
  }
  return bytes;
}

export const BUSY_WITH_PHOTOS =
  'The service is busy with many photos just now. Please try again in a moment.';

const refusals: Record<Refused, string> = {
  'too large': 'The photo has too many pixels. Please take it again.',
  'too costly': 'The photo is too complex to process. Please take it again.',
  unreadable: 'The photo could not be read. Please take it again.',
};

const uploadImage: ScriptDefinition = {
  script: 'upload_image_api.php',
  action: 'upload_image',
  session: 'verified',
  bodyLimit: 8 * 1024 * 1024,
  // A body of megabytes costs memory and parsing: an account gets no further than its allowance and a
  // few at once before a byte of it is read.
  async admit(ctx, account) {
    // Each upload costs some 15 MB while it is read and rebuilt: the process takes a bounded number at once.
    const leaveProcess = ctx.inFlight.enter('uploads', ctx.config.uploadsInFlight);
    if (!leaveProcess) throw new Unavailable(BUSY_WITH_PHOTOS);
    const leaveAccount = ctx.inFlight.enter(`upload:${account.id}`, ctx.config.uploadsAtOnce);
    const leave = () => (leaveAccount?.(), leaveProcess());
    if (!leaveAccount) {
      leave();
      throw new Refusal('Your other photos are still on their way. Please wait a moment.');
    }
    try {
      if (await take(ctx.db, [{ key: keys.uploads(account.id), allowance: ctx.limits.uploads }], ctx.now()))
        throw new Refusal('You have sent many photos in the last hour. Please wait a little and try again.');
    } catch (error) {
      leave();
      throw error;
    }
    return leave;
  },
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(upload, request.body);
    const bytes = decodeJpeg(body.image);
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
    return success('', { image: name });
  },
};

/** The names of uploaded photos that a report or an update brings along. */
export const photoNames = (min: number, missing: string) =>
  z
    .array(
      z.string({ error: 'A photo name is not valid.' }).max(100, { error: 'A photo name is not valid.' }),
      {
        error: missing,
      },
    )
    .min(min, { error: missing })
    .max(MAX_PHOTOS, { error: `At most ${MAX_PHOTOS} photos can go with one report.` })
    .transform((names) => [...new Set(names)]);

/**
 * Attaches uploaded photos to a complaint: each must have been uploaded by this person and not used yet.
 * Runs inside the caller's transaction, so a refusal leaves nothing attached.
 */
export async function attachPhotos(
  db: Kysely<Database>,
  names: string[],
  account: AccountRow,
  at: { complaintId: number; eventId: number },
): Promise<void> {
  if (names.length === 0) return;
  const unknown = 'A photo was not found or is already used. Please take it again.';
  if (!names.every(isPhotoName)) throw new Refusal(unknown);
  const uploader = { id: account.id, name: fullName(account), role: account.role };
  if ((await attach(db, names, uploader, at)) !== names.length) throw new Refusal(unknown);
}

export const uploadScripts: ScriptDefinition[] = [uploadImage];
