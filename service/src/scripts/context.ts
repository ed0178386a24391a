import { EMAIL_MAX, isEmailAddress, type Envelope, type ScriptName } from '@complaints/contract';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Config } from '../settings/config.js';
import type { AccountRow, Database, Role } from '../db/schema.js';
import type { DeliveryPort } from '../delivery/outbox.js';
import type { PushQueue } from '../delivery/push.js';
import { Refusal, sessionEnded, VERIFY_FIRST } from '../wire/envelope.js';
import type { Limits } from '../limits/allowances.js';
import { PASSWORD_MAX } from '../settings/limits.js';
import { accountOfToken } from '../security/sessions.js';
import type { InFlight } from '../limits/inFlight.js';
import type { PhotoWork } from '../storage/photoWorkers.js';
import type { PhotoStore } from '../storage/photos.js';

export interface ScriptContext {
  db: Kysely<Database>;
  config: Config;
  now: () => Date;
  delivery: DeliveryPort;
  /** Notifications of complaint changes, queued after the change is committed. */
  push: PushQueue;
  photos: PhotoStore;
  photoWork: PhotoWork;
  limits: Limits;
  /** Requests under way in this process, per key. */
  inFlight: InFlight;
  /** Base of the absolute addresses in replies, without a trailing "/". */
  publicUrl: () => string;
}

export interface ScriptRequest {
  body: unknown;
  authorization: string | undefined;
  ip: string;
  /** The account of the bearer token, looked up before the body was read. */
  account?: AccountRow;
}

/** A script; the action its body must carry is the contract's for its name. */
export interface ScriptDefinition {
  script: ScriptName;
  /** Largest body in bytes; the photo upload needs far more than the rest. */
  bodyLimit?: number;
  /**
   * Which session the script needs, checked before the body is read: the token of a verified account,
   * or the token of any account (verification). Scripts without one read no session, or their own.
   */
  session?: 'verified' | 'any';
  /**
   * What the session's account may start, checked once the session is known and before the body is
   * read (throws a Refusal); gives what to do when the request is over.
   */
  admit?(ctx: ScriptContext, account: AccountRow): Promise<() => void>;
  run(ctx: ScriptContext, request: ScriptRequest): Promise<Envelope>;
}

export const NOT_AN_OBJECT = 'The request must be a JSON object.';

/** A JSON object, as every request body must be (not a list, not null). */
export function isObject(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/** Validates a body against its schema; the first problem becomes the refusal's message. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  if (!isObject(body)) throw new Refusal(NOT_AN_OBJECT);
  const result = schema.safeParse(body);
  if (!result.success) throw new Refusal(result.error.issues[0]?.message ?? 'The request is not valid.');
  return result.data;
}

class Invalid {
  constructor(readonly message: string) {}
}

/** Ends a reader with the message of what is wrong. */
export function invalid(message: string): never {
  throw new Invalid(message);
}

/** A field read by a function that throws `invalid(message)` for what it does not accept. */
export function reader<T>(read: (value: unknown) => T) {
  return z
    .unknown()
    .optional()
    .transform((value, ctx): T => {
      try {
        return read(value);
      } catch (error) {
        if (!(error instanceof Invalid)) throw error;
        ctx.addIssue({ code: 'custom', message: error.message });
        return z.NEVER;
      }
    });
}

// Tabs and line breaks belong in a message; no other control character belongs in any text, nor the
// marks that override or isolate the direction of text (they make a name print as another).
const CONTROL_IN_LINE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const CONTROL_IN_MESSAGE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/**
 * Checks a text in an order that keeps every step linear in its length: the type, then the length
 * (before anything runs over the text), then the characters.
 */
export function boundedText(
  value: string,
  label: string,
  max: number,
  options: { multiline?: boolean } = {},
): string {
  if (value.length > max * 4) invalid(`The ${label} is too long: at most ${max} characters.`);
  const text = value.trim();
  if (text.length > max) invalid(`The ${label} is too long: at most ${max} characters.`);
  if ((options.multiline ? CONTROL_IN_MESSAGE : CONTROL_IN_LINE).test(text))
    invalid(`The ${label} contains a control character. Please type it again without it.`);
  return text;
}

/** A text typed by a person: trimmed, required, bounded. */
export function typedText(
  missing: string,
  label: string,
  max: number,
  options: { multiline?: boolean } = {},
) {
  return reader((value) => {
    if (typeof value !== 'string') invalid(missing);
    const text = boundedText(value, label, max, options);
    if (text === '') invalid(missing);
    return text;
  });
}

/** An e-mail address, lower-cased; the pattern runs on a bounded text. */
export function emailAddress(value: string): string {
  const text = boundedText(value, 'e-mail address', EMAIL_MAX);
  if (!isEmailAddress(text)) invalid('Please enter a valid e-mail address.');
  return text.toLowerCase();
}

export function password(missing: string) {
  return z
    .string({ error: missing })
    .min(1, { error: missing })
    .max(PASSWORD_MAX, { error: `The password is too long: at most ${PASSWORD_MAX} characters.` });
}

/**
 * A field read by a function that gives undefined for anything it does not accept, with one message
 * for every way of being wrong (zod's own texts name types, not what the person should do).
 */
export function field<T>(message: string, read: (value: unknown) => T | undefined) {
  return z
    .unknown()
    .optional()
    .transform((value, ctx): T => {
      const result = read(value);
      if (result === undefined) {
        ctx.addIssue({ code: 'custom', message });
        return z.NEVER;
      }
      return result;
    });
}

/** An id as the client sends it: a number, or the text of one. */
export function readId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value === 'string' && /^\s*[1-9]\d{0,14}\s*$/.test(value)) return Number(value);
  return undefined;
}

