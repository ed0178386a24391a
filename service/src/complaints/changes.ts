import type { Transaction } from 'kysely';
import { categoryExists } from '../db/categories.js';
import { insertComplaint } from '../db/complaints.js';
import { insertEvent } from '../db/events.js';
import { attachPhotos as attach } from '../db/photos.js';
import type { AccountRow, Database, EventKind } from '../db/schema.js';
import { isPhotoName } from '../storage/photos.js';
import { say } from '../messages/index.js';
import { Refusal } from '../wire/envelope.js';

/*
 * What happens to a complaint, whichever face asks for it (the scripts, Open311): each change is
 * written with its event and its photos in the caller's transaction.
 */

export function fullName(account: Pick<AccountRow, 'first_name' | 'last_name'>): string {
  return `${account.first_name} ${account.last_name}`.trim();
}

/**
 * Attaches uploaded photos to a complaint: each must have been uploaded by this person and not used yet.
 * Runs inside the caller's transaction, so a refusal leaves nothing attached.
 */
export async function attachPhotos(
  db: Transaction<Database>,
  names: string[],
  account: AccountRow,
  at: { complaintId: number; eventId: number },
): Promise<void> {
  if (names.length === 0) return;
  const unknown = say('photo.unknown');
  if (!names.every(isPhotoName)) throw new Refusal(unknown);
  const uploader = { id: account.id, name: fullName(account), role: account.role };
  if ((await attach(db, names, uploader, at)) !== names.length) throw new Refusal(unknown);
}

/**
 * Writes one change into a complaint's history, with the photos it brought; in the transaction of the
 * change, so that the history never tells of a change that did not happen.
 */
export async function recordChange(
  db: Transaction<Database>,
  change: {
    complaintId: number;
    kind: EventKind;
    at: Date;
    by: AccountRow;
    message: string;
    assignee?: Pick<AccountRow, 'id' | 'first_name' | 'last_name'>;
    photos?: string[];
  },
): Promise<void> {
  const { by, assignee } = change;
  const eventId = await insertEvent(db, {
    complaint_id: change.complaintId,
    kind: change.kind,
    created: change.at.toISOString(),
    actor_id: by.id,
    actor_role: by.role,
    actor_first_name: by.first_name,
    actor_last_name: by.last_name,
    message: change.message,
    assignee_id: assignee?.id ?? null,
    assignee_first_name: assignee?.first_name ?? null,
    assignee_last_name: assignee?.last_name ?? null,
  });
  await attachPhotos(db, change.photos ?? [], by, { complaintId: change.complaintId, eventId });
}

export const NO_SUCH_CATEGORY = say('complaint.noSuchCategory');

/** Adds a pending complaint with its posting and its photos; gives its id. Call in a transaction. */
export async function fileComplaint(
  db: Transaction<Database>,
  complaint: {
    owner: AccountRow;
    categoryId: number;
    comment: string;
    latitude: number | null;
    longitude: number | null;
    photos: string[];
    at: Date;
  },
): Promise<number> {
  if (!(await categoryExists(db, complaint.categoryId))) throw new Refusal(NO_SUCH_CATEGORY);
  const complaintId = await insertComplaint(db, {
    user_id: complaint.owner.id,
    category_id: complaint.categoryId,
    user_comment: complaint.comment,
    latitude: complaint.latitude,
    longitude: complaint.longitude,
    status: '1',
    staf_comment: '',
    contractor_id: null,
    created: complaint.at.toISOString(),
    closed_date: null,
  });
  await recordChange(db, {
    complaintId,
    kind: 'posted',
    at: complaint.at,
    by: complaint.owner,
    message: complaint.comment,
    photos: complaint.photos,
  });
  return complaintId;
}
