import { PHOTOS_PER_REPORT, UPLOAD_BODY_BYTES } from '../settings/limits.js';
import { z } from 'zod';
import { BUSY_WITH_PHOTOS, storeUpload } from '../complaints/uploads.js';
import { say } from '../messages/index.js';
import { Refusal, success } from '../wire/envelope.js';
import { Unavailable } from '../wire/faults.js';
import { keys, take } from '../limits/allowances.js';
import { issue, parseBody, signedIn, type ScriptDefinition } from './context.js';
import type { Text } from '../messages/index.js';

const upload = z.object({
  image: z
    .string(issue(say('photo.take')))
    .min(1, issue(say('photo.take')))
    // Base64 of 5 MB, with room for line breaks.
    .max(7_200_000, issue(say('photo.tooLarge'))),
});

function decodeJpeg(text: string): Buffer {
  const compact = text.replace(/[\r\n ]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
    throw new Refusal(say('photo.unreadable'));
  }
  return Buffer.from(compact, 'base64');
}

const uploadImage: ScriptDefinition = {
  script: 'upload_image_api.php',
  session: 'verified',
  bodyLimit: UPLOAD_BODY_BYTES,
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
      throw new Refusal(say('photo.othersOnTheWay'));
    }
    try {
      if (await take(ctx.db, [{ key: keys.uploads(account.id), allowance: ctx.limits.uploads }], ctx.now()))
        throw new Refusal(say('photo.manyThisHour'));
    } catch (error) {
      leave();
      throw error;
    }
    return leave;
  },
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(upload, request.body);
    return success('', { image: await storeUpload(ctx, account, decodeJpeg(body.image)) });
  },
};

/** The names of uploaded photos that a report or an update brings along. */
export const photoNames = (min: number, missing: Text) =>
  z
    .array(z.string(issue(say('photo.badName'))).max(100, issue(say('photo.badName'))), issue(missing))
    .min(min, issue(missing))
    .max(PHOTOS_PER_REPORT, issue(say('photo.tooMany', { max: PHOTOS_PER_REPORT })))
    .transform((names) => [...new Set(names)]);

export const uploadScripts: ScriptDefinition[] = [uploadImage];
