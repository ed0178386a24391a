/*
 * Lets staff and contractors list complaints, open one and change its status, and lets staff look
 * up contractors and assign them. Each script settles who is asking before it parses the body, so
 * a wrong role is refused whatever the body holds. The two scripts that change a complaint do
 * their work in a callback given to `once`: they read the complaint, refuse a completed one,
 * update it, record the change and queue its push, all through the same `trx`. The push sender is
 * woken only after `once` has returned.
 */
import { z } from 'zod';
import { MESSAGE_LENGTH } from '../settings/limits.js';
import { contractorFor, contractorsOf } from '../db/accounts.js';
import { complaintById, complaintForChange, complaintPage, updateOpenComplaint } from '../db/complaints.js';
import type { AccountRow, StatusCode } from '../db/schema.js';
import { say } from '../messages/index.js';
import { Refusal, success } from '../wire/envelope.js';
import {
  detailsBody,
  field,
  id,
  issue,
  NOT_FOUND,
  offset,
  parseBody,
  sessionAccount,
  signedIn,
  typedText,
  type ScriptDefinition,
} from './context.js';
import { fullName, recordChange } from '../complaints/changes.js';
import { complaintRecords, pageJson } from './records.js';
import { attemptKey, once } from './attempts.js';
import { photoNames } from './uploads.js';

const WORKERS = ['staff', 'contractor'] as const;
const FOR_WORKERS = say('role.workers');

/** Codes compare by value: 1 and "1" are the same status. */
function statusCode(value: unknown): StatusCode | undefined {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : undefined;
  // Only the exact digit counts after trimming: 2 and " 2 " both give "2", while "02", 3 and true
  // give undefined.
  return text === '1' || text === '2' || text === '0' ? text : undefined;
}

/**
 * Null stands for no filter and is kept apart from undefined, which `statusCode` gives for a value
 * it does not recognise.
 */
const statusFilter = field(say('complaint.statusFilter'), (value) =>
  value === '' || value === null || value === undefined ? null : statusCode(value),
);

const staffList = z.object({ status: statusFilter, start: offset });

const getStaffComplaints: ScriptDefinition = {
  script: 'staff_complaints_api.php',
  session: 'verified',
  async run(ctx, request) {
    // `WORKERS` is a readonly tuple; spreading it makes a mutable array, and a new one for each
    // call.
    const account = await signedIn(ctx, request, [...WORKERS], FOR_WORKERS);
    const body = parseBody(staffList, request.body);
    // Staff see every complaint; a contractor sees those handed to them.
    const [rows, named] = await Promise.all([
      complaintPage(
        ctx.db,
        {
          ...(account.role === 'contractor' ? { contractorId: account.id } : {}),
          ...(body.status === null ? {} : { status: body.status }),
        },
        body.start,
      ),
      ctx.categoryNames.in(request.language),
    ]);
    // `pageJson` finds JSON it has already written by the identity of this array, so pass `rows`
    // on as it came: a mapped or filtered copy would be written afresh each time.
    return success('', pageJson(rows, ctx.publicUrl(), named));
  },
};

/**
 * Staff may work on every complaint, a contractor only on those handed to them; to anyone else the
 * complaint is as missing as one that does not exist.
 */
function workable<C extends { contractor_id: number | null }>(
  account: AccountRow,
  complaint: C | undefined,
): C {
  // A complaint with no contractor has a null `contractor_id`, which equals no account id:
  // contractor 7 is refused for null or 9 and let through for 7. Any role but contractor passes
  // here, so callers must first limit the roles through `signedIn`.
  if (!complaint || (account.role === 'contractor' && complaint.contractor_id !== account.id))
    throw new Refusal(NOT_FOUND);
  return complaint;
}

const COMPLETED = say('complaint.completed');

const getComplaintDetails: ScriptDefinition = {
  script: 'complaint_details_api.php',
  session: 'verified',
  async run(ctx, request) {
    const account = await signedIn(ctx, request, [...WORKERS], FOR_WORKERS);
    const body = parseBody(detailsBody, request.body);
    const row = workable(account, await complaintById(ctx.db, body.complaint_id));
    const named = await ctx.categoryNames.in(request.language);
    // The list helper gives one record for each row, in order, so a list of one always yields the
    // complaint.
    const [complaint] = await complaintRecords(ctx.db, [row], ctx.publicUrl(), named);
    return success('', complaint);
  },
};

const contractorsBody = z.object({ category_id: id(say('complaint.chooseCategory')) });