export function id(message: string) {
  return field(message, readId);
}

/** A position as given: a number, the text of one, or empty for none. */
export function coordinate(label: string, limit: number) {
  return field(
    `The ${label} must be a number from -${limit} to ${limit}.`,
    (value): number | null | undefined => {
      if (value === undefined || value === null || value === '') return null;
      let n: number;
      if (typeof value === 'number') n = value;
      else if (typeof value === 'string' && /^\s*[+-]?(\d{1,3}(\.\d{0,15})?|\.\d{1,15})\s*$/.test(value))
        n = Number(value);
      else return undefined;
      return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
    },
  );
}

export const NOT_FOUND = 'This complaint was not found.';
export const detailsBody = z.object({ complaint_id: id(NOT_FOUND) });

/** A list offset: a whole number (or its text), absent meaning 0. */
export const offset = field('The list position (start) must be a whole number, 0 or more.', (value) => {
  if (value === undefined) return 0;
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 && value <= 1e9 ? value : undefined;
  if (typeof value === 'string' && /^\s*\d{1,9}\s*$/.test(value)) return Number(value);
  return undefined;
});

/** Texts the client may send as absent or empty for "none". */
export function optionalText(label: string, max: number) {
  return reader((value) => {
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') invalid(`The ${label} must be a text.`);
    return boundedText(value, label, max);
  });
}

const userIdField = z.union([z.number(), z.string(), z.null(), z.undefined()]);

/** The account of the request's token, refused when there is none or, unless `any`, when it is unverified. */
export async function sessionAccount(
  ctx: ScriptContext,
  request: Pick<ScriptRequest, 'authorization' | 'account'>,
  any = false,
): Promise<AccountRow> {
  const account = request.account ?? (await accountOfToken(ctx.db, request.authorization, ctx.now()));
  if (!account) throw sessionEnded();
  if (!any && !account.verified) throw new Refusal(VERIFY_FIRST, 'unverified');
  return account;
}

/**
 * The account named by the body's `user_id`, which must be the account of the request's session token.
 * Without that match the reply asks the person to sign in again, whatever else is wrong.
 */
export async function signedIn(
  ctx: ScriptContext,
  request: ScriptRequest,
  roles?: Role[],
  roleRefusal = 'This is only for municipal staff.',
  any = false,
): Promise<AccountRow> {
  const account = await sessionAccount(ctx, request, any);
  const parsed = userIdField.safeParse(isObject(request.body) ? request.body.user_id : undefined);
  if (!parsed.success || parsed.data === null || parsed.data === undefined) throw sessionEnded();
  if (String(parsed.data).trim() !== String(account.id)) throw sessionEnded();
  if (roles && !roles.includes(account.role)) throw new Refusal(roleRefusal);
  return account;
}
