import { t, type MessageKey } from '../i18n';
/** Ids come as texts or numbers, as the service sends them; compare them by value. */
export type Id = string | number;

export interface Account {
  id: Id;
  role: string;
  email: string;
  first_name: string;
  last_name: string;
  phone: string;
  /** Our service's session token (sign-in, sign-up and verification replies). */
  token?: string;
}

export interface Category {
  id: Id;
  category_name: string;
  image: string;
}

export interface Contractor {
  id: Id;
  first_name: string;
  last_name: string;
}

export interface ComplaintImage {
  url: string;
  posted_by: string;
  user_type: string;
}

/** "1" Pending, "2" In Progress, "0" Completed; a reply may give the code as a number. */
export type ComplaintStatus = '1' | '2' | '0';

export interface Complaint {
  id: Id;
  status: ComplaintStatus | number;
  created: string;
  closed_date?: string | null;
  category_id: Id;
  category_name: string;
  user_comment: string;
  staf_comment: string;
  latitude: string | number;
  longitude: string | number;
  contractor_id?: Id | null;
  contractor?: { first_name: string; last_name: string } | null;
  first_name?: string;
  last_name?: string;
  user_images: ComplaintImage[];
}

const STATUS_LABELS: Record<ComplaintStatus, MessageKey> = {
  '1': 'status.pending',
  '2': 'status.inProgress',
  '0': 'status.completed',
};

/** The label of a status code, compared by value so that 1 and "1" read alike. */
export function statusLabel(status: unknown): string {
  const key = STATUS_LABELS[String(status) as ComplaintStatus];
  return key === undefined ? '' : t(key);
}

export function isCompleted(status: unknown): boolean {
  return (typeof status === 'number' || typeof status === 'string') && String(status) === '0';
}

/** A reply's `data` that can be read as one complaint (an object, not a list). */
export function isComplaintRecord(data: unknown): data is Complaint {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

/** True when two ids name the same thing: 7 and "7" do. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

export type ChangeKind = 'posted' | 'assigned' | 'started' | 'completed' | 'reopened';

/** One change of a complaint, as its history tells it. */
export interface ComplaintChange {
  id: Id;
  kind: ChangeKind | string;
  created: string;
  /** The role of who made the change: "user", "staff" or "contractor". */
  user_type: string;
  first_name: string;
  last_name: string;
  message: string;
  /** Whom the complaint was handed to (assignments only). */
  contractor?: { first_name: string; last_name: string };
  images: ComplaintImage[];
}
