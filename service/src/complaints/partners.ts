import type { Kysely } from 'kysely';
import { accountById } from '../db/accounts.js';
import { insertOpen311Request } from '../db/open311.js';
import { transact } from '../db/transact.js';
import type { AccountRow, ApiKeyRow, Database } from '../db/schema.js';
import { fileComplaint } from './changes.js';

/** What a partner system tells about the person who reported: kept for staff, never trusted as an account. */
export interface ReporterContact {
  email: string | null;
  firstName: string | null;
  lastName: string | null;
  phone: string | null;
  deviceId: string | null;
  /** The reporter's account in the partner's own system. */
  accountId: string | null;
}

export interface PartnerReport {
  categoryId: number;
  description: string;
  latitude: number | null;
  longitude: number | null;
  address: string | null;
  contact: ReporterContact;
  /** A link to a picture, kept as given: the service never fetches it. */
  mediaUrl: string | null;
  /** A photo sent with the report, already stored as an upload of the key's intake account. */
  photo: string | null;
}

/** The account that a key's reports are posted by. */
export async function intakeAccount(db: Kysely<Database>, key: ApiKeyRow): Promise<AccountRow> {
  const account = await accountById(db, key.account_id);
  if (!account) throw new Error(`the intake account of API key ${key.id} is missing`);
  return account;
}

/**
 * A partner's report becomes an ordinary pending complaint of the key's intake account, with what the
 * partner told beside it; gives the complaint's id.
 */
export function fileFromPartner(
  db: Kysely<Database>,
  key: ApiKeyRow,
  owner: AccountRow,
  report: PartnerReport,
  at: Date,
): Promise<number> {
  return transact(db, async (trx) => {
    const id = await fileComplaint(trx, {
      owner,
      categoryId: report.categoryId,
      comment: report.description,
      latitude: report.latitude,
      longitude: report.longitude,
      photos: report.photo ? [report.photo] : [],
      at,
    });
    const { contact } = report;
    await insertOpen311Request(trx, {
      complaint_id: id,
      key_id: key.id,
      address: report.address,
      email: contact.email,
      first_name: contact.firstName,
      last_name: contact.lastName,
      phone: contact.phone,
      device_id: contact.deviceId,
      account_id: contact.accountId,
      media_url: report.mediaUrl,
    });
    return id;
  });
}
