/*
 * Turns the raw parameters of Open311 requests into checked values: `postBody` for a new report,
 * `requestsQuery` and `updatesQuery` for the reads. Small builders make a reader for each kind of
 * field, and the schemas combine them. A parsed post goes through `partnerReport`, which reshapes
 * it for the complaints code, and a parsed query's paging through `pageOf`.
 */
import { z } from 'zod';
import type { PartnerReport } from '../complaints/partners.js';
import { MAX_ROWS } from '../complaints/publishing.js';
import type { StatusCode } from '../db/schema.js';
import {
  boundedText,
  coordinate,
  emailAddress,
  field,
  id,
  invalid,
  issue,
  readId,
  reader,
} from '../scripts/context.js';
import { words } from '../messages/index.js';

/** A text a partner may leave out: absent or blank is null. */
function optional(label: string, max: number, options: { multiline?: boolean } = {}) {
  // A value that is not a string, such as the array a repeated parameter may parse to, is refused;
  // `|| null` turns a text that `boundedText` returns empty into null.
  return reader((value): string | null => {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') invalid(words(`${label} must be given once, as a text.`));
    return boundedText(value, label, max, options) || null;
  });
}

const PHONE = /^[0-9+()\-. ]{3,40}$/;

/**
 * The refinements see the values the readers gave, so a phone left out is already null and passes.
 * The last one tests `lat` alone because the one before it requires `long` to be present or absent
 * with it.
 */
export const postBody = z
  .object({
    service_code: id(words('service_code must name one of the services (see services.xml).')),
    lat: coordinate('lat', 90),
    long: coordinate('long', 180),
    address_string: optional('address_string', 500),
    address_id: z.unknown().optional(),
    description: optional('description', 4000, { multiline: true }),
    email: reader((value) =>
      value === undefined || value === null || value === ''
        ? null
        : typeof value === 'string'
          ? emailAddress(value)
          : invalid(words('email must be given once, as a text.')),
    ),
    first_name: optional('first_name', 100),
    last_name: optional('last_name', 100),
    phone: optional('phone', 40),
    device_id: optional('device_id', 200),
    account_id: optional('account_id', 200),
    media_url: optional('media_url', 2000),
  })
  .refine(
    (b) => b.phone === null || PHONE.test(b.phone),
    issue(words('phone may hold digits, spaces and + ( ) - . only.')),
  )
  .refine(
    (b) => b.media_url === null || isWebAddress(b.media_url),
    issue(words('media_url must be an http or https address.')),
  )
  .refine((b) => (b.lat === null) === (b.long === null), issue(words('Give both lat and long, or neither.')))
  .refine(
    (b) => b.lat !== null || b.address_string !== null,
    issue(words('A location is required: lat and long, or address_string.')),
  );

/**
 * `new URL` without a base throws on a relative path such as `/a.jpg`, hence the catch; an ftp
 * address parses but fails on its protocol. Nothing is fetched.
 */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * A missing description becomes an empty text, while other missing fields stay null. `accountId`
 * is a text the partner sent, not the id of a row in accounts.
 */
export function partnerReport(body: z.output<typeof postBody>, photo: string | null): PartnerReport {
  return {
    categoryId: body.service_code,
    description: body.description ?? '',
    latitude: body.lat,
    longitude: body.long,
    address: body.address_string,
    contact: {
      email: body.email,
      firstName: body.first_name,
      lastName: body.last_name,
      phone: body.phone,
      deviceId: body.device_id,
      accountId: body.account_id,
    },
    mediaUrl: body.media_url,
    photo,
  };
}

/** A comma-separated list in one parameter, each entry read by `read`. */
function list<T>(label: string, max: number, read: (entry: string) => T | undefined) {
  return reader((value): T[] | null => {
    if (value === undefined || value === '') return null;
    // The length is checked before splitting, so an overlong value is refused without building its
    // entries: `status` allows 2 × 24 = 48 characters.
    if (typeof value !== 'string' || value.length > max * 24) invalid(words(`${label} is not a valid list.`));
    const entries = value.split(',').map((e) => e.trim());
    if (entries.length > max) invalid(words(`${label} may name at most ${max}.`));
    return entries.map(
      (entry) => read(entry) ?? invalid(words(`${label} holds "${entry.slice(0, 40)}", which is not valid.`)),
    );
  });
}

const ISO = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** An ISO 8601 date or time; without a zone it is read as UTC. */
function date(label: string) {
  return field(
    words(`${label} must be an ISO 8601 date and time, such as 2026-12-01T10:00:00Z.`),
    (value) => {
      if (value === undefined || value === '') return null;
      if (typeof value !== 'string' || !ISO.test(value)) return undefined;
      // JavaScript reads a date alone as UTC but a date and time without a zone as local time, so
      // 2026-12-01T10:00 becomes 2026-12-01T10:00Z first.
      const zoned = /T/.test(value) && !/(Z|[+-]\d{2}:?\d{2})$/.test(value) ? `${value}Z` : value;
      const time = new Date(zoned);
      return Number.isNaN(time.getTime()) ? undefined : time;
    },
  );
}

function positive(label: string, max: number, fallback: number) {
  return field(words(`${label} must be a whole number from 1 to ${max}.`), (value) => {
    if (value === undefined || value === '') return fallback;
    // Digits only, as `Number` would also take `1e3`; seven of them are just enough for the
    // largest page, 1,000,000.
    if (typeof value !== 'string' || !/^\d{1,7}$/.test(value)) return undefined;
    const n = Number(value);
    return n >= 1 && n <= max ? n : undefined;
  });
}

const span = {
  start_date: date('start_date'),
  end_date: date('end_date'),
  page: positive('page', 1_000_000, 1),
  page_size: positive('page_size', MAX_ROWS, MAX_ROWS),
};

/**
 * A status word can stand for several codes, so `open,closed` parses to [['1', '2'], ['0']], a
 * list of lists.
 */
const STATUSES: Record<string, StatusCode[]> = { open: ['1', '2'], closed: ['0'] };

export const requestsQuery = z.object({
  service_request_id: list('service_request_id', MAX_ROWS, (e) => readId(e)),
  service_code: list('service_code', 100, (e) => readId(e)),
  status: list('status', 2, (e) => STATUSES[e.toLowerCase()]),
  ...span,
});

export const updatesQuery = z.object({
  service_request_id: list('service_request_id', MAX_ROWS, (e) => readId(e)),
  ...span,
});

export function pageOf(query: { page: number; page_size: number }) {
  // Page 3 of 50 rows gives offset (3 - 1) × 50 = 100; parsed pages start at 1, so the offset is
  // not negative.
  return { limit: query.page_size, offset: (query.page - 1) * query.page_size };
}
