/**
 * The fixed limits of the service, in one place (the table in the README lists them). The limits an
 * operator may set (the allowances of sign-ins, codes and uploads, timeouts, connections) are read in
 * config.ts.
 */

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The largest request body of a script, but for the photo upload. */
export const BODY_BYTES = 256 * 1024;
/** The largest photo upload: a photo of PHOTO_BYTES in base64, with room for the rest of the body. */
export const UPLOAD_BODY_BYTES = 8 * 1024 * 1024;
/** The largest photo sent, once decoded from base64. */
export const PHOTO_BYTES = 5 * 1024 * 1024;
/** The most pixels a sent photo may claim, checked before it is decoded. */
export const PHOTO_PIXELS = 40_000_000;
/**
 * Scans of a progressive JPEG: a decoder walks every block once per scan, so a few kilobytes of scans
 * can cost minutes. Encoders write about ten; a few dozen leaves room for any of them.
 */
export const PHOTO_SCANS = 40;
/** Marker segments of any kind (tables, metadata, scans): a camera's photo has a dozen or two. */
export const PHOTO_SEGMENTS = 200;
/** The long side of a stored photo. */
export const PHOTO_LONG_SIDE = 1920;
/** Photos that may go with one complaint or one piece of work. */
export const PHOTOS_PER_REPORT = 20;

/** Field lengths, in characters (after trimming). */
export const NAME_LENGTH = 100;
export const USERNAME_LENGTH = 254;
export const MESSAGE_LENGTH = 2000;
/** Device type and push token texts. */
export const DEVICE_TEXT_LENGTH = 500;
export const PHONE_TEXT_LENGTH = 20;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;

/** How long a code sent by SMS stays good, and how many tries one code allows. */
export const CODE_MINUTES = 10;
export const TRIES_PER_CODE = 5;
/** Sign-in allowances come back over this window. */
export const SIGN_IN_WINDOW = 15 * MINUTE;
/** One code a minute at most to one phone. */
export const CODE_SEND_INTERVAL = MINUTE;

/** The longest history a reply carries: the newest changes of a complaint changed more often than this. */
export const HISTORY_LIMIT = 200;
/** A completed complaint may be reopened by its citizen this long after its completion. */
export const REOPEN_WITHIN_MS = 30 * DAY;
/** A repeat of an attempt (its attempt key) is answered this long after the first; later it is a new request. */
export const ATTEMPT_KEPT_MS = DAY;

/**
 * A change undone for meeting another (a deadlock, a lock wait that ran out) runs again this many
 * times at most, and starts no new run this long after the first, so that a request never waits much
 * past one lock time-out; on PostgreSQL a statement waits LOCK_TIMEOUT_MS at most for a row lock.
 */
export const CHANGE_ATTEMPTS = 4;
export const CHANGE_RETRY_MS = 1000;
export const LOCK_TIMEOUT_MS = 3000;
/**
 * SQLite: a process waits this long for the file's writer lock, which another process holds, before
 * its change is refused (503). Changes that wait meanwhile share the next commit: at most
 * COMMIT_GROUP_SIZE of them.
 */
export const SQLITE_LOCK_WAIT_MS = 5000;
export const COMMIT_GROUP_SIZE = 100;
/**
 * SQLite: a group takes more changes for SQLITE_WRITE_SHARE of the time the serving thread spent on
 * everything else since the last group, plus its wait for the writer lock, at least
 * SQLITE_WRITE_SLICE_MS and at most COMMIT_GROUP_MS; then it commits, and the requests that came
 * meanwhile are served. Beside 50 writers, reads keep about half their rate; a process that waited for
 * another's lock takes the changes it queued meanwhile in one group.
 */
export const SQLITE_WRITE_SHARE = 0.15;
export const SQLITE_WRITE_SLICE_MS = 1;
export const COMMIT_GROUP_MS = 20;
/** SQLite: the log of commits is copied into the database file at most this often, off the serving thread. */
export const CHECKPOINT_MS = 100;
export const CHECKPOINT_RETRY_MS = 30_000;

/**
 * How long a process goes on with the names it read before it reads them again: a name the operator
 * sets or clears (from another process) shows within this. Names change a few times in a city's
 * life, and until then the readers see the one before, never a wrong category.
 */
export const CATEGORY_NAMES_MS = 30_000;

/**
 * SQLite: what a process keeps of the reads of signed-in requests (their sessions, the list pages
 * they asked for) while nothing is committed to the database, by any process: kept at most this many
 * of each, all dropped at the next commit.
 */
export const SESSIONS_KEPT = 10_000;
export const PAGES_KEPT = 1_000;

/** Complaints in one page of a list, and near ones shown beside a new complaint (within the degrees). */
export const PAGE_SIZE = 10;
export const NEARBY_COUNT = 10;
export const NEARBY_DEGREES = 0.01;

/** A push delivery holds its notification this long; a failed one waits BACKOFF, doubled each time up to MAX. */
export const PUSH_LEASE_MS = 60_000;
export const PUSH_BACKOFF_MS = 30_000;
export const PUSH_MAX_BACKOFF_MS = HOUR;
/** How often each process looks for notifications due. */
export const PUSH_POLL_MS = 5_000;

/** How often expired sessions, codes, allowances and unattached photos are swept. */
export const SWEEP_EVERY_MS = 15 * MINUTE;
/** A known device not used to sign in for this long is forgotten (it signs in as a new one). */
export const DEVICE_KEPT_MS = 90 * DAY;
/** Photos never attached to a complaint are removed this long after their upload. */
export const UNATTACHED_PHOTO_MS = DAY;
/** Photo files without a row are removed once this old (younger ones may be uploads under way). */
export const LEFTOVER_FILE_MS = 5 * MINUTE;
/** How often a running service looks for what a crash left in the photo store. */
export const LEFTOVER_SWEEP_EVERY_MS = 5 * MINUTE;
