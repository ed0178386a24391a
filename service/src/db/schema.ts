import type { ColumnType, Generated, Selectable } from 'kysely';

export type Role = 'user' | 'staff' | 'contractor';
export type StatusCode = '1' | '2' | '0';
export type CodePurpose = 'verify' | 'recover';

/** Dates are ISO 8601 texts in UTC in both databases, so that they sort and compare as texts. */
export interface AccountTable {
  id: Generated<number>;
  role: Role;
  first_name: string;
  last_name: string;
  phone: string;
  email: string | null;
  password_hash: string;
  verified: number;
  created: string;
  /** The language of the account's last request that named one (a tag of LANGUAGES); null: the default. */
  language: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SessionTable {
  token_hash: string;
  account_id: number;
  created: string;
  expires: string;
  /** The sign-up an unverified account's session serves (its verification code's `signup`). */
  signup: string | null;
}

export interface CodeTable {
  id: Generated<number>;
  account_id: number;
  purpose: CodePurpose;
  /** Hash of the recovery ticket handed out in place of the account id; null for sign-up codes. */
  ticket_hash: string | null;
  code_hash: string;
  tries: number;
  expires: string;
  /**
   * A verification code's sign-up, with what that sign-up gave: several sign-ups of one phone may wait
   * side by side, and the one whose code comes back is the one verified.
   */
  signup: string | null;
  first_name: string | null;
  last_name: string | null;
  email: string | null;
  password_hash: string | null;
}

/**
 * One allowance (sign-ins of an address, code checks of an account, ...). `tat` is the time in ms at
 * which the allowance is whole again; each use moves it on by one interval.
 */
export interface LimitTable {
  key: string;
  tat: number;
}

/** A device that signed in to an account before: its secret's hash. */
export interface DeviceTable {
  secret_hash: string;
  account_id: number;
  created: string;
  /** The last sign-in from it (null: none since `created`). */
  used: string | null;
}

export interface CategoryTable {
  id: Generated<number>;
  name: string;
  image: string;
  position: number;
}

/** A category's name in a language other than English (the category's own name). */
export interface CategoryNameTable {
  category_id: number;
  language: string;
  name: string;
}

export interface ContractorCategoryTable {
  contractor_id: number;
  category_id: number;
}

export interface ComplaintTable {
  id: Generated<number>;
  user_id: number;
  category_id: number;
  user_comment: string;
  latitude: number | null;
  longitude: number | null;
  status: StatusCode;
  staf_comment: string;
  contractor_id: number | null;
  created: string;
  closed_date: string | null;
}

export interface PhotoTable {
  id: Generated<number>;
  name: string;
  uploader_id: number;
  complaint_id: number | null;
  posted_by: string | null;
  user_type: string | null;
  created: string;
  /** The change of the complaint that brought the photo. */
  event_id: number | null;
}

export type EventKind = 'posted' | 'assigned' | 'started' | 'completed' | 'reopened';

/**
 * One change of a complaint. The names are those of the moment: the history shows who did it as they
 * were named then, and stays readable when an account goes.
 */
export interface ComplaintEventTable {
  id: Generated<number>;
  complaint_id: number;
  kind: EventKind;
  created: string;
  actor_id: number | null;
  actor_role: string;
  actor_first_name: string;
  actor_last_name: string;
  message: string;
  /** The contractor a complaint was handed to. */
  assignee_id: number | null;
  assignee_first_name: string | null;
  assignee_last_name: string | null;
}

/** A partner system's key: only its hash is kept. */
export interface ApiKeyTable {
  id: Generated<number>;
  name: string;
  key_hash: string;
  /** The intake account that the key's posts are made by. */
  account_id: number;
  /** Requests a minute: a burst of so many, then one back every 60 / per_minute seconds. */
  per_minute: number;
  created: string;
  revoked: string | null;
}

/** What a post through an API key brought besides the complaint: for staff, never published. */
export interface Open311RequestTable {
  complaint_id: number;
  key_id: number;
  address: string | null;
  email: string | null;
  first_name: string | null;
  last_name: string | null;
  phone: string | null;
  device_id: string | null;
  /** The reporter's account in the partner's system, as the partner named it. */
  account_id: string | null;
  /** A link the partner gave to a picture; kept as given and never fetched. */
  media_url: string | null;
}

/** The reply of a change made under an attempt key, given again to a repeat of that attempt. */
export interface AttemptTable {
  account_id: number;
  action: string;
  key: string;
  /** JSON text of the reply envelope. */
  reply: string;
  created: string;
}

export interface OutboxTable {
  id: Generated<number>;
  account_id: number | null;
  channel: string;
  recipient: string;
  body: string;
  created: string;
  /** The code the message carries, shown only while that code is current. */
  code_id: number | null;
  /** That code itself, kept only while it is current (the body holds "{code}" in its place). */
  code: string | null;
}

export type PushPlatform = 'android' | 'ios';

/** A device's push token, held by the account that signed in with it last. */
export interface PushTokenTable {
  token: string;
  account_id: number;
  platform: PushPlatform;
  updated: string;
  /** The session that registered it: the token goes when that session ends. */
  session_hash: string | null;
}

/** A notification still to deliver to one device; `due` is when it is next tried. */
export interface PushQueueTable {
  id: Generated<number>;
  account_id: number;
  token: string;
  platform: PushPlatform;
  title: string;
  body: string;
  /** JSON text of the notification's data, a map of texts. */
  data: string;
  created: string;
  due: string;
  attempts: Generated<number>;
}

/** How many complaints of one list (scope) fall in one block of ids. */
export interface ComplaintCountTable {
  scope: string;
  bucket: number;
  /** A complaint counts in the slot of its id modulo SLOTS, so that concurrent changes meet less. */
  slot: number;
  n: number;
}

/** The id shared with the data folder's marker; one row (`one` is always 1). */
export interface DataFolderTable {
  one: number;
  id: string;
}

export interface Database {
  accounts: AccountTable;
  sessions: SessionTable;
  codes: CodeTable;
  limits: LimitTable;
  devices: DeviceTable;
  categories: CategoryTable;
  category_names: CategoryNameTable;
  contractor_categories: ContractorCategoryTable;
  complaints: ComplaintTable;
  complaint_counts: ComplaintCountTable;
  photos: PhotoTable;
  complaint_events: ComplaintEventTable;
  attempts: AttemptTable;
  api_keys: ApiKeyTable;
  open311_requests: Open311RequestTable;
  outbox: OutboxTable;
  push_tokens: PushTokenTable;
  push_queue: PushQueueTable;
  data_folder: DataFolderTable;
}

export type AccountRow = Selectable<AccountTable>;
export type ApiKeyRow = Selectable<ApiKeyTable>;
