/** The fixed limits of the service; those an operator may set are read in config.ts. */

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The largest request body of a script, but for the photo upload. */
export const BODY_BYTES = 256 * 1024;

/** How often expired sessions, codes, allowances and unattached photos are swept. */
export const SWEEP_EVERY_MS = 15 * MINUTE;
