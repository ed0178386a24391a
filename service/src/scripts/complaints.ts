import type { Kysely } from 'kysely';
import { z } from 'zod';
import { complaintPage, complaintQuery, complaintRecords, recount } from '../db/complaints.js';
import type { AccountRow, Database } from '../db/schema.js';
import { Refusal, success } from '../envelope.js';
import { newPhotoName } from '../security/secrets.js';
import { isPhotoName } from '../storage/photos.js';
import {
  field,
  fullName,
  id,
  offset,
  parseBody,
  readId,
  signedIn,
  typedText,
  type ScriptDefinition,
} from './context.js';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
const MAX_PHOTOS = 20;
/** About a kilometre around the place of a complaint. */
const NEARBY_DEGREES = 0.01;

/** A category picture stored as a root-relative path is served by this service. */
export function absolute(publicUrl: string, address: string): string {
  return address.startsWith('/') ? publicUrl + address : address;
}

const getCategoriesList: ScriptDefinition = {
  script: 'categories_list_api.php',
  action: 'get_categories_list',
  async run(ctx) {
    const rows = await ctx.db
      .selectFrom('categories')
      .select(['id', 'name', 'image'])
      .orderBy('position', 'asc')
      .orderBy('id', 'asc')
      .execute();
    const base = ctx.publicUrl();
    return success(
      '',
      rows.map((r) => ({ id: r.id, category_name: r.name, image: absolute(base, r.image) })),
    );
  },
};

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

const uploadImage: ScriptDefinition = {
  script: 'upload_image_api.php',
  action: 'upload_image',
  bodyLimit: 8 * 1024 * 1024,
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(upload, request.body);
    const bytes = decodeJpeg(body.image);
    const name = newPhotoName();
    await ctx.photos.save(name, bytes);
    await ctx.db
      .insertInto('photos')
      .values({ name, uploader_id: account.id, created: ctx.now().toISOString() })
      .execute();
    return success('', { image: name });
  },
};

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
  complaintId: number,
): Promise<void> {
  if (names.length === 0) return;
  const unknown = 'A photo was not found or is already used. Please take it again.';
  if (!names.every(isPhotoName)) throw new Refusal(unknown);
  const result = await db
    .updateTable('photos')
    .set({ complaint_id: complaintId, posted_by: fullName(account), user_type: account.role })
    .where('name', 'in', names)
    .where('uploader_id', '=', account.id)
    .where('complaint_id', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== names.length) throw new Refusal(unknown);
}

/** A position as given: a number, the text of one, or empty for none. */
function coordinate(label: string, limit: number) {
  return field(
    `The ${label} must be a number from -${limit} to ${limit}.`,
    (value): number | null | undefined => {
      if (value === undefined || value === null || value === '') return null;
      let n: number;
      if (typeof value === 'number') n = value;
      else if (typeof value === 'string' && /^\s*[+-]?(\d{1,3}(\.\d{0,15})?|\.\d{1,15})\s*$/.test(value))
        n = Number(value);
      else return undefined;
      return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
    },
  );
}

const newComplaint = z
  .object({
    category_id: id('Please choose a category.'),
    user_comment: typedText('Please enter your message.', 'message', 2000),
    latitude: coordinate('latitude', 90),
    longitude: coordinate('longitude', 180),
    images: photoNames(1, 'Please add at least one photo of the problem.'),
  })
  .refine((b) => (b.latitude === null) === (b.longitude === null), {
    error: 'Please give both the latitude and the longitude, or neither.',
  });

const postComplaint: ScriptDefinition = {
  script: 'post_complaint_api.php',
  action: 'post_complaint',
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(newComplaint, request.body);
    await ctx.db.transaction().execute(async (trx) => {
      const category = await trx
        .selectFrom('categories')
        .select('id')
        .where('id', '=', body.category_id)
        .executeTakeFirst();
      if (!category) throw new Refusal('This category does not exist. Please choose another.');
      const row = await trx
        .insertInto('complaints')
        .values({
          user_id: account.id,
          category_id: body.category_id,
          user_comment: body.user_comment,
          latitude: body.latitude,
          longitude: body.longitude,
          status: '1',
          staf_comment: '',
          contractor_id: null,
          created: ctx.now().toISOString(),
          closed_date: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recount(trx, row.id, undefined, {
        user_id: account.id,
        category_id: body.category_id,
        status: '1',
        contractor_id: null,
      });
      await attachPhotos(trx, body.images, account, row.id);
    });
    return success('Your complaint has been posted. Thank you.');
  },
};

const categoryFilter = field('The category filter is not valid.', (value) =>
  value === '' || value === null || value === undefined ? null : readId(value),
);

const userList = z.object({ category_id: categoryFilter, start: offset });

const getUserComplaints: ScriptDefinition = {
  script: 'user_complaints_api.php',
  action: 'get_user_complaints',
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(userList, request.body);
    const rows = await complaintPage(
      ctx.db,
      { userId: account.id, ...(body.category_id === null ? {} : { categoryId: body.category_id }) },
      body.start,
    );
    return success('', await complaintRecords(ctx.db, rows, ctx.publicUrl()));
  },
};

export const detailsBody = z.object({ complaint_id: id('This complaint was not found.') });
export const NOT_FOUND = 'This complaint was not found.';

const getUserComplaintDetails: ScriptDefinition = {
  script: 'user_complaint_details_api.php',
  action: 'get_complaint_details',
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(detailsBody, request.body);
    const row = await complaintQuery(ctx.db).where('c.id', '=', body.complaint_id).executeTakeFirst();
    // Someone else's complaint gets the same answer as a missing one: ids are not to be probed.
    if (!row || row.user_id !== account.id) throw new Refusal(NOT_FOUND);
    let others: (typeof row)[] = [];
    if (row.latitude !== null && row.longitude !== null) {
      others = await complaintQuery(ctx.db)
        .where('c.category_id', '=', row.category_id)
        .where('c.latitude', '>=', row.latitude - NEARBY_DEGREES)
        .where('c.latitude', '<=', row.latitude + NEARBY_DEGREES)
        .where('c.longitude', '>=', row.longitude - NEARBY_DEGREES)
        .where('c.longitude', '<=', row.longitude + NEARBY_DEGREES)
        .where('c.id', '!=', row.id)
        .orderBy('c.id', 'desc')
        .limit(10)
        .execute();
    }
    const [complaint] = await complaintRecords(ctx.db, [row], ctx.publicUrl());
    // Other people's reports show only what the list needs: no messages, photos or places of theirs.
    const nearby = others.map((o) => ({
      id: o.id,
      status: o.status,
      created: o.created,
      closed_date: o.closed_date,
      category_id: o.category_id,
      category_name: o.category_name,
      first_name: o.first_name,
      last_name: o.last_name,
    }));
    return success('', complaint, { complaints: nearby });
  },
};

export const complaintScripts: ScriptDefinition[] = [
  getCategoriesList,
  uploadImage,
  postComplaint,
  getUserComplaints,
  getUserComplaintDetails,
];