const getContractorsList: ScriptDefinition = {
  script: 'contractors_list_api.php',
  session: 'verified',
  async run(ctx, request) {
    // This request names no person, so the token alone decides; only staff assign work.
    const account = await sessionAccount(ctx, request);
    if (account.role !== 'staff') throw new Refusal(say('role.staff'));
    const body = parseBody(contractorsBody, request.body);
    return success('', await contractorsOf(ctx.db, body.category_id));
  },
};

const assignBody = z.object({
  complaint_id: id(NOT_FOUND),
  contractor_id: id(say('complaint.selectContractor')),
  attempt_key: attemptKey,
});

const assignContractor: ScriptDefinition = {
  script: 'assign_contractor_api.php',
  session: 'verified',
  async run(ctx, request) {
    const account = await signedIn(ctx, request, ['staff']);
    const body = parseBody(assignBody, request.body);
    const { reply, fresh } = await once(ctx, account, 'assign_contractor', body.attempt_key, async (trx) => {
      const complaint = await complaintForChange(trx, body.complaint_id);
      if (!complaint) throw new Refusal(NOT_FOUND);
      if (complaint.status === '0') throw new Refusal(COMPLETED);
      // The category comes from the stored complaint, as the request carries none; without a match
      // nothing is changed.
      const contractor = await contractorFor(trx, body.contractor_id, complaint.category_id);
      if (!contractor) throw new Refusal(say('complaint.contractorElsewhere'));
      // The update reports whether it took effect; if not, the answer is the same as for a
      // complaint found completed above, and no change is recorded or pushed.
      if (!(await updateOpenComplaint(trx, complaint, { contractor_id: body.contractor_id })))
        throw new Refusal(COMPLETED);
      await recordChange(trx, {
        complaintId: complaint.id,
        kind: 'assigned',
        at: ctx.now(),
        by: account,
        message: '',
        assignee: { id: body.contractor_id, ...contractor },
      });
      await ctx.push.queueChange(trx, complaint.id, 'assigned');
      return success(say('complaint.assigned', { name: fullName(contractor) }));
    });
    if (fresh) ctx.push.wake();
    return reply;
  },
};

const updateBody = z
  .object({
    complaint_id: id(NOT_FOUND),
    staff_comment: typedText(say('complaint.enterComment'), say('label.comment'), MESSAGE_LENGTH, {
      multiline: true,
    }),
    status: field(say('complaint.selectStatus'), (value) => {
      // Narrower than the list filter: "1" can be listed but not set here, so an update either
      // starts work ("2") or completes it ("0").
      const code = statusCode(value);
      return code === '2' || code === '0' ? code : undefined;
    }),
    images: photoNames(0, say('complaint.photoList')),
    attempt_key: attemptKey,
  })
  .refine((b) => b.status !== '0' || b.images.length > 0, issue(say('complaint.clickImage')));

const updateComplaint: ScriptDefinition = {
  script: 'update_complaint_status_api.php',
  session: 'verified',
  async run(ctx, request) {
    const account = await signedIn(ctx, request, [...WORKERS], FOR_WORKERS);
    const body = parseBody(updateBody, request.body);
    const { reply, fresh } = await once(ctx, account, 'update_complaint', body.attempt_key, async (trx) => {
      // The contractor's right to the complaint is checked on the row read through `trx`, the same
      // one that is then updated.
      const complaint = workable(account, await complaintForChange(trx, body.complaint_id));
      if (complaint.status === '0') throw new Refusal(COMPLETED);
      const now = ctx.now();
      // One `now` serves both the closing date and the recorded change, so the two agree. Status
      // "0" stores it as `closed_date`; "2" stores null.
      const changed = await updateOpenComplaint(trx, complaint, {
        status: body.status,
        staf_comment: body.staff_comment,
        closed_date: body.status === '0' ? now.toISOString() : null,
      });
      if (!changed) throw new Refusal(COMPLETED);
      await recordChange(trx, {
        complaintId: complaint.id,
        kind: body.status === '0' ? 'completed' : 'started',
        at: now,
        by: account,
        message: body.staff_comment,
        photos: body.images,
      });
      // The kind queued is chosen by the same test as the one recorded above; keep the two alike.
      await ctx.push.queueChange(trx, complaint.id, body.status === '0' ? 'completed' : 'started');
      return success(say(body.status === '0' ? 'complaint.markedCompleted' : 'complaint.markedStarted'));
    });
    if (fresh) ctx.push.wake();
    return reply;
  },
};

export const staffScripts: ScriptDefinition[] = [
  getStaffComplaints,
  getComplaintDetails,
  getContractorsList,
  assignContractor,
  updateComplaint,
];
