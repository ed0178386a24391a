import { MESSAGE_LENGTH, NEARBY_COUNT, NEARBY_DEGREES } from '../settings/limits.js';
import { z } from 'zod';
import { fileComplaint } from '../complaints/changes.js';
import { listCategories } from '../db/categories.js';
import { complaintById, complaintPage, complaintsNear } from '../db/complaints.js';
import { say } from '../messages/index.js';
import { Refusal, success } from '../wire/envelope.js';
import {
  coordinate,
  detailsBody,
  field,
  id,
  issue,
  NOT_FOUND,
  offset,
  parseBody,
  readId,
  signedIn,
  typedText,
  type ScriptDefinition,
} from './context.js';
import { absolute, complaintRecords, pageJson } from './records.js';
import { attemptKey, once } from './attempts.js';
import { photoNames } from './uploads.js';

/** About a kilometre around the place of a complaint. */

const getCategoriesList: ScriptDefinition = {
  script: 'categories_list_api.php',
  async run(ctx, request) {
    const [rows, named] = await Promise.all([listCategories(ctx.db), ctx.categoryNames.in(request.language)]);
    const base = ctx.publicUrl();
    return success(
      '',
      rows.map((r) => ({ id: r.id, category_name: named(r.id, r.name), image: absolute(base, r.image) })),
    );
  },
};

const newComplaint = z
  .object({
    category_id: id(say('complaint.chooseCategory')),
    user_comment: typedText(say('complaint.enterMessage'), say('label.message'), MESSAGE_LENGTH, {
      multiline: true,
    }),
    latitude: coordinate(say('label.latitude'), 90),
    longitude: coordinate(say('label.longitude'), 180),
    images: photoNames(1, say('complaint.addPhoto')),
    attempt_key: attemptKey,
  })
  .refine((b) => (b.latitude === null) === (b.longitude === null), issue(say('complaint.bothOrNeither')));

const postComplaint: ScriptDefinition = {
  script: 'post_complaint_api.php',
  session: 'verified',
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(newComplaint, request.body);
    const now = ctx.now();
    const { reply } = await once(ctx, account, 'post_complaint', body.attempt_key, async (trx) => {
      const complaintId = await fileComplaint(trx, {
        owner: account,
        categoryId: body.category_id,
        comment: body.user_comment,
        latitude: body.latitude,
        longitude: body.longitude,
        photos: body.images,
        at: now,
      });
      // The number is for the person to quote; the message stays as clients know it.
      return success(say('complaint.posted'), { complaint_id: complaintId });
    });
    return reply;
  },
};

const categoryFilter = field(say('complaint.categoryFilter'), (value) =>
  value === '' || value === null || value === undefined ? null : readId(value),
);

const userList = z.object({ category_id: categoryFilter, start: offset });

const getUserComplaints: ScriptDefinition = {
  script: 'user_complaints_api.php',
  session: 'verified',
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(userList, request.body);
    const [rows, named] = await Promise.all([
      complaintPage(
        ctx.db,
        { userId: account.id, ...(body.category_id === null ? {} : { categoryId: body.category_id }) },
        body.start,
      ),
      ctx.categoryNames.in(request.language),
    ]);
    return success('', pageJson(rows, ctx.publicUrl(), named));
  },
};

/**
 * The square of the grid (NEARBY_DEGREES a side) that holds a place: the "Other" list is the same for
 * every place in it, so moving one's own complaint about tells nothing finer than the square.
 */
function cellOf(latitude: number, longitude: number) {
  const per = Math.round(1 / NEARBY_DEGREES);
  // The nudge keeps a place on a line (30.74, say, which is 3073.9999… hundredths) in the square it opens.
  const corner = (degrees: number) => Math.floor(degrees * per + 1e-9) / per;
  return { south: corner(latitude), west: corner(longitude), side: NEARBY_DEGREES };
}

const getUserComplaintDetails: ScriptDefinition = {
  script: 'user_complaint_details_api.php',
  session: 'verified',
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(detailsBody, request.body);
    const row = await complaintById(ctx.db, body.complaint_id);
    // Someone else's complaint gets the same answer as a missing one: ids are not to be probed.
    if (!row || row.user_id !== account.id) throw new Refusal(NOT_FOUND);
    const others =
      row.latitude !== null && row.longitude !== null
        ? await complaintsNear(ctx.db, { ...row, ...cellOf(row.latitude, row.longitude) }, NEARBY_COUNT)
        : [];
    const named = await ctx.categoryNames.in(request.language);
    const [complaint] = await complaintRecords(ctx.db, [row], ctx.publicUrl(), named);
    // Other people's reports show only what the list needs, and nothing of their people: no name (the
    // list shows "Unknown"), id, message, photo or place, and their dates to the day only.
    const day = (at: string | null) => at?.slice(0, 10) ?? null;
    const nearby = others.map((o) => ({
      status: o.status,
      created: day(o.created),
      closed_date: day(o.closed_date),
      category_id: o.category_id,
      category_name: named(o.category_id, o.category_name),
      first_name: '',
      last_name: '',
    }));
    return success('', complaint, { complaints: nearby });
  },
};

export const complaintScripts: ScriptDefinition[] = [
  getCategoriesList,
  postComplaint,
  getUserComplaints,
  getUserComplaintDetails,
];
