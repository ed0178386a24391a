import { z } from 'zod';
import { complaintPage, complaintQuery, complaintRecords, recount } from '../db/complaints.js';
import type { AccountRow, StatusCode } from '../db/schema.js';
import { Refusal, SIGN_IN_AGAIN, success } from '../envelope.js';
import { accountOfToken } from '../security/sessions.js';
import { attachPhotos, detailsBody, NOT_FOUND, photoNames } from './complaints.js';
import {
  field,
  fullName,
  id,
  offset,
  parseBody,
  signedIn,
  typedText,
  type ScriptDefinition,
} from './context.js';

const WORKERS = ['staff', 'contractor'] as const;
const FOR_WORKERS = 'This is only for municipal staff and contractors.';

/** Codes compare by value: 1 and "1" are the same status. */
function statusCode(value: unknown): StatusCode | undefined {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : undefined;
  return text === '1' || text === '2' || text === '0' ? text : undefined;
}

const statusFilter = field('The status filter must be "", "1", "2" or "0".', (value) =>
  value === '' || value === null || value === undefined ? null : statusCode(value),
);

const staffList = z.object({ status: statusFilter, start: offset });

const getStaffComplaints: ScriptDefinition = {
  script: 'staff_complaints_api.php',
  action: 'get_staff_complaints',
  async run(ctx, request) {
    const account = await signedIn(ctx, request, [...WORKERS], FOR_WORKERS);
    const body = parseBody(staffList, request.body);
    // Staff see every complaint; a contractor sees those handed to them.
    const rows = await complaintPage(
      ctx.db,
      {
        ...(account.role === 'contractor' ? { contractorId: account.id } : {}),
        ...(body.status === null ? {} : { status: body.status }),
      },
      body.start,
    );
    return success('', await complaintRecords(ctx.db, rows, ctx.publicUrl()));
  },
};

/** A complaint that this staff member or contractor may work on. */
async function workable(
  ctx: Parameters<ScriptDefinition['run']>[0],
  account: AccountRow,
  complaintId: number,
) {
  const row = await complaintQuery(ctx.db).where('c.id', '=', complaintId).executeTakeFirst();
  if (!row) throw new Refusal(NOT_FOUND);
  if (account.role === 'contractor' && row.contractor_id !== account.id) throw new Refusal(NOT_FOUND);
  return row;
}

const getComplaintDetails: ScriptDefinition = {
  script: 'complaint_details_api.php',
  action: 'get_complaint_details',
  async run(ctx, request) {
    const account = await signedIn(ctx, request, [...WORKERS], FOR_WORKERS);
    const body = parseBody(detailsBody, request.body);
    const row = await workable(ctx, account, body.complaint_id);
    const [complaint] = await complaintRecords(ctx.db, [row], ctx.publicUrl());
    return success('', complaint);
  },
};

const contractorsBody = z.object({ category_id: id('Please choose a category.') });

const getContractorsList: ScriptDefinition = {
  script: 'contractors_list_api.php',
  action: 'get_contractors_list',
  async run(ctx, request) {
    // This request names no person, so the token alone decides; only staff assign work.
    const account = await accountOfToken(ctx.db, request.authorization, ctx.now());
    if (!account) throw new Refusal(SIGN_IN_AGAIN);
    if (account.role !== 'staff') throw new Refusal('This is only for municipal staff.');
    const body = parseBody(contractorsBody, request.body);
    const rows = await ctx.db
      .selectFrom('contractor_categories as cc')
      .innerJoin('accounts as a', 'a.id', 'cc.contractor_id')
      .select(['a.id', 'a.first_name', 'a.last_name'])
      .where('cc.category_id', '=', body.category_id)
      .where('a.role', '=', 'contractor')
      .orderBy('a.first_name')
      .orderBy('a.last_name')
      .orderBy('a.id')
      .execute();
    return success('', rows);
  },
};

const assignBody = z.object({
  complaint_id: id(NOT_FOUND),
  contractor_id: id('Please select any contractor to assign.'),
});

const assignContractor: ScriptDefinition = {
  script: 'assign_contractor_api.php',
  action: 'assign_contractor',
  async run(ctx, request) {
    await signedIn(ctx, request, ['staff']);
    const body = parseBody(assignBody, request.body);
    const name = await ctx.db.transaction().execute(async (trx) => {
      const complaint = await trx
        .selectFrom('complaints')
        .select(['id', 'user_id', 'status', 'category_id', 'contractor_id'])
        .where('id', '=', body.complaint_id)
        .executeTakeFirst();
      if (!complaint) throw new Refusal(NOT_FOUND);
      if (complaint.status === '0') throw new Refusal('This complaint is already completed.');
      const contractor = await trx
        .selectFrom('accounts as a')
        .innerJoin('contractor_categories as cc', 'cc.contractor_id', 'a.id')
        .select(['a.first_name', 'a.last_name'])
        .where('a.id', '=', body.contractor_id)
        .where('a.role', '=', 'contractor')
        .where('cc.category_id', '=', complaint.category_id)
        .executeTakeFirst();
      if (!contractor)
        throw new Refusal('This contractor does not work on this category. Please choose another.');
      const result = await trx
        .updateTable('complaints')
        .set({ contractor_id: body.contractor_id })
        .where('id', '=', complaint.id)
        .where('status', '!=', '0')
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) throw new Refusal('This complaint is already completed.');
      await recount(trx, complaint.id, complaint, { ...complaint, contractor_id: body.contractor_id });
      return fullName(contractor);
    });
    return success(`The complaint has been assigned to ${name}.`);
  },
};

const updateBody = z
  .object({
    complaint_id: id(NOT_FOUND),
    staff_comment: typedText('Please enter your comment.', 'comment', 2000),
    status: field('Please select any status.', (value) => {
      const code = statusCode(value);
      return code === '2' || code === '0' ? code : undefined;
    }),
    images: photoNames(0, 'The photos must come as a list.'),
  })
  .refine((b) => b.status !== '0' || b.images.length > 0, {
    error: 'Please click any image to update the complaint.',
  });

const updateComplaint: ScriptDefinition = {
  script: 'update_complaint_status_api.php',
  action: 'update_complaint',
  async run(ctx, request) {
    const account = await signedIn(ctx, request, [...WORKERS], FOR_WORKERS);
    const body = parseBody(updateBody, request.body);
    await ctx.db.transaction().execute(async (trx) => {
      const complaint = await trx
        .selectFrom('complaints')
        .select(['id', 'user_id', 'category_id', 'status', 'contractor_id'])
        .where('id', '=', body.complaint_id)
        .executeTakeFirst();
      if (!complaint || (account.role === 'contractor' && complaint.contractor_id !== account.id)) {
        throw new Refusal(NOT_FOUND);
      }
      if (complaint.status === '0') throw new Refusal('This complaint is already completed.');
      const result = await trx
        .updateTable('complaints')
        .set({
          status: body.status,
          staf_comment: body.staff_comment,
          closed_date: body.status === '0' ? ctx.now().toISOString() : null,
        })
        .where('id', '=', complaint.id)
        .where('status', '!=', '0')
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) throw new Refusal('This complaint is already completed.');
      await recount(trx, complaint.id, complaint, { ...complaint, status: body.status });
      await attachPhotos(trx, body.images, account, complaint.id);
    });
    return success(body.status === '0' ? 'The job is marked as completed.' : 'The job is marked as started.');
  },
};

export const staffScripts: ScriptDefinition[] = [
  getStaffComplaints,
  getComplaintDetails,
  getContractorsList,
  assignContractor,
  updateComplaint,
];
