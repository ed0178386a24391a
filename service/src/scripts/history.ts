/*
 * Answers two requests about what has happened to a complaint: one lists its events with their
 * photos, the other puts a completed complaint back to work. Both match the session with the
 * body's `user_id` before validating the rest, so a lapsed session is reported ahead of a faulty
 * field. Reopening does its read, checks, status write, event and queued notification inside the
 * transaction of `once`, so a refusal thrown at any step leaves none of them behind.
 */
import { MESSAGE_LENGTH, REOPEN_WITHIN_MS } from '../settings/limits.js';
import { recordChange } from '../complaints/changes.js';
import { z } from 'zod';
import { complaintById, complaintForChange, reopenComplaint } from '../db/complaints.js';
import { eventsOf } from '../db/events.js';
import type { AccountRow } from '../db/schema.js';
import { say } from '../messages/index.js';
import { Refusal, success } from '../wire/envelope.js';
import { attemptKey, once } from './attempts.js';
import {
  detailsBody,
  id,
  NOT_FOUND,
  parseBody,
  signedIn,
  typedText,
  type ScriptDefinition,
} from './context.js';

/** Who may read a complaint's history: its owner, staff, and the contractor it was handed to. */
function mayRead(account: AccountRow, complaint: { user_id: number; contractor_id: number | null }) {
  if (account.role === 'staff') return true;
  // A complaint not handed to anyone has a null `contractor_id`, which equals no account id, so no
  // contractor can read it. This case also returns before the owner test below.
  if (account.role === 'contractor') return complaint.contractor_id === account.id;
  return complaint.user_id === account.id;
}

const getComplaintHistory: ScriptDefinition = {
  script: 'complaint_history_api.php',
  session: 'verified',
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(detailsBody, request.body);
    const complaint = await complaintById(ctx.db, body.complaint_id);
    if (!complaint || !mayRead(account, complaint)) throw new Refusal(NOT_FOUND);
    const base = ctx.publicUrl();
    const events = await eventsOf(ctx.db, complaint.id);
    return success(
      '',
      events.map((e) => ({
        id: e.id,
        kind: e.kind,
        created: e.created,
        user_type: e.actor_role,
        first_name: e.actor_first_name,
        last_name: e.actor_last_name,
        message: e.message,
        ...(e.kind === 'assigned'
          ? {
              contractor: {
                first_name: e.assignee_first_name ?? '',
                last_name: e.assignee_last_name ?? '',
              },
            }
          : {}),
        images: e.photos.map((p) => ({
          url: `${base}/photos/${p.name}`,
          posted_by: p.posted_by ?? '',
          user_type: p.user_type ?? '',
        })),
      })),
    );
  },
};

/** How long after its completion a complaint may be reopened by the person who posted it. */

const reopenBody = z.object({
  complaint_id: id(NOT_FOUND),
  message: typedText(say('complaint.whyNotSolved'), say('label.message'), MESSAGE_LENGTH, {
    multiline: true,
  }),
  attempt_key: attemptKey,
});

const NOT_COMPLETED = say('complaint.notCompleted');

const reopenComplaintScript: ScriptDefinition = {
  script: 'reopen_complaint_api.php',
  session: 'verified',
  async run(ctx, request) {
    const account = await signedIn(ctx, request, ['user'], say('role.owner'));
    const body = parseBody(reopenBody, request.body);
    const now = ctx.now();
    const { reply, fresh } = await once(ctx, account, 'reopen_complaint', body.attempt_key, async (trx) => {
      const complaint = await complaintForChange(trx, body.complaint_id);
      if (!complaint || complaint.user_id !== account.id) throw new Refusal(NOT_FOUND);
      // Status '0' and a closing date are both required; the null test also guarantees the next
      // check a date to parse.
      if (complaint.status !== '0' || complaint.closed_date === null) throw new Refusal(NOT_COMPLETED);
      // Exactly REOPEN_WITHIN_MS after closing is still in time; one millisecond more is refused.
      // `now` was read before the transaction began, so waiting inside it costs the person
      // nothing.
      if (now.getTime() - Date.parse(complaint.closed_date) > REOPEN_WITHIN_MS)
        throw new Refusal(say('complaint.tooLateToReopen'));
      // A false result means nothing was reopened, so this must stop before an event is recorded
      // for it.
      if (!(await reopenComplaint(trx, complaint))) throw new Refusal(NOT_COMPLETED);
      await recordChange(trx, {
        complaintId: complaint.id,
        kind: 'reopened',
        at: now,
        by: account,
        message: body.message,
      });
      await ctx.push.queueChange(trx, complaint.id, 'reopened');
      return success(say('complaint.reopened', { id: complaint.id }));
    });
    // Waking waits until `once` has returned, when the queued change is committed. A repeat queued
    // nothing, so it wakes nothing.
    if (fresh) ctx.push.wake();
    return reply;
  },
};

export const historyScripts: ScriptDefinition[] = [getComplaintHistory, reopenComplaintScript];
