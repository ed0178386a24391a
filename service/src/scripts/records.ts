import type { Kysely } from 'kysely';
import type { CategoryNamer } from '../complaints/categoryNames.js';
import type { ComplaintListRow, ComplaintPageRow } from '../db/complaints.js';
import { photosOf } from '../db/photos.js';
import type { AccountRow, Database, StatusCode } from '../db/schema.js';
import { JsonText } from '../wire/envelope.js';

/** The Account record of the replies. */
export function accountRecord(account: AccountRow) {
  return {
    id: account.id,
    role: account.role,
    email: account.email ?? '',
    first_name: account.first_name,
    last_name: account.last_name,
    phone: account.phone,
  };
}

/** A picture stored as a root-relative path is served by this service. */
export function absolute(publicUrl: string, address: string): string {
  return address.startsWith('/') ? publicUrl + address : address;
}

export interface ComplaintImage {
  url: string;
  posted_by: string;
  user_type: string;
}

/** The Complaint record of the replies, its category named in the reader's language. */
export function complaintRecord(row: ComplaintListRow, images: ComplaintImage[], named: CategoryNamer) {
  return {
    id: row.id,
    user_id: row.user_id,
    status: row.status as StatusCode,
    created: row.created,
    closed_date: row.closed_date,
    category_id: row.category_id,
    category_name: named(row.category_id, row.category_name),
    user_comment: row.user_comment,
    staf_comment: row.staf_comment,
    latitude: row.latitude ?? '',
    longitude: row.longitude ?? '',
    contractor_id: row.contractor_id ?? '',
    ...(row.contractor_id !== null
      ? {
          contractor: {
            first_name: row.contractor_first_name ?? '',
            last_name: row.contractor_last_name ?? '',
          },
        }
      : {}),
    first_name: row.first_name,
    last_name: row.last_name,
    user_images: images,
  };
}

function image(
  publicUrl: string,
  name: string,
  postedBy: string | null,
  userType: string | null,
): ComplaintImage {
  return { url: `${publicUrl}/photos/${name}`, posted_by: postedBy ?? '', user_type: userType ?? '' };
}

/** Complaint records with their photos, read in one query for all of them. */
export async function complaintRecords(
  db: Kysely<Database>,
  rows: ComplaintListRow[],
  publicUrl: string,
  named: CategoryNamer,
) {
  const images = new Map<number, ComplaintImage[]>();
  for (const photo of await photosOf(
    db,
    rows.map((r) => r.id),
  )) {
    const list = images.get(photo.complaint_id) ?? [];
    list.push(image(publicUrl, photo.name, photo.posted_by, photo.user_type));
    images.set(photo.complaint_id, list);
  }
  return rows.map((row) => complaintRecord(row, images.get(row.id) ?? [], named));
}

/** The records of a list page, whose rows came with their photos. */
function pageRecords(rows: ComplaintPageRow[], publicUrl: string, named: CategoryNamer) {
  return rows.map((row) =>
    complaintRecord(
      row,
      row.photos.map(([name, postedBy, userType]) => image(publicUrl, name, postedBy, userType)),
      named,
    ),
  );
}

/** Pages as written, by the rows read: kept as long as the rows are (see `complaintPage`). */
const written = new WeakMap<
  ComplaintPageRow[],
  { publicUrl: string; named: CategoryNamer; json: JsonText }[]
>();

/** A list page's records as JSON, written once for the rows, address and names they were written with. */
export function pageJson(rows: ComplaintPageRow[], publicUrl: string, named: CategoryNamer): JsonText {
  let kept = written.get(rows);
  if (!kept) written.set(rows, (kept = []));
  const known = kept.find((k) => k.publicUrl === publicUrl && k.named === named);
  if (known) return known.json;
  const json = new JsonText(JSON.stringify(pageRecords(rows, publicUrl, named)));
  // A few languages and one address in practice; a bound all the same.
  if (kept.length >= 8) kept.shift();
  kept.push({ publicUrl, named, json });
  return json;
}
